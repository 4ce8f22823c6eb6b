/**
 * Changes during a playing day: a re-planned day whose current entry is the
 * file already playing, and a slice resumed after an ad.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeTimeSource, flushPromises } from "../base/testing/fake-time-source.js";
import { hours, type FixtureDay } from "../planning/testing/planning-fixture.js";
import type { PlanningStore } from "../planning/planning-store.js";
import { FakeMediaPlayer } from "./testing/fake-media-player.js";
import { everyDayStore, makeProvider, type ProviderFixture } from "./testing/provider-fixture.js";

const DAY = Date.UTC(2024, 4, 10);
/**
 * Milliseconds since midnight: at(10, 1, 10) is 36_070_000.
 */
const at = (h: number, m: number, s: number, ms = 0) => ((h * 60 + m) * 60 + s) * 1000 + ms;

/**
 * One channel from 10:00:00 to 10:10:00 (in seconds, while block starts are in milliseconds), its
 * playlist repeated with 2 s crossfades.
 */
const dayOf = (playlist: Array<{ title: string; duration: number; name: string }>, blocks: FixtureDay["blocks"] = []): FixtureDay => ({
  volume: hours(24, 50),
  crossfade: hours(24, 2),
  channels: [[{ start: 36_000, stop: 36_600, playlistId: 1 }]],
  blocks,
  playlists: { 1: playlist },
});

let fixture: ProviderFixture | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

/** The player on a day the test may replace, as a schedule update does. */
function setup(localStartMs: number, first: FixtureDay) {
  // The time source runs on UTC, three hours behind the local time given to the server.
  const time = new FakeTimeSource(DAY + localStartMs - 10_800_000);
  let store = everyDayStore(first);
  // Each method looks up `store` when called, so the provider keeps one store object while
  // replaceDay changes the day behind it.
  const switchable: PlanningStore = {
    getChannels: (date) => store.getChannels(date),
    getSchedules: (date) => store.getSchedules(date),
    getPlaylistFiles: (id) => store.getPlaylistFiles(id),
  };
  const players: FakeMediaPlayer[] = [];
  const f = makeProvider({
    time,
    store: switchable,
    serverLocalMs: DAY + localStartMs,
    createAudioPlayer: (name) => {
      const player = new FakeMediaPlayer(name, () => f.provider.timeReader.clockFromDay);
      players.push(player);
      return player;
    },
  });
  fixture = f;
  const p = f.provider;
  const runTo = async (localMs: number) => {
    while (p.timeReader.clockFromDay < localMs) await time.advance(50);
    await flushPromises();
  };
  // Without a file name, calls for all files match. The result is grouped by player, not sorted by
  // time across the two.
  const calls = (op: string, file?: string) =>
    players.flatMap((pl) => pl.calls).filter((c) => c.op === op && (file === undefined || path.basename(c.file ?? "") === file));
  const recorded = async () => (await p.history["table"].all()).map((r) => r.title);
  // The store is swapped before startPlayer, which plans from whatever the store then returns; the
  // other way round it would build the old day again.
  const replaceDay = async (day: FixtureDay) => {
    store = everyDayStore(day);
    await p.startPlayer();
  };
  return { f, p, players, runTo, calls, recorded, replaceDay };
}

