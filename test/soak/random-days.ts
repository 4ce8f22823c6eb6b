/**
 * Random days for the soak: the demo content's shape (short music files in
 * slots, ad blocks that cut them, a video or an image among the music,
 * screensaver intervals), and hostile variants of it.
 */
import { hours, scheduleDocument, type FixtureDay, type FixtureFile } from "../../src/planning/testing/planning-fixture.js";
import { FilePlayer, Playlist, Schedule, Screensaver, TypePlaylist } from "../../src/store/index.js";

/**
 * "demo" takes none of the variant branches below; each other name changes one aspect of the day,
 * and "empty-day" leaves out the schedule altogether.
 */
export type DayVariant =
  | "demo"
  | "zero-durations"
  | "negative-durations"
  | "overlapping-ads"
  | "blocks-out-of-order"
  | "media-at-midnight"
  | "no-crossfade"
  | "empty-day";

/**
 * The same names as values, for drawing one at random. The compiler rejects a name outside the
 * union but does not notice one left out here, so a new variant has to be added in both places.
 */
export const dayVariants: readonly DayVariant[] = [
  "demo",
  "zero-durations",
  "negative-durations",
  "overlapping-ads",
  "blocks-out-of-order",
  "media-at-midnight",
  "no-crossfade",
  "empty-day",
];

/** The hostile kinds: every one runs in a soak of a week (as a day or as a schedule change). */
export const hostileVariants: readonly DayVariant[] = dayVariants.filter((v) => v !== "demo");

