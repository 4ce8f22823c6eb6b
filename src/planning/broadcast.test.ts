/*
 * Plans whole days from small schedule descriptions and compares the resulting entries by title,
 * times and cut positions. Each description goes into an in-memory store, `Broadcast` reads it
 * through `planDay` or `generateTrackListForNow`, and the tests look at the tracks, the captured
 * log lines and the saved channel choice. The first group covers how gaps, music, ads, crossfade
 * and shuffle are laid out and what happens on malformed texts. The second covers the channel
 * choice and the split into played and pending entries as the clock moves. Log capture is shared
 * state, renewed before each test and switched off after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugLogListener } from "../app/logger.js";
import { Broadcast } from "./broadcast.js";
import { FIXTURE_DATE, type FixtureDay, hours, memoryStore, placement, workedExample, workedExampleResult } from "./testing/planning-fixture.js";
import type { PlayerTrack } from "./player-track.js";

/**
 * `planDay` takes its date from the UTC form of this value, so it has to fall on the fixture's
 * day. 07:00 is also 25,200,000 ms after midnight, the default `clockFromDay` below, so both
 * clocks agree unless a test moves one.
 */
const NOW_MS = Date.parse(`${FIXTURE_DATE}T07:00:00Z`);
const H = 3_600_000;
const MIN = 60_000;

/**
 * The listener closes over the variable, not one array, so the fresh array set before each test
 * receives that test's lines alone.
 */
let logLines: string[];
beforeEach(() => {
  logLines = [];
  setDebugLogListener((line) => logLines.push(line));
});
afterEach(() => setDebugLogListener(undefined));

/**
 * The `clock` object is handed back because `Broadcast` reads `clockFromDay` anew at each use: a
 * test moves time by assigning to it. `saved` collects what the planner stores as the channel
 * choice.
 */
function planner(day: FixtureDay | undefined, clockFromDay = 25_200_000) {
  const clock = { clockFromDay };
  const saved: Record<string, number> = {};
  const broadcast = new Broadcast(clock, memoryStore(day), { setInt: (key, value) => (saved[key] = value) });
  return { broadcast, clock, saved };
}

async function plan(day: FixtureDay, clockFromDay = 25_200_000): Promise<PlayerTrack[]> {
  return (await planner(day, clockFromDay).broadcast.planDay(NOW_MS)).tracks;
}

const titles = (tracks: PlayerTrack[]) => tracks.map((t) => t.title);
/**
 * The title that gap entries carry in the finished list; the expectations below find gaps by it.
 */
const SEP = "Плейлист не задан";

