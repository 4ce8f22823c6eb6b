import { reportUncaughtError } from "./app/index.js";
import { main } from "./main.js";
import { startMemoryProbe } from "./memory-probe.js";

// The launcher's allocator settings (bin/tembrola) are for this process: mpv and the browser keep their own.
for (const name of ["MALLOC_MMAP_THRESHOLD_", "MALLOC_TRIM_THRESHOLD_"]) delete process.env[name];

// The video sub-window is a process of its own; the probe watches the player.
if (process.argv[2] !== "multi_window") startMemoryProbe();

try {
  const form = await main(process.argv.slice(2));
  if (form === "stopped") process.exitCode = 1;
} catch (error) {
  // A start-up step that failed means the player is not up: a service manager must see that and restart it.
  reportUncaughtError(error);
  process.exit(1);
}
