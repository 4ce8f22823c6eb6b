import { type Disposable, toDisposable } from "../disposable.js";
import type { TimeSource } from "../time-source.js";

interface FakeTimer {
  id: number;
  dueMs: number;
  periodMs: number | undefined;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A time source for tests. Time moves only through `advance`; timers fire in
 * due order, each at its due time. `lateByMs` makes every firing that much late
 * (as a busy event loop would), `setWallClock` moves the device clock alone.
 */
export class FakeTimeSource implements TimeSource {
  private monotonicMs = 0;
  private wallOffsetMs: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];
  lateByMs = 0;

  constructor(wallStartMs = Date.UTC(2024, 4, 10, 10, 0, 0)) {
    this.wallOffsetMs = wallStartMs;
  }

  wallNowMs(): number {
    return this.wallOffsetMs + this.monotonicMs;
  }

  monotonicNowMs(): number {
    return this.monotonicMs;
  }

  setWallClock(wallMs: number): void {
    this.wallOffsetMs = wallMs - this.monotonicMs;
  }

  setTimeout(callback: () => void, delayMs: number): Disposable {
    return this.add(callback, Math.max(0, delayMs), undefined);
  }

  setInterval(callback: () => void, periodMs: number): Disposable {
    return this.add(callback, Math.max(1, periodMs), Math.max(1, periodMs));
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing due timers in order; awaits pending promise work after each. */
  async advance(ms: number): Promise<void> {
    const endMs = this.monotonicMs + ms;
    for (;;) {
      const next = this.nextDue(endMs);
      if (!next) break;
      this.monotonicMs = Math.max(this.monotonicMs, next.dueMs + this.lateByMs);
      this.fire(next);
      await flushPromises();
    }
    this.monotonicMs = Math.max(this.monotonicMs, endMs);
    await flushPromises();
  }

  /** Same as `advance` without awaiting between timers (for purely synchronous code). */
  advanceSync(ms: number): void {
    const endMs = this.monotonicMs + ms;
    for (;;) {
      const next = this.nextDue(endMs);
      if (!next) break;
      this.monotonicMs = Math.max(this.monotonicMs, next.dueMs + this.lateByMs);
      this.fire(next);
    }
    this.monotonicMs = Math.max(this.monotonicMs, endMs);
  }

  private add(callback: () => void, delayMs: number, periodMs: number | undefined): Disposable {
    const timer: FakeTimer = { id: this.nextId++, dueMs: this.monotonicMs + delayMs, periodMs, callback, cancelled: false };
    this.timers.push(timer);
    return toDisposable(() => {
      timer.cancelled = true;
      this.timers = this.timers.filter((t) => t !== timer);
    });
  }

  private nextDue(endMs: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.cancelled || t.dueMs + this.lateByMs > endMs) continue;
      if (!best || t.dueMs < best.dueMs || (t.dueMs === best.dueMs && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    if (timer.periodMs === undefined) {
      timer.cancelled = true;
      this.timers = this.timers.filter((t) => t !== timer);
    } else {
      // An interval is re-armed from when it actually ran, as a real event loop does.
      timer.dueMs = this.monotonicMs + timer.periodMs;
    }
    timer.callback();
  }
}

/** Lets already-queued promise callbacks and I/O completions run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