describe("Broadcast day plan", () => {
  it("builds the worked example field by field", async () => {
    const { broadcast } = planner(workedExample);
    const day = await broadcast.planDay(NOW_MS);
    expect(day.tracks.map(placement)).toEqual(workedExampleResult);
    expect(day.tracks[0]!.typeFile).toBe("separator");
    expect(day.tracks[0]!.duration).toBe(28_800_000);
    expect(day.tracks[3]!.type).toBe("Ad");
    // B is split by the ad: 61,999 ms before it and 118,001 ms after it, together 180,000 ms, so
    // no part of the track is lost or played twice.
    expect(day.tracks.map((t) => t.spliceTimeDuration)).toEqual([28_800_000, 240_000, 61_999, 30_000, 118_001, 153_998]);
  });

  it("a day of ads only: separators up to and between the blocks, nothing after the last ad", async () => {
    // Block starts and file durations are in milliseconds, while the slot bounds under `channels`
    // in the later tests are in seconds. The empty 11:00 block must leave no trace in the list:
    // the gap runs unbroken from 10:00:45 to 12:00.
    const tracks = await plan({
      blocks: [
        { start: 10 * H, files: [{ title: "X", duration: 30_000 }, { title: "Y", duration: 15_000 }] },
        { start: 11 * H, files: [] },
        { start: 12 * H, files: [{ title: "Z", duration: 20_000 }] },
      ],
    });
    expect(logLines.some((l) => l.includes('Level.info | block id:"1" | error: is empty: not files for Advrs'))).toBe(true);
    expect(tracks.map((t) => [t.title, t.startTime, t.stopTime])).toEqual([
      [SEP, 0, 10 * H],
      ["X", 10 * H, 10 * H + 30_000],
      ["Y", 10 * H + 30_000, 10 * H + 45_000],
      [SEP, 10 * H + 45_000, 12 * H],
      ["Z", 12 * H, 12 * H + 20_000],
    ]);
  });

  it("one slot without ads: back to back with the crossfade overlap, the last cut at the slot end", async () => {
    // The 7 extra milliseconds keep the track boundaries off whole seconds. A and B together
    // advance 238,000 + 178,007 = 416,007 ms, so 103 pairs fit in the 12 hours with 351,279 ms
    // left; one more A leaves 113,279 ms for a final, cut B.
    const tracks = await plan({
      channels: [[{ start: 8 * 3600, stop: 20 * 3600, playlistId: 1 }]],
      playlists: { 1: [{ title: "A", duration: 4 * MIN }, { title: "B", duration: 3 * MIN + 7 }] },
    });
    expect(placement(tracks[0]!)).toMatchObject({ title: SEP, startTime: 0, stopTime: 8 * H });
    const music = tracks.slice(1);
    expect(music[0]!.startTime).toBe(8 * H);
    // The overlap is recorded on the outgoing track: entry k starts 2000 ms before entry k − 1
    // stops, and it is k − 1 that carries the crossfade.
    for (let k = 1; k < music.length; k++) {
      expect(music[k]!.title).toBe(k % 2 === 0 ? "A" : "B");
      expect(music[k]!.startTime).toBe(music[k - 1]!.stopTime - 2000);
      expect(music[k - 1]!.crossfade).toBe(2000);
    }
    // `playStopTime` is a position inside the file, not a time of day, so for a track played from
    // its beginning it equals the slot's end minus the track's start.
    const last = music.at(-1)!;
    expect(last.stopTime).toBe(20 * H);
    expect(last.playStopTime).toBe(20 * H - last.startTime);
    expect(last.playStopTime).toBeLessThan(last.duration);
  });

  it("an ad at 10:00 cuts a 4-minute track begun at 09:58 and the track resumes 2 minutes in", async () => {
    const tracks = await plan({
      channels: [[{ start: 9 * 3600 + 58 * 60, stop: 10 * 3600 + 30 * 60, playlistId: 1 }]],
      blocks: [{ start: 10 * H, files: [{ title: "X", duration: 30_000 }] }],
      playlists: { 1: [{ title: "T", duration: 4 * MIN }] },
    });
    // The piece before the ad has crossfade 0, so it does not overlap the ad. The rest starts 1 ms
    // after the ad's stop and picks up at the file position where the first piece ended. A
    // `playStopTime` of 0 on the ad means it is not cut.
    expect(tracks.slice(1, 4).map(placement)).toEqual([
      { title: "T", startTime: 10 * H - 2 * MIN, stopTime: 10 * H, playStartTime: 0, playStopTime: 2 * MIN, sliced: true, crossfade: 0, volume: 0.5 },
      { title: "X", startTime: 10 * H, stopTime: 10 * H + 30_000, playStartTime: 0, playStopTime: 0, sliced: false, crossfade: 0, volume: 1 },
      { title: "T", startTime: 10 * H + 30_001, stopTime: 10 * H + 30_001 + 2 * MIN, playStartTime: 2 * MIN, playStopTime: 4 * MIN, sliced: true, crossfade: 2000, volume: 0.5 },
    ]);
  });

  // In the first row P keeps its planned stop of 10:01 although Q starts at 10:00:30; the cut
  // shows in `playStopTime`, 30,000 ms. In the second row the slot ends at 10:00:15, in the middle
  // of X, and both ads must still appear once, up to 10:01.
  it.each([
    {
      name: "overlapping ads in a gap: the first is cut short, the second still plays",
      day: {
        blocks: [
          { start: 10 * H, files: [{ title: "P", duration: 60_000 }] },
          { start: 10 * H + 30_000, files: [{ title: "Q", duration: 30_000 }] },
          { start: 11 * H, files: [{ title: "R", duration: 10_000 }] },
        ],
      },
      expected: [
        [SEP, 0, 10 * H, 28_800_000 + 7_200_000],
        ["P", 10 * H, 10 * H + 60_000, 30_000],
        ["Q", 10 * H + 30_000, 10 * H + 60_000, 0],
        [SEP, 10 * H + 60_000, 11 * H, 11 * H - (10 * H + 60_000)],
        ["R", 11 * H, 11 * H + 10_000, 0],
      ],
    },
    {
      name: "a block running on past its slot into the gap after it keeps all its ads",
      day: {
        channels: [[{ start: 10 * 3600 - 60, stop: 10 * 3600 + 15, playlistId: 1 }]],
        blocks: [{ start: 10 * H, files: [{ title: "X", duration: 30_000 }, { title: "Y", duration: 30_000 }] }],
        playlists: { 1: [{ title: "T", duration: 4 * MIN }] },
      },
      expected: [
        [SEP, 0, 10 * H - MIN, 10 * H - MIN],
        ["T", 10 * H - MIN, 10 * H, MIN],
        ["X", 10 * H, 10 * H + 30_000, 0],
        ["Y", 10 * H + 30_000, 10 * H + 60_000, 0],
      ],
    },
  ])("$name", async ({ day, expected }) => {
    // The rows differ in shape, one having no channels or playlists, hence the cast to the common
    // fixture type.
    const tracks = await plan(day as FixtureDay);
    expect(tracks.map((t) => [t.title, t.startTime, t.stopTime, t.playStopTime])).toEqual(expected);
  });

  it("overlapping ads inside a slot: the music resumes right after the second ad", async () => {
    const tracks = await plan({
      crossfade: "",
      channels: [[{ start: 10 * 3600, stop: 11 * 3600, playlistId: 1 }]],
      blocks: [
        { start: 10 * H + MIN, files: [{ title: "P", duration: 60_000 }] },
        { start: 10 * H + MIN + 20_000, files: [{ title: "Q", duration: 10_000 }] },
      ],
      playlists: { 1: [{ title: "T", duration: 4 * MIN }] },
    });
    // The two skipped entries are the gap before 10:00 and the first piece of T.
    const [, , p, q, rest] = tracks;
    expect([p!.title, p!.playStopTime, q!.title, q!.startTime]).toEqual(["P", 20_000, "Q", 10 * H + MIN + 20_000]);
    // Q plays after P's 20 s, at once (1 ms later): the cursor must not count P's uncut minute.
    expect(rest!.startTime).toBe(10 * H + MIN + 20_000 + 1 + 10_000 + 1);
    // T had played from 10:00 to 10:01 when P began, so it resumes one minute in, however long the
    // ads held the air.
    expect(rest!.playStartTime).toBe(MIN);
  });

  it("with an empty crossfade text tracks follow back to back, 1 ms apart while an ad is still to come", async () => {
    const tracks = await plan({
      crossfade: "",
      channels: [[{ start: 8 * 3600, stop: 9 * 3600, playlistId: 1 }]],
      blocks: [{ start: 8 * H + 30 * MIN, files: [{ title: "X", duration: 10_000 }] }],
      playlists: { 1: [{ title: "A", duration: 5 * MIN }] },
    });
    const music = tracks.filter((t) => t.title === "A");
    expect(music.every((t) => t.crossfade === 0)).toBe(true);
    // An ad at 8:30 is still ahead here, which is where the extra millisecond comes from; the loop
    // below checks that it is gone once no ad remains.
    expect(music[1]!.startTime).toBe(music[0]!.stopTime + 1);
    const afterAd = music.filter((t) => t.startTime > 8 * H + 30 * MIN);
    for (let k = 1; k < afterAd.length; k++) expect(afterAd[k]!.startTime).toBe(afterAd[k - 1]!.stopTime);
  });

  // With 6 tracks each half turns by one place per pass: FBD becomes DFB, then BDF, while ACE
  // becomes EAC, then CEA. With 4 tracks the halves BD and AC stay as they are.
  it.each([
    { name: "4 tracks repeat the first pass's order", count: 4, passes: ["BDAC", "BDAC", "BDAC"] },
    { name: "6 tracks reshuffle each half of the previous pass", count: 6, passes: ["FBDACE", "DFBEAC", "BDFCEA"] },
  ])("shuffled slot with $name", async ({ count, passes }) => {
    const letters = "ABCDEF".slice(0, count).split("");
    // The slot lasts three minutes per track and each track one minute, so exactly three passes
    // fit. The empty crossfade matters: overlaps would let further tracks in and spoil the
    // comparison.
    const tracks = await plan({
      crossfade: "",
      random: "05",
      channels: [[{ start: 8 * 3600, stop: 8 * 3600 + count * 3 * 60, playlistId: 1, shuffle: true }]],
      playlists: { 1: letters.map((title) => ({ title, duration: MIN })) },
    });
    expect(titles(tracks.slice(1)).join("")).toBe(passes.join(""));
  });

  it("an empty random text plays a shuffled slot in playlist order", async () => {
    const tracks = await plan({
      crossfade: "",
      random: "",
      channels: [[{ start: 8 * 3600, stop: 8 * 3600 + 240, playlistId: 1, shuffle: true }]],
      playlists: { 1: ["A", "B", "C", "D"].map((title) => ({ title, duration: MIN })) },
    });
    expect(titles(tracks.slice(1))).toEqual(["A", "B", "C", "D"]);
  });

  // In the volume row the slot starts at 8:50 and tracks advance 178 s each, so A to D start
  // within hour 8 and the fifth would start at 9:01:52, in the hour without a value. The other two
  // rows fail before any music is placed, leaving just the gap.
  it.each([
    { name: "an odd-length random text", day: { random: "050", channels: [[{ start: 8 * 3600, stop: 9 * 3600, playlistId: 1, shuffle: true }]] }, placed: [SEP] },
    { name: "a volume text without a value for hour 9", day: { volume: hours(9, 50), channels: [[{ start: 8 * 3600 + 3000, stop: 10 * 3600, playlistId: 1 }]] }, placed: [SEP, "A", "B", "C", "D"] },
    { name: "a malformed crossfade text", day: { crossfade: "2,x", channels: [[{ start: 8 * 3600, stop: 9 * 3600, playlistId: 1 }]] }, placed: [SEP] },
  ])("$name stops the walk with the entries placed so far", async ({ day, placed }) => {
    const tracks = await plan({ ...day, playlists: { 1: ["A", "B", "C", "D"].map((title) => ({ title, duration: 3 * MIN })) } });
    expect(titles(tracks)).toEqual(placed);
    expect(logLines.some((l) => l.includes("Level.error | generateSchedule"))).toBe(true);
  });

  it("a malformed volume text fails the generation for its caller", async () => {
    const { broadcast } = planner({ volume: "50,,50" });
    // Unlike the failures above, this one is not swallowed: the volume text is parsed before the
    // walk begins, and the empty second piece throws with the word "volume" in its message.
    await expect(broadcast.generateTrackListForNow(NOW_MS)).rejects.toThrow(/volume/);
  });

  it("a slot whose files have no length ends as a gap, and a missing playlist is skipped", async () => {
    const tracks = await plan({
      channels: [
        [
          { start: 8 * 3600, stop: 9 * 3600, playlistId: 1 },
          { start: 9 * 3600, stop: 10 * 3600, playlistId: 404 },
          { start: 10 * 3600, stop: 10 * 3600 + 60, playlistId: 2 },
        ],
      ],
      blocks: [{ start: 8 * H + 30 * MIN, files: [{ title: "X", duration: 10_000 }] }],
      playlists: { 1: [{ title: "Z", duration: 0 }, { title: "Y", duration: 0 }], 2: [{ title: "Z", duration: 0 }, { title: "A", duration: 40_000 }] },
    });
    // The first slot turns into gaps around its ad, and the gaps before and after 9:00 stay
    // separate entries. In the last slot Z is passed over and A repeats with a 2 s overlap, cut at
    // 10:01.
    expect(tracks.map((t) => [t.title, t.startTime, t.stopTime])).toEqual([
      [SEP, 0, 8 * H],
      [SEP, 8 * H, 8 * H + 30 * MIN],
      ["X", 8 * H + 30 * MIN, 8 * H + 30 * MIN + 10_000],
      [SEP, 8 * H + 30 * MIN + 10_000, 9 * H],
      [SEP, 9 * H, 10 * H],
      ["A", 10 * H, 10 * H + 40_000],
      ["A", 10 * H + 40_000 - 2000, 10 * H + 60_000],
    ]);
  });

  it("a playlist read that fails keeps the intervals built before it", async () => {
    const day: FixtureDay = {
      crossfade: "",
      channels: [[{ start: 8 * 3600, stop: 8 * 3600 + 60, playlistId: 1 }, { start: 9 * 3600, stop: 10 * 3600, playlistId: 2 }]],
      playlists: { 1: [{ title: "A", duration: MIN }] },
    };
    const store = memoryStore(day);
    // Delegates to the real fixture store except for playlist 2, so the first slot is read
    // normally and the failure comes at the second.
    const failing = { ...store, getPlaylistFiles: async (id: number) => (id === 2 ? Promise.reject(new Error("disk I/O error")) : store.getPlaylistFiles(id)) };
    const broadcast = new Broadcast({ clockFromDay: 0 }, failing, { setInt: () => {} });
    const { tracks } = await broadcast.planDay(NOW_MS);
    expect(tracks.map((t) => [t.title, t.startTime, t.stopTime])).toEqual([
      [SEP, 0, 8 * H],
      ["A", 8 * H, 8 * H + MIN],
    ]);
    expect(logLines.some((l) => l.includes("Level.error | getPlaylistsBT playlits from DB | error: Error: disk I/O error"))).toBe(true);
  });

  it("a slot that overlaps the one before starts where that one ended", async () => {
    const tracks = await plan({
      crossfade: "",
      channels: [[{ start: 8 * 3600, stop: 8 * 3600 + 120, playlistId: 1 }, { start: 8 * 3600 + 60, stop: 8 * 3600 + 180, playlistId: 2 }]],
      playlists: { 1: [{ title: "A", duration: MIN }], 2: [{ title: "B", duration: MIN }] },
    });
    // The second slot nominally begins at 8:01, but A holds the air until 8:02, so B gets the one
    // minute left before 8:03.
    expect(tracks.map((t) => [t.title, t.startTime, t.stopTime])).toEqual([
      [SEP, 0, 8 * H],
      ["A", 8 * H, 8 * H + MIN],
      ["A", 8 * H + MIN, 8 * H + 2 * MIN],
      ["B", 8 * H + 2 * MIN, 8 * H + 3 * MIN],
    ]);
  });
});