/** A small seeded generator (mulberry32): the same seed gives the same days. */
export class Random {
  constructor(private state: number) {}
  /**
   * Gives a number from 0 up to but not including 1: the last step makes the 32 bits unsigned, at
   * most 4,294,967,295, and divides by one more than that. Each call moves the state on, so an
   * added or dropped draw anywhere changes everything generated after it.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }
  /**
   * Both ends are included: for 1 to 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * The list must not be empty; the assertion would hide an undefined result.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** File names whose start the soak's players fail: the file's fault, or the engine's. */
export const MISSING_PREFIX = "missing-";
export const ENGINE_FAILS_PREFIX = "flaky-";
export const BROKEN_VIDEO_PREFIX = "broken-";

/**
 * What the soak's store answers from for one date. An empty day still has a channel count, but no
 * playlists or screensavers.
 */
export interface SoakDay {
  date: string;
  variant: DayVariant;
  /** None for an empty day. */
  schedule: Schedule | undefined;
  playlists: Map<number, FilePlayer[]>;
  channels: number;
  screensavers: Screensaver[];
}

const HOUR_S = 3600;

/** One day of the given variant; ids of playlists are unique per day (`base`). */
export function randomDay(random: Random, date: string, variant: DayVariant, base: number): SoakDay {
  // At least two channels, so that every day's switch goes to another one.
  const channels = random.int(2, 3);
  if (variant === "empty-day") return { date, variant, schedule: undefined, playlists: new Map(), channels, screensavers: [] };
  const playlists: Record<number, FixtureFile[]> = {};
  const slots: Array<Array<{ start: number; stop: number; playlistId: number; shuffle?: boolean }>> = [];
  let nextId = base;
  for (let c = 0; c < channels; c++) {
    const list: Array<{ start: number; stop: number; playlistId: number; shuffle?: boolean }> = [];
    let t = variant === "media-at-midnight" ? 0 : random.int(0, 7) * HOUR_S;
    while (t < 86_400) {
      const length = random.int(1, 6) * HOUR_S - random.int(0, 3) * 600;
      const stop = Math.min(86_400, t + Math.max(600, length));
      const id = nextId++;
      playlists[id] = randomPlaylist(random, variant, id);
      list.push({ start: t, stop, playlistId: id, shuffle: random.chance(0.5) });
      // Gaps between slots, and now and then a slot that overlaps the next.
      t = stop + (random.chance(0.3) ? random.int(1, 40) * 60 : 0) - (random.chance(0.1) ? 300 : 0);
      if (variant === "media-at-midnight" && t >= 86_400 - 600) t = 86_400;
    }
    if (variant === "media-at-midnight") {
      // The day ends inside an image or a video, and the next begins with one.
      const last = list.at(-1)!;
      last.stop = 86_400;
      playlists[last.playlistId] = [{ title: "Midnight picture", duration: 900_000, name: "midnight.jpg" }, { title: "Midnight clip", duration: 900_000, name: "midnight.mp4" }];
    }
    slots.push(list);
  }
  const day: FixtureDay = {
    volume: hours(24, random.int(20, 100)),
    crossfade: variant === "no-crossfade" ? "" : Array.from({ length: 24 }, () => random.int(0, 5)).join(","),
    random: random.chance(0.8) ? randomHex(random, random.int(2, 16)) : "",
    channels: slots,
    blocks: randomBlocks(random, variant),
    playlists,
  };
  const schedule = Schedule.fromJson(scheduleDocument(day), date);
  const files = new Map<number, FilePlayer[]>();
  for (const [id, list] of Object.entries(playlists)) {
    files.set(
      Number(id),
      list.map((f, i) => FilePlayer.fromJson({ name: f.name, title: f.title, duration: f.duration, volume: f.volume ?? 1, sort_index: i })),
    );
  }
  return { date, variant, schedule, playlists: files, channels, screensavers: randomScreensavers(random, date, base) };
}

/**
 * The padding keeps two digits for each byte: 7 becomes "07".
 */
function randomHex(random: Random, pairs: number): string {
  return Array.from({ length: pairs }, () => random.int(0, 255).toString(16).padStart(2, "0")).join("");
}

/**
 * Runs on through all playlists and days of the process; it is not drawn from the seed.
 */
let fileCounter = 0;

function randomPlaylist(random: Random, variant: DayVariant, id: number): FixtureFile[] {
  const count = random.int(2, 8);
  const files: FixtureFile[] = [];
  for (let i = 0; i < count; i++) {
    // One draw decides the kind: 8 % videos, 6 % pictures, the rest songs.
    const kind = random.next();
    // Numbers go round from 0 to 39, so the same file name turns up in many playlists.
    const n = fileCounter++ % 40;
    let duration = random.int(20, 240) * 1000 + random.int(0, 999);
    // The variant is tested first, so other variants spend no draw here. About three files in ten
    // are hit.
    if (variant === "zero-durations" && random.chance(0.3)) duration = 0;
    if (variant === "negative-durations" && random.chance(0.3)) duration = -random.int(1, 300_000);
    if (kind < 0.08) files.push({ title: `Clip ${id}.${i}`, duration, name: `${random.chance(0.3) ? BROKEN_VIDEO_PREFIX : ""}clip-${n}.mp4` });
    else if (kind < 0.14) files.push({ title: `Picture ${id}.${i}`, duration, name: `picture-${n}.jpg` });
    else {
      // The second chance is drawn only when the first fails. The prefix has to open the name,
      // because the soak's players test how the base name starts.
      const prefix = random.chance(0.04) ? MISSING_PREFIX : random.chance(0.04) ? ENGINE_FAILS_PREFIX : "";
      files.push({ title: `Song ${id}.${i}`, duration, name: `${prefix}song-${n}.wav` });
    }
  }
  return files;
}

function randomBlocks(random: Random, variant: DayVariant): NonNullable<FixtureDay["blocks"]> {
  const blocks: NonNullable<FixtureDay["blocks"]> = [];
  const count = random.int(4, 40);
  for (let b = 0; b < count; b++) {
    // Block starts are milliseconds of the day, unlike the slots' seconds, and fall anywhere up to
    // 86,399,999.
    const start = random.int(0, 86_399) * 1000 + random.int(0, 999);
    const files: FixtureFile[] = [];
    // Only the zero-durations variant can produce a block with no files at all.
    for (let k = random.int(variant === "zero-durations" ? 0 : 1, 3); k > 0; k--) {
      let duration = random.int(5, 60) * 1000;
      if (variant === "zero-durations" && random.chance(0.3)) duration = 0;
      if (variant === "negative-durations" && random.chance(0.3)) duration = -random.int(1, 60_000);
      const prefix = random.chance(0.05) ? MISSING_PREFIX : random.chance(0.03) ? ENGINE_FAILS_PREFIX : "";
      files.push({ title: `Ad ${b}.${k}`, duration, name: `${prefix}ad-${random.int(0, 9)}.wav` });
    }
    blocks.push({ start, files });
    // The extra block starts 1 ms to 20 s after the first. With a single 30 s ad and an offset of
    // 12 s, the two share 18 s; a short ad may already be over by then.
    if (variant === "overlapping-ads" && random.chance(0.5)) {
      blocks.push({ start: start + random.int(1, 20_000), files: [{ title: `Overlap ${b}`, duration: random.int(5, 40) * 1000, name: `ad-${random.int(0, 9)}.wav` }] });
    }
  }
  // The document order: time order, except for the variant that stores them shuffled.
  blocks.sort((a, b) => a.start - b.start);
  // The comparator draws at each comparison, so this variant also shifts the draws that follow,
  // beginning with the screensavers.
  if (variant === "blocks-out-of-order") blocks.sort(() => random.next() - 0.5);
  return blocks;
}

function randomScreensavers(random: Random, date: string, base: number): Screensaver[] {
  const intervals: Screensaver[] = [];
  let t = random.int(0, 6) * HOUR_S;
  // At most three intervals, fewer once midnight is reached. Each starts where the last one
  // stopped or up to two hours later, so they never overlap.
  for (let k = random.int(0, 3); k > 0 && t < 86_400; k--) {
    const stop = Math.min(86_400, t + random.int(1, 4) * HOUR_S);
    const images = Array.from({ length: random.int(1, 4) }, (_, i) => {
      const file = FilePlayer.fromJson({ name: `screen-${base}-${k}-${i}.jpg`, title: "", duration: random.int(5, 30) * 1000 });
      file.downloaded = true;
      return file;
    });
    // The images travel inside the interval's own playlist; its id is not entered in the day's
    // `playlists` map.
    intervals.push(new Screensaver(date, t, stop, new Playlist(base * 10 + k, "", TypePlaylist.screen, images)));
    t = stop + random.int(0, 2) * HOUR_S;
  }
  return intervals;
}
