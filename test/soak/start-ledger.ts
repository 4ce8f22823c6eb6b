/**
 * The soak's own reading of a day, from outside the engine: what the fake
 * players and the video stand-in really started (heard starts), what reached
 * the history table, and, per build of the day's list (an era), which entries
 * the list planned. Every planned entry must be heard within a few ms of its
 * time (the entry current at a build within a tick or so of it), and every
 * history row must have a heard start of its own.
 */
import type { PlayerTrack } from "../../src/planning/player-track.js";
import { TypeFile } from "../../src/store/index.js";

export interface HeardStart {
  file: string;
  date: string;
  /** Player local time of day, ms. */
  localMs: number;
  /** Player UTC time, ms (what a history row carries). */
  utcMs: number;
  /** The build in force when it was heard. */
  era: Era;
  hasRow: boolean;
  /** Checked against its era's list. */
  listed: boolean;
}

/** One build of the day's list: from `sinceMs` (local time of day) on that date until the next build. */
export interface Era {
  date: string;
  sinceMs: number;
  /** Files audible when the build began: the current entry may go on in the player already playing it. */
  audibleAtStart: readonly string[];
  /** The planned list (filled in by the soak once the build has its channel). */
  plan?: readonly PlayerTrack[];
  /** Index of the next planned entry to check. */
  next: number;
  /** Start of the entry current at the build: the latest planned start before it (entries overlap by their crossfades). */
  currentStart?: number;
  /** Set when the next build began. */
  untilMs?: number;
}

/** An on-time start may come this much after its planned time (timers fire on whole ms). */
export const ON_TIME_MS = 5;
/** The entry current at a build starts within this of the build (the next tick, the build's own steps). */
const AFTER_BUILD_MS = 1000;
/** A history row is written this long after its start at most. */
const ROW_AFTER_START_MS = 3000;
/** Entries shorter than this may be passed over by the list (a tick can fall past them). */
const SHORTEST_REQUIRED_MS = 1000;
/** Heard starts older than this are forgotten, so the soak's own records stay small. */
const KEEP_HEARD_MS = 15 * 60_000;

export class StartLedger {
  private heard: HeardStart[] = [];
  /** Finished eras whose last entries are still to be checked. */
  private closing: Era[] = [];
  current: Era | undefined;
  heardCount = 0;
  rowsMatched = 0;
  plannedChecked = 0;
  worstLateMs = 0;

  constructor(
    private readonly violation: (text: string) => void,
    /** Files whose start the soak makes fail: never required. */
    private readonly failsToStart: (name: string) => boolean,
  ) {}

  beginEra(date: string, sinceMs: number, audibleAtStart: readonly string[]): Era {
    if (this.current) {
      this.current.untilMs = this.current.date === date ? sinceMs : Number.POSITIVE_INFINITY;
      this.closing.push(this.current);
    }
    this.current = { date, sinceMs, audibleAtStart, next: 0 };
    return this.current;
  }

  heardStart(file: string, date: string, localMs: number, utcMs: number): void {
    if (!this.current) {
      this.violation(`${date} ${formatTime(localMs)}: "${file}" started before any list was built`);
      return;
    }
    this.heardCount++;
    this.heard.push({ file, date, localMs, utcMs, era: this.current, hasRow: false, listed: false });
  }

  /** A row that reached the history table: it must belong to a heard start of its own. */
  historyRow(file: string, timeUtc: number): void {
    const start = this.heard.find((h) => !h.hasRow && h.file === file && h.utcMs <= timeUtc && timeUtc - h.utcMs <= ROW_AFTER_START_MS);
    if (!start) {
      this.violation(`history row "${file}" at ${new Date(timeUtc).toISOString()} has no start of its own (heard ${this.heard.filter((h) => h.file === file).length} recent starts of it)`);
      return;
    }
    start.hasRow = true;
    this.rowsMatched++;
  }

