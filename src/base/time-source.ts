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
  /**
   * A timeout that fires as close after its time as the platform can (a timer
   * alone may be a millisecond or two late). Where absent, `setTimeout` serves.
   */
  setPreciseTimeout?(callback: () => void, delayMs: number): Disposable;
}

/** The precise timeout where the time source has one, else its plain one. */
export function preciseTimeout(time: TimeSource, callback: () => void, delayMs: number): Disposable {
  return time.setPreciseTimeout ? time.setPreciseTimeout(callback, delayMs) : time.setTimeout(callback, delayMs);
}

/** How early the timer of a precise timeout is armed; the rest is slept on a futex. */
const PRECISE_MARGIN_MS = 1;
/**
 * A timer fires on the loop's whole milliseconds, up to one early: what is
 * left then (at most this) is slept at once rather than on a second timer.
 */
const FUTEX_SLEEP_MAX_MS = PRECISE_MARGIN_MS + 1;
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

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
  setPreciseTimeout(callback, delayMs) {
    const dueMs = performance.now() + Math.max(0, delayMs);
    let cancelled = false;
    let timer: NodeJS.Timeout | undefined;
    // The last stretch (two milliseconds at most) is slept on a futex: exact, without spinning turns of the loop.
    const wait = (leftMs: number) => {
      timer = setTimeout(finish, Math.max(0, leftMs - PRECISE_MARGIN_MS));
    };
    const finish = () => {
      timer = undefined;
      if (cancelled) return;
      const leftMs = dueMs - performance.now();
      if (leftMs > FUTEX_SLEEP_MAX_MS) return wait(leftMs);
      if (leftMs > 0) Atomics.wait(sleepCell, 0, 0, leftMs);
      callback();
    };
    // Never called back from inside this call, even when already due: as with a plain timer.
    wait(Math.max(0, delayMs));
    return toDisposable(() => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    });
  },
};

/** Resolves after `delayMs` on the given time source. */
export function sleep(time: TimeSource, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    time.setTimeout(resolve, delayMs);
  });
}
