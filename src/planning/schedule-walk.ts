/**
 * The walk that fills the day: gap intervals get separators and the ads that
 * fall in them; playlist intervals get their tracks back to back, overlapping
 * by the hour's crossfade, cut around each ad and resumed after it.
 */
import { logger } from "../app/index.js";
import { FilePlayer } from "../store/index.js";
import { crossfadeReader, hourOf, valueOfHour } from "./hourly-values.js";
import { PlayerTrack } from "./player-track.js";
import type { PlaylistBT } from "./playlist-bt.js";
import { shufflePlaylist } from "./shuffle.js";

interface WalkInput {
  intervals: readonly PlaylistBT[];
  /** Ad entries in time order; the walk cuts the ones that overlap the next. */
  ads: PlayerTrack[];
  /** Volume percentage per hour. */
  volumes: readonly number[];
  /** The schedule's crossfade text and its parsed list (read once, on first need). */
  crossfadeText: string;
  crossfadeList: () => number[];
  random: string;
}

/** Runs the walk; a failure is logged and the entries placed so far are the result. */
export function walkSchedule(input: WalkInput): PlayerTrack[] {
  const walk = new ScheduleWalk(input);
  try {
    for (const interval of input.intervals) {
      // A playlist with nothing of positive length would never move the cursor: it counts as a gap.
      if (interval.tracks.some((t) => t.duration > 0)) walk.fillPlaylist(interval);
      else walk.fillGap(interval.stopTime);
    }
  } catch (error) {
    logger.error("generateSchedule", error);
  }
  return walk.result;
}

class ScheduleWalk {
  readonly result: PlayerTrack[] = [];
  private cursor = 0;
  private j = 0;
  private readonly crossfadeOfHour: (hour: number) => number;

  constructor(private readonly input: WalkInput) {
    this.crossfadeOfHour = crossfadeReader(input.crossfadeText, input.crossfadeList);
  }

  fillGap(e: number): void {
    const { ads } = this.input;
    while (this.cursor < e) {
      const ad = ads[this.j];
      if (ad && ad.startTime < e) {
        if (this.cursor < ad.startTime) {
          this.result.push(PlayerTrack.separator(this.cursor, ad.startTime));
          this.cursor = ad.startTime;
        }
        // An ad already overrun (by the one before it) still plays, at once: skipping it would lose every later ad.
        this.placeAd();
        // Never backwards, whatever length the ad claims.
        this.cursor += Math.max(0, ad.spliceTimeDuration);
      } else {
        this.result.push(PlayerTrack.separator(this.cursor, e));
        this.cursor = e;
      }
    }
  }

  fillPlaylist(interval: PlaylistBT): void {
    const { ads, random } = this.input;
    const { tracks, shuffle } = interval;
    const e = interval.stopTime;
    let order = shuffle ? shufflePlaylist(tracks, [], random) : tracks;
    let i = 0;
    const nextEntry = (): PlayerTrack => {
      i++;
      if (i >= order.length) {
        i = 0;
        if (shuffle) order = shufflePlaylist(tracks, order, random);
      }
      return order[i]!.copy;
    };
    let current = order[0]!.copy;
    let remaining = current.duration;
    if (this.cursor === 0) this.cursor = interval.startTime;

    while (this.cursor < e) {
      const before = { cursor: this.cursor, placed: this.result.length, j: this.j };
      if (remaining === 0) {
        remaining = current.duration;
        const cut = current.playStopTime;
        if (remaining === cut) {
          // Nothing left of this one; files of zero length are passed over (the interval has a positive one).
          do {
            current = nextEntry();
            remaining = current.duration;
          } while (remaining === 0);
        } else {
          current.playStartTime = cut;
          current.playStopTime = 0;
          remaining -= cut;
        }
      }
      current.volume = FilePlayer.setVolume(valueOfHour(this.input.volumes, hourOf(this.cursor), "volume"));

      const ad = ads[this.j];
      if (!ad || ad.startTime >= e) {
        // Fill up the slot; the last entry is cut at its end.
        if (this.cursor + remaining >= e) remaining = e - this.cursor;
        current.startTime = this.cursor;
        current.playStopTime = current.playStartTime + remaining;
        this.cursor += remaining;
        current.stopTime = this.cursor;
        const x = Math.min(this.crossfadeAt(this.cursor), Math.floor(remaining / 2));
        current.crossfade = x;
        this.result.push(current.copy);
        current = nextEntry();
        remaining = 0;
        if (this.cursor !== e) this.cursor -= x;
      } else if (ad.startTime >= this.cursor + remaining + 1) {
        // The entry ends before the ad: place it whole.
        current.startTime = this.cursor;
        const length = (current.playStopTime !== 0 ? current.playStopTime : current.duration) - current.playStartTime;
        current.stopTime = this.cursor + length;
        const x = Math.min(this.crossfadeAt(this.cursor + length), Math.floor(length / 2));
        current.crossfade = x;
        this.result.push(current.copy);
        current = nextEntry();
        remaining = 0;
        this.cursor = this.cursor + length - x + 1;
      } else {
        // The ad starts before the entry would end: cut it there, resume it after the ad.
        if (this.cursor < ad.startTime) {
          current.sliced = true;
          current.startTime = this.cursor;
          current.playStopTime = current.playStartTime + (ad.startTime - this.cursor);
          current.stopTime = ad.startTime;
          this.result.push(current.copy);
          remaining = 0;
          this.cursor = ad.startTime;
        }
        this.placeAd();
        this.cursor += ad.spliceTimeDuration + 1;
      }
      if (this.cursor <= before.cursor) {
        // A length below zero (from a damaged document) would hold or reverse the cursor for ever.
        logger.warning(`generateSchedule: no progress at ${before.cursor} ms in the slot ending ${e} ms, the rest of it is a gap`);
        this.result.length = before.placed;
        this.cursor = before.cursor;
        this.j = before.j;
        this.fillGap(e);
        return;
      }
    }
  }

  /** Appends ad j, cut short when the next ad starts before it ends. */
  private placeAd(): void {
    const { ads } = this.input;
    const ad = ads[this.j]!;
    const following = ads[this.j + 1];
    if (following && following.startTime < ad.stopTime) ad.playStopTime = following.startTime - ad.startTime;
    this.result.push(ad);
    this.j++;
  }

  private crossfadeAt(timeMs: number): number {
    return this.crossfadeOfHour(Math.min(hourOf(timeMs), 23));
  }
}
