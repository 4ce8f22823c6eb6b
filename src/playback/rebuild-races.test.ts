/**
 * A rebuild (channel switch, schedule-update restart, change of day) that
 * lands while a slow load runs: it waits for the start, and what was playing
 * is never silenced unless something else starts.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeTimeSource, flushPromises } from "../base/testing/fake-time-source.js";
import { hours, type FixtureDay } from "../planning/testing/planning-fixture.js";
import { everyDayStore, makeProvider, type ProviderFixture } from "./testing/provider-fixture.js";
import { SlowLoadPlayer } from "./testing/slow-load-player.js";

const DAY = Date.UTC(2024, 4, 10);
const at = (h: number, m: number, s: number, ms = 0) => ((h * 60 + m) * 60 + s) * 1000 + ms;

/**
 * Three channels playing A, B and C from 10:00 (two minutes each, 2 s crossfades);
 * A also from 23:58 to midnight, and D from 00:00.
 */
const day: FixtureDay = {
  volume: hours(24, 50),
  crossfade: hours(24, 2),
  channels: [
    [
      { start: 0, stop: 600, playlistId: 4 },
      { start: 36_000, stop: 36_600, playlistId: 1 },
      { start: 86_280, stop: 86_400, playlistId: 1 },
    ],
    [{ start: 36_000, stop: 36_600, playlistId: 2 }],
    [{ start: 36_000, stop: 36_600, playlistId: 3 }],
  ],
  playlists: {
    1: [{ title: "A", duration: 120_000, name: "a.wav" }],
    2: [{ title: "B", duration: 120_000, name: "b.wav" }],
    3: [{ title: "C", duration: 120_000, name: "c.wav" }],
    4: [{ title: "D", duration: 120_000, name: "d.wav" }],
  },
};

let fixture: ProviderFixture | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

function setup(localStartMs: number, loadMs: number) {
  const time = new FakeTimeSource(DAY + localStartMs - 10_800_000);
  const players: SlowLoadPlayer[] = [];
  const f = makeProvider({
    time,
    store: everyDayStore(day, 3),
    serverLocalMs: DAY + localStartMs,
    createAudioPlayer: (name) => {
      const player = new SlowLoadPlayer(name, time, () => f.provider.timeReader.clockFromDay);
      players.push(player);
      return player;
    },
  });
  fixture = f;
  const p = f.provider;
  const audible = () => players.filter((pl) => pl.audible).map((pl) => path.basename(pl.currentFile ?? ""));
  const opened = (file: string) => players.some((pl) => pl.calls.some((c) => c.op === "open" && c.file?.endsWith(file)));
  const silences: Array<{ date: string; ms: number }> = [];
  let heard = false;
  /** Steps 10 ms at a time, noting every moment nothing can be heard once something was. */
  const step = async (ms: number, until?: () => boolean) => {
    for (let done = 0; done < ms && !until?.(); done += 10) {
      await time.advance(10);
      if (audible().length > 0) heard = true;
      else if (heard && silences.length < 5) silences.push({ date: p.dateNow, ms: p.timeReader.clockFromDay });
    }
    await flushPromises();
  };
  const setLoad = () => {
    for (const player of players) player.loadMs = loadMs;
  };
  return { f, p, time, players, audible, opened, step, silences, setLoad };
}

type Setup = ReturnType<typeof setup>;

interface Race {
  name: string;
  /** Local time the player starts at. */
  startAt: number;
  /** Loads are slow from the start; else from when A plays. */
  slowFromStart?: boolean;
  /** Runs the race once A plays (or at once when loads are slow from the start). */
  race: (s: Setup) => Promise<void>;
  /** A's slot ends at midnight: silent from then until the next day's first entry has loaded. */
  endsAtMidnight?: boolean;
  /** What plays in the end, the channel and the day. */
  expected: { file: string; channel: number; date: string };
}

const races: Race[] = [
  {
    name: "switch, then another switch 300 ms into the load",
    startAt: at(10, 0, 10),
    race: async ({ p, step, opened }) => {
      await p.setPlaylist(1);
      await step(1000, () => opened("b.wav"));
      await step(300);
      await p.setPlaylist(2);
    },
    expected: { file: "c.wav", channel: 2, date: "2024-05-10" },
  },
  {
    name: "switch, then a schedule-update restart 300 ms into the load",
    startAt: at(10, 0, 10),
    race: async ({ p, step, opened }) => {
      await p.setPlaylist(1);
      await step(1000, () => opened("b.wav"));
      await step(300);
      await p.startPlayer();
    },
    expected: { file: "b.wav", channel: 1, date: "2024-05-10" },
  },
  {
    name: "the day changes while A loads 300 ms before midnight",
    startAt: at(23, 59, 59, 700),
    slowFromStart: true,
    endsAtMidnight: true,
    race: async () => undefined,
    expected: { file: "d.wav", channel: 0, date: "2024-05-11" },
  },
];

describe("a rebuild during a slow load", () => {
  const cases = races.flatMap((race) => [250, 400, 600, 1200].map((loadMs) => ({ ...race, loadMs })));
  it.each(cases)("$name, loads of $loadMs ms: never silent, ends on the rebuilt list", async ({ startAt, slowFromStart, endsAtMidnight, race, loadMs, expected }) => {
    const s = setup(startAt, loadMs);
    const { p, step, audible, silences, f } = s;
    if (slowFromStart) s.setLoad();
    await p.startPlayer();
    if (!slowFromStart) {
      await step(3000);
      expect(audible()).toEqual(["a.wav"]);
      s.setLoad();
    }
    await race(s);
    await step(4000);
    // What is left of A's load past midnight, then a tick to see the new day and D's load (two ticks at most).
    const quietUntil = endsAtMidnight ? Math.max(0, loadMs - 300) + loadMs + 500 : 0;
    expect(silences.filter((q) => q.date !== expected.date || q.ms >= quietUntil)).toEqual([]);
    expect(audible()).toContain(expected.file);
    expect(p.broadcast.groupId).toBe(expected.channel);
    expect(p.playbackIdPL).toBe(expected.date);
    expect(p.statusPlayback).toBe("Playback");
    expect(f.database.logLines.filter((l) => l.includes("| Level.error |"))).toEqual([]);
  });
});
