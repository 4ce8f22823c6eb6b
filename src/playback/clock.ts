/**
 * The player clock. Scheduling never reads the device clock directly: it reads
 * this clock, which is corrected from the server's `gettime` only and never
 * goes back behind the last time it saved (a box whose clock resets to an old
 * date keeps playing the current day).
 */
import { MutableDisposable, type Disposable, type TimeSource } from "../base/index.js";
import { logger, type Preferences } from "../app/index.js";
import type { PointServer } from "../sync/index.js";
import { DEFAULT_OFFSET_SEC, parseGettime } from "./gettime-response.js";
import { restWorkTime } from "./rest-work-time.js";

export const DAY_MS = 86_400_000;
const TICK_MS = 250;
const TIME_PLAYER_KEY = "TimePlayer";
const OFFSET_TIME_PLAYER_KEY = "offsetTimePlayer";

/** The player's local time of day in ms, kept equal to `Clock.clockFromDay` for readers without the clock. */
export let _timeNow = 0;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Seconds with their fractional part, always with a decimal point ("1715335200.0"). */
function secondsText(ms: number): string {
  const text = String(ms / 1000);
  return text.includes(".") ? text : `${text}.0`;
}

export class Clock implements Disposable {
  clockUtc = 0;
  clockFromDay = 0;
  offset = 0;
  workOfflineDays = 1;
  cycleStarted = false;
  listener: (() => void) | undefined;

  private readonly tickTimer = new MutableDisposable();
  private lastTickMonotonicMs = 0;
  /** When the next tick is due (monotonic ms): ticks keep their phase however late one fires. */
  private nextTickDueMs = 0;
  /** The moment the last wake-up stood for (never before the time it ran). */
  private wokenForMs = 0;
  /** Called on every tick and halfway between ticks while set (a volume ramp's steps). */
  private stepListener: (() => void) | undefined;

  constructor(
    private readonly time: TimeSource,
    private readonly preferences: Preferences,
    private readonly server: PointServer,
    /** Told when a value the status bar shows changes (the owner's listeners). */
    private readonly notify: () => void = () => {},
  ) {}

  private _setClock(utcMs: number): void {
    this.clockUtc = utcMs;
    const local = (utcMs + this.offset) % DAY_MS;
    this.clockFromDay = local < 0 ? local + DAY_MS : local;
    _timeNow = this.clockFromDay;
  }

  /** A correction is absolute: the next tick counts only the time after it. */
  private correctTo(utcMs: number): void {
    this._setClock(utcMs);
    this.lastTickMonotonicMs = this.time.monotonicNowMs();
  }

  /** First correction, then the tick for the life of the process (once). */
  async initCycle(): Promise<void> {
    await this.correctClock();
    if (this.cycleStarted) return;
    this.cycleStarted = true;
    this.lastTickMonotonicMs = this.time.monotonicNowMs();
    this.nextTickDueMs = this.lastTickMonotonicMs + TICK_MS;
    this.armTick();
  }

  listenerCycle(callback: () => void): void {
    this.listener = callback;
  }

  /**
   * While a listener is set the clock also wakes halfway between its ticks and
   * calls it on each wake-up: a volume ramp steps every 125 ms, and its steps
   * share the ticks' wake-ups instead of adding their own.
   */
  setStepListener(listener: (() => void) | undefined): void {
    if (this.stepListener === listener) return;
    this.stepListener = listener;
    if (this.cycleStarted) this.armTick();
  }

  private armTick(): void {
    const now = this.time.monotonicNowMs();
    const halfwayMs = this.nextTickDueMs - TICK_MS / 2;
    const targetMs = this.stepListener && halfwayMs > Math.max(now, this.wokenForMs) ? halfwayMs : this.nextTickDueMs;
    this.tickTimer.value = this.time.setTimeout(() => this.wake(targetMs), targetMs - now);
  }

  /**
   * `targetMs`: the moment this wake-up was armed for. A timer may fire a
   * millisecond or so early (the loop reckons from the time its turn began):
   * it still counts as that moment, not as a reason to wake again.
   */
  private wake(targetMs: number): void {
    const now = Math.max(this.time.monotonicNowMs(), targetMs);
    this.wokenForMs = now;
    try {
      this.stepListener?.();
    } catch (error) {
      logger.error("clock step listener failed", error);
    }
    if (now >= this.nextTickDueMs) {
      while (this.nextTickDueMs <= now) this.nextTickDueMs += TICK_MS;
      this.tick();
    }
    // A listener may have stopped the clock.
    if (this.cycleStarted) this.armTick();
  }

  /**
   * Advances by the monotonic time really elapsed, not by the nominal period:
   * late timers would otherwise make the clock run slow and start ads late.
   */
  private tick(): void {
    const now = this.time.monotonicNowMs();
    const elapsed = Math.max(0, Math.round(now - this.lastTickMonotonicMs));
    this.lastTickMonotonicMs = now;
    this._setClock(this.clockUtc + elapsed);
    try {
      this.listener?.();
    } catch (error) {
      logger.error("clock listener failed", error);
    }
  }

