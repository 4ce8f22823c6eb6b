import { performance } from "node:perf_hooks";
import { type Disposable, toDisposable } from "./disposable.js";

/**
 * Every clock and timer the logic uses comes from here, so tests can run a day
 * in milliseconds (see FakeTimeSource).
 */
export interface TimeSource {
  /** Wall-clock time, milliseconds since the epoch (the device clock). */
  wallNowMs(): number;
  /** Monotonic time in milliseconds; only differences are meaningful. */
  monotonicNowMs(): number;
  setTimeout(callback: () => void, delayMs: number): Disposable;
  setInterval(callback: () => void, periodMs: number): Disposable;
}

export const systemTimeSource: TimeSource = {
  wallNowMs: () => Date.now(),
  monotonicNowMs: () => performance.now(),
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return toDisposable(() => clearTimeout(handle));
  },
  setInterval(callback, periodMs) {
    const handle = setInterval(callback, Math.max(1, periodMs));
    return toDisposable(() => clearInterval(handle));
  },
};

/** Resolves after `delayMs` on the given time source. */
export function sleep(time: TimeSource, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    time.setTimeout(resolve, delayMs);
  });
}
