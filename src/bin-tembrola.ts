import { reportUncaughtError } from "./app/error-zone.js";
import { main } from "./main.js";

try {
  const form = await main(process.argv.slice(2));
  if (form === "stopped") process.exitCode = 1;
} catch (error) {
  // A start-up step that throws is reported like any uncaught error; whatever already runs goes on.
  reportUncaughtError(error);
}
