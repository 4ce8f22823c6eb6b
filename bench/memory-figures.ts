/**
 * Figures of a memory run from the probe's samples (one JSON line each, see
 * src/memory-probe.ts): the baseline one minute in, a median per ten minutes,
 * and the slope of the collected RSS and heap over the run.
 */
import type { MemorySample } from "../src/memory-probe.js";

const MB = 1024 * 1024;

export function readSamples(text: string): MemorySample[] {
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as MemorySample);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/** Least-squares slope in MB per hour of `value` over the samples' times. */
export function slopeMbPerHour(samples: readonly MemorySample[], value: (s: MemorySample) => number): number {
  if (samples.length < 2) return Number.NaN;
  const xs = samples.map((s) => (s.at - samples[0]!.at) / 3_600_000);
  const ys = samples.map((s) => value(s) / MB);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

export interface MemoryFigures {
  minutes: number;
  baselineRssMb: number;
  baselineHeapMb: number;
  /** [first minute of the block, median RSS MB, median heap MB] per ten minutes. */
  blocks: [number, number, number][];
  maxRssMb: number;
  rssSlopeMbPerHour: number;
  heapSlopeMbPerHour: number;
}

/** `settleMinutes`: the start-up minutes left out of the slope (the first day's download and the UI's first load). */
export function memoryFigures(samples: readonly MemorySample[], settleMinutes = 5): MemoryFigures {
  const start = samples[0]?.at ?? 0;
  const minuteOf = (s: MemorySample) => (s.at - start) / 60_000;
  const blocks = new Map<number, MemorySample[]>();
  for (const s of samples) {
    const block = Math.floor(minuteOf(s) / 10) * 10;
    blocks.set(block, [...(blocks.get(block) ?? []), s]);
  }
  const settled = samples.filter((s) => minuteOf(s) >= settleMinutes);
  const first = samples[0];
  return {
    minutes: samples.length > 0 ? minuteOf(samples[samples.length - 1]!) : 0,
    baselineRssMb: first ? first.rss / MB : Number.NaN,
    baselineHeapMb: first ? first.heapUsed / MB : Number.NaN,
    blocks: [...blocks].map(([minute, list]) => [minute, median(list.map((s) => s.rss)) / MB, median(list.map((s) => s.heapUsed)) / MB]),
    maxRssMb: Math.max(...samples.map((s) => s.rss)) / MB,
    rssSlopeMbPerHour: slopeMbPerHour(settled, (s) => s.rss),
    heapSlopeMbPerHour: slopeMbPerHour(settled, (s) => s.heapUsed),
  };
}
