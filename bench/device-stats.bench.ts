import { getDeviceStats } from "../src/device/device-stats.js";
import { report } from "./report.js";

/**
 * Cost of the health figures sent with every signed request: the whole call,
 * and the part that holds the event loop (until the call hands back its promise).
 */
export async function run(): Promise<void> {
  const calls = 2000;
  let blockedMs = 0;
  const start = performance.now();
  for (let i = 0; i < calls; i++) {
    const before = performance.now();
    const pending = getDeviceStats();
    blockedMs += performance.now() - before;
    await pending;
  }
  const totalMs = performance.now() - start;
  report("device", "getDeviceStats, whole call, mean", (totalMs * 1000) / calls, "µs");
  report("device", "getDeviceStats, event loop held, mean", (blockedMs * 1000) / calls, "µs");
}
