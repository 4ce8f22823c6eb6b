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

/** How early the timer of a precise timeout is armed; the rest is waited out turn by turn. */
const PRECISE_MARGIN_MS = 1;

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
    // The last stretch is waited out by yielding turns of the event loop, which other work still gets.
    const wait = (leftMs: number) => {
      if (leftMs > PRECISE_MARGIN_MS) timer = setTimeout(finish, leftMs - PRECISE_MARGIN_MS);
      else setImmediate(finish);
    };
    const finish = () => {
      timer = undefined;
      if (cancelled) return;
      const leftMs = dueMs - performance.now();
      if (leftMs <= 0) callback();
      else wait(leftMs);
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
