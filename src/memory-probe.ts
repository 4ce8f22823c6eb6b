/**
 * Off unless TEMBROLA_MEMORY_PROBE_FILE names a file: then every
 * TEMBROLA_MEMORY_PROBE_INTERVAL_MS (default 60 s) the process runs a full
 * collection and appends one JSON line with its memory figures, so a long run
 * shows what the engine really keeps rather than when V8 last chose to collect.
 */
import fs from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";

export interface MemorySample {
  /** Milliseconds since the epoch. */
  at: number;
  pid: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Per V8 heap space: [bytes committed, bytes used] (which space holds memory it does not use). */
  spaces: Record<string, [number, number]>;
}

/** The global `gc()` without starting node with --expose-gc. */
function fullCollector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

export function startMemoryProbe(env: NodeJS.ProcessEnv = process.env): (() => void) | undefined {
  const file = env.TEMBROLA_MEMORY_PROBE_FILE;
  if (!file) return undefined;
  const interval = Number(env.TEMBROLA_MEMORY_PROBE_INTERVAL_MS) || 60_000;
  const collect = fullCollector();
  const sample = () => {
    collect();
    const usage = process.memoryUsage();
    const line: MemorySample = {
      at: Date.now(),
      pid: process.pid,
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      spaces: Object.fromEntries(v8.getHeapSpaceStatistics().map((space) => [space.space_name, [space.physical_space_size, space.space_used_size]])),
    };
    try {
      fs.appendFileSync(file, JSON.stringify(line) + "\n");
    } catch {
      // A probe that cannot write must never disturb the player.
    }
  };
  const timer = setInterval(sample, interval);
  timer.unref();
  return () => clearInterval(timer);
}
