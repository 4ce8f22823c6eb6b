/**
 * Which screensaver interval of the day is active and which image is due
 * next. The day's intervals are sorted and the gaps between them filled with
 * empty intervals, so that the list covers the whole day; each image is shown
 * for its duration, an image change never runs past its interval's end by
 * more than the image overlaps it, and an image not downloaded yet is tried
 * again about every 4 s. Times are ms since local midnight unless named.
 */
import { logger, playLog } from "../app/index.js";
import { type FilePlayer, Screensaver } from "../store/index.js";
import { formatDayDuration } from "./track-sequencer.js";

/** An image not available yet is tried again after this. */
const SCREENSAVER_RETRY_MS = 4000;
const DAY_SECONDS = 86_400;

interface ScreensaverClock {
  /** Player time of day, ms. */
  readonly clockFromDay: number;
}

export class ScreensaverController {
  hasIntervals = false;
  intervalIndex = 0;
  intervals: Screensaver[] = [];
  /** When the next image is due, ms since local midnight. */
  nextFileTime = 0;

  constructor(private readonly _clock: ScreensaverClock) {}

  private get _timeNow(): number {
    return this._clock.clockFromDay;
  }

  setScreensavers(list: Screensaver[]): void {
    this.intervals = list;
    this._initIndexList();
  }

  get activeInterval(): Screensaver {
    const interval = this.intervals[this.intervalIndex];
    return this.intervals.length > 0 && interval ? interval : Screensaver.empty();
  }

  /** `nextFileTime` = now + the duration, ms. */
  timeNextFile(durationMs: number): void {
    this.nextFileTime = this._timeNow + durationMs;
  }

  stopScreensaver(): void {
    if (this.hasIntervals) logger.info("stopScreensaver!");
    this.hasIntervals = false;
    this.intervals = [];
  }

  _initIndexList(): void {
    try {
      this.nextFileTime = this._timeNow;
      if (this.intervals.length === 0) {
        this.intervalIndex = 0;
        this.hasIntervals = false;
        return;
      }
      this.hasIntervals = true;
      this.intervals.sort((a, b) => a.startTime - b.startTime);
      const count = this.intervals.length;
      const span = `start: ${formatDayDuration(this.intervals[0]!.startTime * 1000)} stop: ${formatDayDuration(this.intervals[count - 1]!.stopTime * 1000)}`;
      this._generateFullListScreenForDay();
      this.intervalIndex = 0;
      for (const interval of this.intervals) {
        if (this._timeNow < interval.stopTime * 1000) break;
        this._nextIndexList();
        // The walk ends at the list's end (the index wraps to 0 there).
        if (this.intervalIndex === 0) break;
      }
      playLog.info(`new Screensavers! intervals:${count} | ${span}`);
    } catch (error) {
      logger.error(`_initIndexList index = ${this.intervalIndex} / ${this.intervals.length}`, error);
    }
  }

  /** Fills the gaps before, between and after the intervals with empty ones. */
  _generateFullListScreenForDay(): void {
    try {
      const sorted = this.intervals;
      const full: Screensaver[] = [];
      const firstInterval = sorted[0]!;
      if (firstInterval.startTime > 0) full.push(Screensaver.empty(firstInterval.scheduleId, 0, firstInterval.startTime));
      full.push(firstInterval);
      for (let i = 1; i < sorted.length; i++) {
        const previous = sorted[i - 1]!;
        const interval = sorted[i]!;
        if (previous.stopTime !== interval.startTime) full.push(Screensaver.empty(interval.scheduleId, previous.stopTime, interval.startTime));
        full.push(interval);
      }
      const last = sorted[sorted.length - 1]!;
      if (last.stopTime < DAY_SECONDS) full.push(Screensaver.empty(last.scheduleId, last.stopTime, DAY_SECONDS));
      this.intervals = full;
    } catch (error) {
      logger.error("_generateFullListScreenForDay", error);
    }
  }

  _nextIndexList(): void {
    if (this.intervalIndex + 1 < this.intervals.length) {
      this.intervalIndex += 1;
      return;
    }
    this.intervalIndex = 0;
    logger.info("list screensaver the end!");
  }

  /** The image to show now, or none; moves `nextFileTime` to the change after it. */
  get getFile(): FilePlayer | undefined {
    try {
      const interval = this.activeInterval;
      if (this._timeNow >= interval.stopTime * 1000) {
        this._nextIndexList();
        return this.activeInterval.file;
      }
      const file = interval.file;
      const usable = file && file.downloaded ? file : undefined;
      const stopMs = interval.stopTime * 1000;
      if (!usable) {
        const c = this.nextFileTime + SCREENSAVER_RETRY_MS;
        this.nextFileTime = stopMs < c ? this._timeNow + (c - stopMs) : this._timeNow + SCREENSAVER_RETRY_MS;
        return undefined;
      }
      const d = this.nextFileTime + usable.duration;
      this.nextFileTime = stopMs < d ? this._timeNow + (d - stopMs) : this._timeNow + usable.duration;
      interval.nextScreensaver();
      return usable;
    } catch (error) {
      logger.error("getFile screensavers", error);
      return undefined;
    }
  }
}
