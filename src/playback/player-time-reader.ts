import type { TimeSource } from "../base/index.js";
import type { PlaybackClock } from "./player-host.js";

/** Beyond this the clock has missed ticks; reading further ahead would only guess. */
const MAX_INTERPOLATION_MS = 1000;

/**
 * The player clock read between its 250 ms ticks: the clock's value plus the
 * monotonic time since it last changed. Entry starts are decided on this, so
 * a start need not wait for the next tick.
 */
export class PlayerTimeReader {
  private baseUtc = Number.NaN;
  private baseMonotonicMs = 0;

  constructor(
    private readonly clock: PlaybackClock,
    private readonly time: TimeSource,
  ) {}

  /** Called on every tick, right after the clock moved. */
  mark(): void {
    this.elapsedMs();
  }

  private elapsedMs(): number {
    const now = this.time.monotonicNowMs();
    if (this.clock.clockUtc !== this.baseUtc) {
      this.baseUtc = this.clock.clockUtc;
      this.baseMonotonicMs = now;
    }
    return Math.min(MAX_INTERPOLATION_MS, Math.max(0, now - this.baseMonotonicMs));
  }

  /** Local time of day, ms (may pass 86 400 000 just before the tick that wraps it). */
  get clockFromDay(): number {
    return this.clock.clockFromDay + this.elapsedMs();
  }

  get clockUtc(): number {
    return this.clock.clockUtc + Math.floor(this.elapsedMs());
  }
}

/**
 * The clock with its time of day read between ticks, for the planner: the
 * list is cut at the same moment a start is decided on, so an entry right
 * after one of no length is not held back to the next tick.
 */
export function clockReadBetweenTicks(clock: PlaybackClock, reader: PlayerTimeReader): PlaybackClock {
  return {
    get clockUtc() {
      return clock.clockUtc;
    },
    get clockFromDay() {
      return reader.clockFromDay;
    },
    get offset() {
      return clock.offset;
    },
    get dateNow() {
      return clock.dateNow;
    },
    get printTime() {
      return clock.printTime;
    },
    get restWorkTime() {
      return clock.restWorkTime;
    },
    listenerCycle: (callback) => clock.listenerCycle(callback),
    setStepListener: (listener) => clock.setStepListener(listener),
    initCycle: () => clock.initCycle(),
    correctClock: () => clock.correctClock(),
    setWorkOffline: (days) => clock.setWorkOffline(days),
  };
}