  /**
   * One correction against the server. When the server is away, a running
   * clock goes on as it is (corrected only from the server); the device clock
   * stands in only for a clock never set (start-up offline).
   */
  async correctClock(): Promise<void> {
    try {
      const sentMs = this.time.monotonicNowMs();
      const response = await this.server.get("gettime");
      const roundTripMs = Math.max(0, this.time.monotonicNowMs() - sentMs);
      const deviceNowMs = this.time.wallNowMs();
      let sourceMs: number;
      let offsetMs: number;
      let answered = false;
      if (response.statusCode === 200) {
        const answer = parseGettime(response, deviceNowMs);
        // A broken answer leaves a running clock alone; a clock never set must still start.
        if (!answer && this.clockUtc !== 0) {
          logger.warning("gettime answer unusable, clock kept");
          return;
        }
        if (answer) {
          answered = true;
          offsetMs = answer.offsetSec * 1000;
          sourceMs = this.serverTimeMs(answer.unixTimeSec * 1000, roundTripMs);
          this.saveTimePlayer(sourceMs, offsetMs);
          this.offset = offsetMs;
          this.correctTo(sourceMs);
        } else {
          logger.warning("gettime answer unusable, device clock used");
          sourceMs = deviceNowMs;
          offsetMs = this.offlineOffsetMs();
        }
      } else if (this.clockUtc !== 0) {
        // The running clock is the server's, carried on by the monotonic tick; a device clock that runs
        // ahead (or behind) would shift every ad during the outage and jump back after it.
        logger.info(`gettimes not connect! running clock kept: ${secondsText(this.clockUtc)}`);
        this.keepRunningClock();
        return;
      } else {
        logger.info(`gettimes not connect! install unix_time: ${secondsText(deviceNowMs)}`);
        sourceMs = deviceNowMs;
        offsetMs = this.offlineOffsetMs();
      }
      const saved = this.getTimePlayer();
      if (saved < sourceMs) {
        this.offset = answered ? Math.max(this.offset, offsetMs) : offsetMs;
        this.correctTo(sourceMs);
      } else if (this.clockUtc < saved) {
        this.offset = this.getOffsetTimePlayer();
        this.correctTo(saved);
      } else {
        this.saveTimePlayer(this.clockUtc, this.offset);
      }
    } catch (error) {
      logger.error("correct clock failed", error);
    }
  }

  /** Saves the running clock, never letting it fall behind the time saved last. */
  private keepRunningClock(): void {
    const saved = this.getTimePlayer();
    if (this.clockUtc < saved) {
      this.offset = this.getOffsetTimePlayer();
      this.correctTo(saved);
    } else {
      this.saveTimePlayer(this.clockUtc, this.offset);
    }
  }

  /** The player's time right now: the last tick plus what has elapsed since. */
  private get runningUtcMs(): number {
    return this.clockUtc + Math.max(0, this.time.monotonicNowMs() - this.lastTickMonotonicMs);
  }

  /**
   * `unix_time` is a whole second: the server's clock was somewhere in that
   * second, up to a round trip before the answer arrived. A running clock
   * inside that window is kept; otherwise the middle of the second is taken.
   */
  private serverTimeMs(serverSecondMs: number, roundTripMs: number): number {
    const running = this.runningUtcMs;
    if (this.clockUtc !== 0 && running >= serverSecondMs && running <= serverSecondMs + 1000 + roundTripMs) return Math.round(running);
    return Math.round(serverSecondMs + 500 + roundTripMs / 2);
  }

  /** Offline, the zone the server last gave (UTC is a real zone: 0); three hours only when none was ever stored. */
  private offlineOffsetMs(): number {
    return this.preferences.getInt(OFFSET_TIME_PLAYER_KEY) ?? DEFAULT_OFFSET_SEC * 1000;
  }

  getTimePlayer(): number {
    return this.preferences.getInt(TIME_PLAYER_KEY) ?? 0;
  }

  getOffsetTimePlayer(): number {
    return this.preferences.getInt(OFFSET_TIME_PLAYER_KEY) ?? 0;
  }

  saveTimePlayer(utcMs: number, offsetMs: number): void {
    try {
      this.preferences.setInt(TIME_PLAYER_KEY, Math.trunc(utcMs));
      this.preferences.setInt(OFFSET_TIME_PLAYER_KEY, Math.trunc(offsetMs));
    } catch (error) {
      logger.error("save player time failed", error);
    }
  }

  setWorkOffline(days: number): void {
    this.workOfflineDays = days;
    this.notify();
  }

  private get localDate(): Date {
    return new Date(this.clockUtc + this.offset);
  }

  /** The player's local date, YYYY-MM-DD: also the id of the day's schedule. */
  get dateNow(): string {
    return this.localDate.toISOString().slice(0, 10);
  }

  /** Local time of day as H:MM:SS and a trailing space, as the status bar shows it. */
  get printTime(): string {
    const d = this.localDate;
    return `${d.getUTCHours()}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())} `;
  }

  get restWorkTime(): string {
    return restWorkTime(this.workOfflineDays);
  }

  dispose(): void {
    this.tickTimer.dispose();
    this.cycleStarted = false;
  }
}
