/**
 * Small schedules for tests and benchmarks: documents in the server's shape,
 * parsed by the real record parsers, served from memory.
 */
import { Channel, FilePlayer, Playlist, Schedule } from "../../store/index.js";
import type { PlanningStore } from "../planning-store.js";
import type { PlayerTrack } from "../player-track.js";

export const FIXTURE_DATE = "2024-05-10";

/**
 * A count other than 24 gives a shorter or longer list: `hours(3, 50)` is "50,50,50".
 */
export const hours = (n: number, value: number | string) => Array.from({ length: n }, () => value).join(",");

export interface FixtureFile {
  title: string;
  duration: number;
  name?: string;
  volume?: number;
}

export interface FixtureDay {
  volume?: string;
  crossfade?: string;
  /**
   * Read as hex pairs, and only for slots with `shuffle` set; reaching a pair that is not hex
   * makes the shuffle throw. With "03", the list A, B, C, D becomes D, B, A, C: the offsets are 3
   * % 4 = 3, 3 % 3 = 0 and 3 % 2 = 1.
   */
  random?: string;
  /** Slots per channel; times in seconds. */
  channels?: Array<Array<{ start: number; stop: number; playlistId: number; shuffle?: boolean }>>;
  /** Blocks; start in ms. */
  blocks?: Array<{ start: number; files: FixtureFile[] }>;
  /**
   * Keyed by the slots' `playlistId`; `getPlaylistsBT` passes over a slot whose id is missing
   * here.
   */
  playlists?: Record<number, FixtureFile[]>;
  /**
   * Read only by `memoryStore` and independent of `channels`; `saveFixtureDay` goes by the number
   * of `channels` instead.
   */
  storedChannels?: number[];
}

/**
 * Without a name, each run of characters outside ASCII letters, digits and underscore becomes one
 * hyphen, so "Big Song" gives "big-song.mp3", and titles wholly in Cyrillic all share "-.mp3".
 */
export function fileDocument(file: FixtureFile, index = 0): Record<string, unknown> {
  return {
    name: file.name ?? `${file.title.toLowerCase().replace(/\W+/g, "-")}.mp3`,
    title: file.title,
    duration: file.duration,
    volume: file.volume ?? 1,
    sort_index: index,
  };
}

export function scheduleDocument(day: FixtureDay): Record<string, unknown> {
  return {
    hash: "h1",
    date: 1_715_299_200,
    volume: day.volume ?? hours(24, 50),
    crossfade: day.crossfade ?? hours(24, 2),
    random: day.random ?? "",
    schedules: (day.channels ?? [[]]).map((slots) =>
      slots.map((s) => ({ start_time: s.start, stop_time: s.stop, playlist_id: s.playlistId, shuffle: s.shuffle ?? false })),
    ),
    blocks: (day.blocks ?? []).map((b, index) => ({ index, start_time: b.start, files: b.files.map(fileDocument) })),
  };
}

export function fixtureSchedule(day: FixtureDay): Schedule {
  return Schedule.fromJson(scheduleDocument(day), FIXTURE_DATE);
}

/**
 * The schedule is parsed once, here, so a malformed day throws before any read, and repeated reads
 * share one `Schedule` object. Without a day, each read comes back empty.
 */
export function memoryStore(day: FixtureDay | undefined): PlanningStore {
  const schedule = day && fixtureSchedule(day);
  const playlists = new Map<number, FilePlayer[]>();
  // `Object.entries` gives the ids as text; a `Map` would not match "7" with the slot's number 7.
  for (const [id, files] of Object.entries(day?.playlists ?? {})) {
    playlists.set(Number(id), files.map((f, i) => FilePlayer.fromJson(fileDocument(f, i))));
  }
  return {
    getChannels: async (date) => (day?.storedChannels ?? []).map((id) => new Channel(id, date)),
    getSchedules: async (date) => (schedule && date === FIXTURE_DATE ? [schedule] : []),
    getPlaylistFiles: async (id) => playlists.get(id),
  };
}

/** Stores the day in the open database as the sync would: channels, schedule, playlists. */
export async function saveFixtureDay(day: FixtureDay): Promise<void> {
  // Uses the same `[[]]` default as `scheduleDocument`, so the saved channel count agrees with the
  // schedule.
  await Channel.saveChannels((day.channels ?? [[]]).length, FIXTURE_DATE);
  await fixtureSchedule(day).save();
  for (const [id, files] of Object.entries(day.playlists ?? {})) {
    await Playlist.fromJson({ hash: `p${id}`, files: files.map(fileDocument) }, id).save();
  }
}

/** The placement of an entry, for comparing lists field by field. */
export function placement(track: PlayerTrack) {
  // Leaves out id, name and duration, so entries differing only in those compare equal.
  return {
    title: track.title,
    startTime: track.startTime,
    stopTime: track.stopTime,
    playStartTime: track.playStartTime,
    playStopTime: track.playStopTime,
    sliced: track.sliced,
    crossfade: track.crossfade,
    volume: track.volume,
  };
}

/** The worked example: a slot 08:00–08:10 of A and B, one ad X at 08:05. */
export const workedExample: FixtureDay = {
  volume: hours(24, 50),
  crossfade: hours(24, 2),
  channels: [[{ start: 28_800, stop: 29_400, playlistId: 7 }]],
  blocks: [{ start: 29_100_000, files: [{ title: "X", duration: 30_000, volume: 0.8 }] }],
  playlists: { 7: [{ title: "A", duration: 240_000 }, { title: "B", duration: 180_000 }] },
};

/**
 * A ends at 29,040,000; less the 2000 crossfade plus 1, B starts at 29,038,001 and plays 61,999 ms
 * before X. B resumes 1 ms after X with 180,000 - 61,999 = 118,001 ms left. No ad remains, so the
 * next A starts exactly 2000 before B's end, without the extra 1, and the slot's end cuts it at
 * 153,998. The first A keeps `playStopTime` 0 because it is placed whole.
 */
export const workedExampleResult = [
  { title: "Плейлист не задан", startTime: 0, stopTime: 28_800_000, playStartTime: 0, playStopTime: 28_800_000, sliced: false, crossfade: 0, volume: 0 },
  { title: "A", startTime: 28_800_000, stopTime: 29_040_000, playStartTime: 0, playStopTime: 0, sliced: false, crossfade: 2000, volume: 0.5 },
  { title: "B", startTime: 29_038_001, stopTime: 29_100_000, playStartTime: 0, playStopTime: 61_999, sliced: true, crossfade: 0, volume: 0.5 },
  { title: "X", startTime: 29_100_000, stopTime: 29_130_000, playStartTime: 0, playStopTime: 0, sliced: false, crossfade: 0, volume: 0.8 },
  { title: "B", startTime: 29_130_001, stopTime: 29_248_002, playStartTime: 61_999, playStopTime: 180_000, sliced: true, crossfade: 2000, volume: 0.5 },
  { title: "A", startTime: 29_246_002, stopTime: 29_400_000, playStartTime: 0, playStopTime: 153_998, sliced: false, crossfade: 2000, volume: 0.5 },
];
