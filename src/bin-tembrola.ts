import { reportUncaughtError } from "./app/index.js";
import { main } from "./main.js";

try {
  const form = await main(process.argv.slice(2));
  if (form === "stopped") process.exitCode = 1;
} catch (error) {
  // A start-up step that failed means the player is not up: a service manager must see that and restart it.
  reportUncaughtError(error);
  process.exit(1);
}