describe("Broadcast channel and lists", () => {
  it("a channel beyond the day's channels falls back to 0 and stores that choice", async () => {
    const day: FixtureDay = {
      ...workedExample,
      channels: [workedExample.channels![0]!, [{ start: 36_000, stop: 36_600, playlistId: 7 }]],
      storedChannels: [0, 1],
    };
    // The last stored channel has id 1, below the 3 set next, which triggers the fallback. Going
    // through the `selectedGroupId` setter is what writes the 0 into `saved`.
    const { broadcast, saved } = planner(day);
    broadcast.groupId = 3;
    expect(await broadcast.generateTrackListForNow(NOW_MS)).toBe(true);
    expect(broadcast.groupId).toBe(0);
    expect(saved).toEqual({ selectedGroupId: 0 });
    expect(broadcast.trackList.map(placement)).toEqual(workedExampleResult);

    // Channel 1 exists, so it is kept, and its slot start of 36,000 s comes out as 36,000,000 ms.
    broadcast.groupId = 1;
    await broadcast.generateTrackListForNow(NOW_MS);
    expect(broadcast.trackList.find((t) => t.title === "A")!.startTime).toBe(36_000_000);
    expect(broadcast.lengthGroupId).toBe(2);
  });

  it("no schedule for the day finishes the day with an empty list", async () => {
    const { broadcast } = planner(undefined);
    expect(await broadcast.generateTrackListForNow(NOW_MS)).toBe(false);
    expect(broadcast.dayFinished).toBe(true);
    // With no channel listed, the planner makes one from the current group and the date, so the
    // channel list is not left empty.
    expect(broadcast.channels.map((c) => [c.id, c.date])).toEqual([[0, FIXTURE_DATE]]);
  });

  it("drops the past, hands entries to playback in order and keeps the screen's list whole", async () => {
    // 29,050,000 ms is 8:04:10: the gap and the first A are over, and B is the entry in progress.
    const { broadcast, clock } = planner(workedExample, 29_050_000);
    await broadcast.generateTrackListForNow(NOW_MS);
    expect(titles(broadcast.pendingTracks)).toEqual(["B", "X", "B", "A"]);
    expect(broadcast.playNextTrack()!.title).toBe("B");
    // The array itself is kept, not a copy, since the identity check below proves that reading
    // `nextTrack` trims the pending entries without rebuilding `trackList`.
    const screen = broadcast.trackList;
    expect(titles(screen)).toEqual(["B", "X", "B", "A"]);
    clock.clockFromDay = 29_140_000;
    expect(broadcast.nextTrack!.startTime).toBe(29_130_001);
    expect(broadcast.trackList).toBe(screen);
    expect(broadcast.playNextTrack()!.playStartTime).toBe(61_999);
    // X ended while the clock jumped, so it was dropped from the pending entries without being
    // handed over and does not count as played.
    expect(titles(broadcast.playedTracks)).toEqual(["B", "B"]);
    broadcast.removeLastPlayed();
    expect(titles(broadcast.trackList)).toEqual(["B", "A"]);
    // From this time on nothing is left to play: the last A is dropped too, and so clearing the
    // played entries afterwards empties the whole list.
    clock.clockFromDay = 29_400_000;
    expect(broadcast.playNextTrack()).toBeUndefined();
    expect(broadcast.dayFinished).toBe(true);
    broadcast.cleanPlayed();
    expect(broadcast.length).toBe(0);
  });
});
