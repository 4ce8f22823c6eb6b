/*
 * Feeds the planner damaged input, negative or zero lengths and blocks out of time order, and
 * checks that planning ends and its entries move forward in time. The first group calls
 * `walkSchedule` directly with hand-made tracks, so bad lengths reach the walk itself. The second
 * goes through the parsers and `Broadcast`, where negative durations have already become 0. Both
 * use `expectForward` for the order of the list.
 */
import { describe, expect, it } from "vitest";
import { setDebugLogListener } from "../app/logger.js";
import { FilePlayer, TypeFile, TypePlay } from "../store/index.js";
import { Broadcast } from "./broadcast.js";
import { FIXTURE_DATE, type FixtureDay, hours, memoryStore } from "./testing/planning-fixture.js";
import { PlayerTrack } from "./player-track.js";
import { PlaylistBT } from "./playlist-bt.js";
import { walkSchedule } from "./schedule-walk.js";

const NOW_MS = Date.parse(`${FIXTURE_DATE}T07:00:00Z`);
const H = 3_600_000;

/** A track as a damaged document or row could give it, bypassing the parsers. */
function rawTrack(title: string, duration: number): PlayerTrack {
  // `FilePlayer.fromJson` would turn a negative duration into 0, so the track is constructed
  // directly to keep it.
  return new PlayerTrack({
    blockId: 0, campaign: 0, duration, id: 0, name: `${title}.mp3`, volume: 1, playStopTime: 0,
    startTime: 0, stopTime: 0, title, typeFile: TypeFile.audio, type: TypePlay.Playlist,
  });
}

/**
 * Runs the walk over one unshuffled slot from 8:00 to 9:00 whose tracks are named T0, T1 and so
 * on, and returns the entries with the log lines written meanwhile.
 */
function walk(durations: number[], ads: PlayerTrack[] = []) {
  const lines: string[] = [];
  setDebugLogListener((line) => lines.push(line));
  try {
    const tracks = walkSchedule({
      intervals: [new PlaylistBT(8 * H, 9 * H, false, durations.map((d, i) => rawTrack(`T${i}`, d)))],
      ads,
      volumes: hours(24, 50).split(",").map(Number),
      crossfadeText: hours(24, 2),
      // Has to describe the same hours as the text above: 2 s of crossfade in each of 24 hours.
      crossfadeList: () => hours(24, 2).split(",").map(Number),
      random: "",
    });
    return { tracks, lines };
  } finally {
    // In `finally`, so a walk that throws does not leave this listener collecting lines from later
    // tests.
    setDebugLogListener(undefined);
  }
}

/** Every entry moves forward: starts never go back and no entry ends before it starts. */
function expectForward(tracks: PlayerTrack[]) {
  // Equal starts and zero-length entries are allowed; overlaps are too, since crossfaded tracks
  // start before the previous one stops.
  for (let k = 0; k < tracks.length; k++) {
    expect(tracks[k]!.stopTime).toBeGreaterThanOrEqual(tracks[k]!.startTime);
    if (k > 0) expect(tracks[k]!.startTime).toBeGreaterThanOrEqual(tracks[k - 1]!.startTime);
  }
}

describe("the walk always moves forward", () => {
  // Lengths of 4000 and −4000 add up to 0: a cursor that simply added them would be back where it
  // began after each pass and never reach 9:00.
  it.each([
    { name: "a negative length after a positive one", durations: [4000, -4000] },
    { name: "a negative length first", durations: [-4000, 4000] },
    { name: "only negative lengths", durations: [-1, -90_000] },
    { name: "negative and zero lengths around a positive one", durations: [0, -3, 5000, -10_000] },
  ])("$name: ends, in order, and the slot's end is reached", ({ durations }) => {
    const { tracks } = walk(durations);
    expectForward(tracks);
    expect(tracks.at(-1)!.stopTime).toBe(9 * H);
  });

  it("a slot where no step can move the cursor ends as a gap, with a warning", () => {
    const { tracks, lines } = walk([4000, -4000]);
    expect(lines.some((l) => l.includes("Level.warning | generateSchedule: no progress"))).toBe(true);
    expect(tracks.at(-1)!.typeFile).toBe(TypeFile.separator);
  });

  it("a negative ad length never moves the cursor back", () => {
    // The start and stop set below agree with each other, so the negative length is the one thing
    // that could pull the cursor back. The ad falls 10 s into a 30 s track.
    const ad = rawTrack("AD", -60_000);
    ad.startTime = 8 * H + 10_000;
    ad.stopTime = 8 * H + 10_000;
    const { tracks } = walk([30_000], [ad]);
    expectForward(tracks);
  });
});

describe("documents with hostile lengths and order", () => {
  it.each([-4000, -1, -Number.MAX_SAFE_INTEGER])("a duration of %d is read as 0", (duration) => {
    expect(FilePlayer.fromJson({ name: "a.mp3", title: "A", duration }).duration).toBe(0);
  });

  it("a playlist of [4000 ms, −4000 ms] plans the day instead of hanging", async () => {
    const day: FixtureDay = {
      channels: [[{ start: 8 * 3600, stop: 8 * 3600 + 60, playlistId: 1 }]],
      playlists: { 1: [{ title: "A", duration: 4000 }, { title: "B", duration: -4000 }] },
    };
    const broadcast = new Broadcast({ clockFromDay: 0 }, memoryStore(day), { setInt: () => undefined });
    const { tracks } = await broadcast.planDay(NOW_MS);
    expectForward(tracks);
    // A 4 s track with a 2 s overlap begins about every 2 s, so a 60 s slot holds far more than
    // five. B, read as length 0, must not appear.
    expect(tracks.filter((t) => t.title === "A").length).toBeGreaterThan(5);
    expect(tracks.some((t) => t.title === "B")).toBe(false);
  });

  it("blocks stored out of time order are placed in time order, each block's files in theirs", async () => {
    const day: FixtureDay = {
      crossfade: "",
      channels: [[{ start: 9 * 3600, stop: 13 * 3600, playlistId: 1 }]],
      blocks: [
        { start: 12 * H, files: [{ title: "N1", duration: 10_000 }, { title: "N2", duration: 10_000 }] },
        { start: 10 * H, files: [{ title: "T1", duration: 10_000 }, { title: "T2", duration: 5000 }] },
        { start: 11 * H, files: [{ title: "E1", duration: 10_000 }] },
      ],
      playlists: { 1: [{ title: "M", duration: 20 * 60_000 }] },
    };
    const broadcast = new Broadcast({ clockFromDay: 0 }, memoryStore(day), { setInt: () => undefined });
    const { tracks } = await broadcast.planDay(NOW_MS);
    // Music fills the time between blocks, so the ads are picked out by type first.
    const ads = tracks.filter((t) => t.type === TypePlay.Ad).map((t) => [t.title, t.startTime]);
    expect(ads).toEqual([
      ["T1", 10 * H],
      ["T2", 10 * H + 10_000],
      ["E1", 11 * H],
      ["N1", 12 * H],
      ["N2", 12 * H + 10_000],
    ]);
    // The ad order alone would not show a music piece placed out of turn; this covers the full
    // list.
    expectForward(tracks);
  });
});