describe("a schedule change in the middle of a song", () => {
  const before = dayOf([
    { title: "A", duration: 30_000, name: "a.wav" },
    { title: "B", duration: 120_000, name: "b.wav" },
  ]);

  it("when the new list's current entry is the file playing, it plays on from where it is, reported once", async () => {
    const { p, players, runTo, calls, recorded, replaceDay } = setup(at(10, 0, 0), before);
    await p.startPlayer();
    await runTo(at(10, 1, 10));
    // Counted before the change, since B may be opened ahead of its start as well; what matters is
    // that no open is added.
    const bOpens = calls("open", "b.wav").length;
    const playingSince = p.playingTrack?.startTime;
    // A is now 60 s long: B's new entry began at 10:01:00, 30 s after the one playing.
    await replaceDay(
      dayOf([
        { title: "A", duration: 60_000, name: "a.wav" },
        { title: "B", duration: 120_000, name: "b.wav" },
      ]),
    );
    await runTo(at(10, 1, 20));
    // At 10:01:10 B is 42 s into its file, but by the new list, where it starts at 10:00:58, it
    // should be at 12 s. Neither an open nor a seek may pull it back.
    expect(calls("open", "b.wav")).toHaveLength(bOpens);
    expect(calls("seek")).toEqual([]);
    expect(players.filter((pl) => pl.audible).map((pl) => path.basename(pl.currentFile ?? ""))).toEqual(["b.wav"]);
    // The new list's entry, the old play.
    expect(p.playingTrack?.startTime).toBe(at(10, 0, 58));
    expect(playingSince).toBe(at(10, 0, 28));
    expect(p.statusPlayback).toBe("Playback");
    // The recorder's own check for a resumed play compares start times, and B's moved from
    // 10:00:28 to 10:00:58. B is listed once because the play taken over is not passed on as a new
    // start.
    expect(await recorded()).toEqual(["A", "B"]);
  });

  it("when it is another file, that file starts where it should be now", async () => {
    const { p, runTo, calls, recorded, replaceDay } = setup(at(10, 0, 0), before);
    await p.startPlayer();
    await runTo(at(10, 1, 10));
    await replaceDay(dayOf([{ title: "C", duration: 120_000, name: "c.wav" }]));
    await runTo(at(10, 1, 20));
    // The last open before its play (the first is the cue at its begin point).
    const open = calls("open", "c.wav").at(-1);
    // C's entry begins at 10:00:00, so at 10:01:10 it opens 70 s into the file; the extra second
    // leaves room for the rebuild and the start.
    expect(open?.value).toBeGreaterThanOrEqual(70_000);
    expect(open?.value).toBeLessThan(71_000);
    // A and B were recorded when they started, so replacing the day does not take them out.
    expect(await recorded()).toEqual(["A", "B", "C"]);
  });

  it("the same file next in the list without a change opens again at its begin point", async () => {
    const { p, runTo, calls, recorded } = setup(at(10, 0, 0), dayOf([{ title: "A", duration: 20_000, name: "a.wav" }]));
    await p.startPlayer();
    await runTo(at(10, 0, 50));
    // 10:00:00, 10:00:18 and 10:00:36 (2 s crossfades), each a play of its own.
    expect(calls("play", "a.wav")).toHaveLength(3);
    // The three entries share name and title but not their start times, so the recorder does not
    // take them for one resumed play.
    expect(await recorded()).toEqual(["A", "A", "A"]);
  });
});

describe("a slice resumed after an ad", () => {
  it("is opened at its cut and neither corrected nor moved", async () => {
    // The ad cuts B 20 s into its 60 s and lasts 5 s, which leaves a 40 s rest.
    const day = dayOf(
      [{ title: "B", duration: 60_000, name: "b.wav" }],
      [{ start: at(10, 0, 20), files: [{ title: "X", duration: 5000, name: "x.wav", volume: 1 }] }],
    );
    const { p, f, runTo, calls } = setup(at(10, 0, 0), day);
    await p.startPlayer();
    await runTo(at(10, 0, 30));
    // B's rest from 10:00:25.001 opens where the ad cut it, about 20 s into the file.
    const rest = calls("open", "b.wav").at(-1);
    // Opened no earlier than the cut: the rest may be cued while the ad still plays.
    expect(rest?.at).toBeGreaterThanOrEqual(at(10, 0, 20));
    expect(rest?.value).toBeGreaterThanOrEqual(19_000);
    // At 10:00:30 the rest is about 5 s into its slot but 25 s into the file. A position check
    // that left out the cut would see 20 s of drift and seek.
    expect(f.database.logLines.filter((l) => l.includes("Correcting playback"))).toEqual([]);
    expect(calls("seek")).toEqual([]);
  });
});