  /**
   * Checks every planned entry whose time is at least a second past (`date`,
   * `nowMs`), and that every heard start was of an entry its list held then.
   */
  check(date: string, nowMs: number, nowUtcMs: number): void {
    for (const era of this.closing) if (era.plan) this.checkEra(era, Number.POSITIVE_INFINITY);
    this.closing = this.closing.filter((era) => !era.plan);
    if (this.current?.plan) this.checkEra(this.current, this.current.date === date ? nowMs - 1000 : Number.POSITIVE_INFINITY);
    for (const h of this.heard) {
      if (h.era.plan && !h.listed) {
        h.listed = true;
        const held = h.era.plan.some((t) => t.fileName === h.file && t.startTime - 2 <= h.localMs && h.localMs <= t.stopTime + 2);
        if (!held) this.violation(`${h.date} ${formatTime(h.localMs)}: started "${h.file}" that the day's list does not hold then`);
      }
    }
    this.forget(nowUtcMs);
  }

  /** Eras still waiting for their plan (the soak fills them in). */
  get erasWithoutPlan(): Era[] {
    return [...this.closing, ...(this.current ? [this.current] : [])].filter((e) => !e.plan);
  }

  private checkEra(era: Era, upToMs: number): void {
    const plan = era.plan!;
    era.currentStart ??= Math.max(Number.NEGATIVE_INFINITY, ...plan.filter((t) => t.startTime <= era.sinceMs).map((t) => t.startTime));
    const untilMs = era.untilMs ?? Number.POSITIVE_INFINITY;
    while (era.next < plan.length) {
      const entry = plan[era.next]!;
      if (entry.startTime >= untilMs) {
        era.next = plan.length;
        break;
      }
      if (entry.startTime > upToMs) break;
      era.next++;
      if (!this.required(entry, era)) continue;
      this.plannedChecked++;
      const currentAtBuild = entry.startTime < era.sinceMs;
      const from = currentAtBuild ? era.sinceMs : entry.startTime;
      const to = from + (currentAtBuild ? AFTER_BUILD_MS : ON_TIME_MS);
      const start = this.heard.find((h) => h.file === entry.fileName && h.date === era.date && h.localMs >= from - 1 && h.localMs <= to);
      if (start) {
        if (!currentAtBuild) this.worstLateMs = Math.max(this.worstLateMs, start.localMs - entry.startTime);
        continue;
      }
      // Kept playing from where it was: the build's current entry is the file that was sounding.
      if (currentAtBuild && era.audibleAtStart.includes(entry.fileName)) continue;
      const later = this.heard.find((h) => h.file === entry.fileName && h.date === era.date && h.localMs > to && h.localMs < entry.stopTime);
      const late = later ? ` (started ${(later.localMs - from).toFixed(0)} ms late)` : " (never started)";
      const build = currentAtBuild ? `, current at the build of ${formatTime(era.sinceMs)} with ${era.audibleAtStart.join(", ") || "nothing"} sounding` : "";
      this.violation(`${era.date} ${formatTime(entry.startTime)}: planned "${entry.title}" (${entry.fileName}) not started within ${to - from} ms${late}${build}`);
    }
  }

  private required(entry: PlayerTrack, era: Era): boolean {
    if (entry.typeFile !== TypeFile.audio && entry.typeFile !== TypeFile.video) return false;
    if (this.failsToStart(entry.name) || entry.stopTime - entry.startTime < SHORTEST_REQUIRED_MS) return false;
    const untilMs = era.untilMs ?? Number.POSITIVE_INFINITY;
    // Current at the build (not one fading out under it): only when neither it nor the list ends within the build's own delay.
    if (entry.startTime < era.sinceMs) {
      return entry.startTime === era.currentStart && entry.stopTime > era.sinceMs + AFTER_BUILD_MS && untilMs - era.sinceMs >= AFTER_BUILD_MS;
    }
    // Due just before the next build: that build may come first.
    return entry.startTime + ON_TIME_MS < untilMs;
  }

  private forget(nowUtcMs: number): void {
    if (this.heard.length < 200) return;
    const keep = this.heard.filter((h) => nowUtcMs - h.utcMs < KEEP_HEARD_MS);
    if (keep.length < this.heard.length) this.heard = keep;
  }
}

export function formatTime(ms: number): string {
  const s = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}.${String(Math.floor(ms % 1000)).padStart(3, "0")}`;
}
