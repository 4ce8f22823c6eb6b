/**
 * Starts that fail or are slow: nothing that did not start is recorded or
 * reported as started, nothing sounds in its place, and the day goes on.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeTimeSource, flushPromises } from "../base/testing/fake-time-source.js";
import { playerDirectories } from "../app/player-directories.js";
import { sleep } from "../base/time-source.js";
import type { MediaPlayerErrorReason } from "../media/media-player.js";
import { hours, type FixtureDay } from "../planning/testing/planning-fixture.js";
import { FakeMediaPlayer } from "./testing/fake-media-player.js";
import { everyDayStore, makeProvider, type ProviderFixture } from "./testing/provider-fixture.js";

/**
 * Midnight UTC of the fixture's day; times of day from `at` are added to it.
 */
const DAY = Date.UTC(2024, 4, 10);
/**
 * Milliseconds since midnight: at(10, 0, 13, 500) is 36_013_500. The channel bounds below are in
 * seconds, hence their division by 1000, while block starts stay in milliseconds.
 */
const at = (h: number, m: number, s: number, ms = 0) => ((h * 60 + m) * 60 + s) * 1000 + ms;

/**
 * A 10:00:05 (8 s), B 10:00:11.001 cut by the ad X at 10:00:15 (3 s), B's rest
 * from 10:00:18.001, then A and B again, all with 2 s crossfades.
 */
const day: FixtureDay = {
  volume: hours(24, 50),
  crossfade: hours(24, 2),
  channels: [[{ start: at(10, 0, 5) / 1000, stop: at(10, 0, 30) / 1000, playlistId: 1 }], [{ start: at(10, 0, 5) / 1000, stop: at(10, 0, 30) / 1000, playlistId: 1 }]],
  blocks: [{ start: at(10, 0, 15), files: [{ title: "X", duration: 3000, name: "x.wav", volume: 1 }] }],
  playlists: {
    1: [
      { title: "A", duration: 8000, name: "a.wav" },
      { title: "B", duration: 8000, name: "b.wav" },
    ],
  },
};

let fixture: ProviderFixture | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

/**
 * Builds a provider on fake time with fake players. The time source runs on UTC and the server's
 * time is local, three hours (10_800_000 ms) ahead, so both name the same moment.
 */
function setup(localStartMs: number, options: { day?: FixtureDay; channels?: number } = {}) {
  const time = new FakeTimeSource(DAY + localStartMs - 10_800_000);
  const players: FakeMediaPlayer[] = [];
  const f = makeProvider({
    time,
    store: everyDayStore(options.day ?? day, options.channels ?? 1),
    serverLocalMs: DAY + localStartMs,
    createAudioPlayer: (name) => {
      // The clock callback reads `f` when it is called, not when it is made: `f` is still being
      // assigned here, so a call before makeProvider returns would throw.
      const player = new FakeMediaPlayer(name, () => f.provider.timeReader.clockFromDay);
      players.push(player);
      return player;
    },
  });
  fixture = f;
  const p = f.provider;
  /** Runs the player up to a local time of day. */
  const runTo = async (localMs: number) => {
    // Steps of 50 ms let timers and ticks run in order, stopping at the first step at or past the
    // target. A target already passed advances nothing. The target must lie before midnight, where
    // the time of day drops back to 0.
    while (p.timeReader.clockFromDay < localMs) await time.advance(50);
    await flushPromises();
  };
  const lines = (text: string) => f.database.logLines.filter((l) => l.includes(text));
  const recorded = async () => (await p.history["table"].all()).map((r) => r.title);
  const audible = () => players.filter((pl) => pl.audible).map((pl) => path.basename(pl.currentFile ?? ""));
  return { f, time, players, p, runTo, lines, recorded, audible };
}

describe("a start that fails for an engine reason", () => {
  // `op` is the stage at which B's start breaks, `reason` what the engine gives for it. The
  // outcome has to be the same at whichever stage it breaks.
  it.each<{ name: string; op: "open" | "whenLoaded" | "play"; reason: MediaPlayerErrorReason }>([
    { name: "mpv is down when the file is opened", op: "open", reason: "not-running" },
    { name: "the load times out", op: "whenLoaded", reason: "timeout" },
    { name: "play is refused", op: "play", reason: "refused" },
    { name: "the engine restarts during play", op: "play", reason: "not-running" },
  ])("$name: a failed start, skipped, the next entry at its own time", async ({ op, reason }) => {
    const { f, players, runTo, lines, recorded, audible } = setup(at(10, 0, 0));
    // Set on all the players, so B fails whichever one it is given to, and before startPlayer,
    // because files are cued ahead of their start.
    for (const player of players) player.engineFailures.set("b.wav", { op, reason });
    await f.provider.startPlayer();
    // A's 8 s from 10:00:05 are over at 10:00:13 and the ad comes at 10:00:15, so at 10:00:13.500
    // B alone should be sounding.
    await runTo(at(10, 0, 13, 500));
    expect(lines('Error starting audio playback: "B"')).toHaveLength(1);
    expect(lines('Audio playback started successfully for "B"')).toEqual([]);
    // The other player, still holding A, is never moved to B's position.
    const seeksAfterB = players.flatMap((pl) => pl.calls).filter((c) => c.op === "seek" && c.at! >= at(10, 0, 11));
    expect(seeksAfterB).toEqual([]);
    // Silent as in a gap, not A playing on in B's slot; waiting for the next entry, not "Starting".
    expect(audible()).toEqual([]);
    expect(f.provider.statusPlayback).toBe("Waiting");
    // The file is not to blame: not marked missing, no rebuild, no new download.
    expect(lines("Start media error")).toEqual([]);
    expect(f.calls.filter((c) => c === "downloadPlayList")).toHaveLength(1);

    // One second into X's slot, which runs from 10:00:15 for 3 s.
    await runTo(at(10, 0, 16));
    const x = players.flatMap((pl) => pl.calls).find((c) => c.op === "play" && c.file?.endsWith("x.wav"));
    // B's failure must not pull the ad forward: X plays at 10:00:15 or within one 50 ms step after
    // it.
    expect(x!.at).toBeGreaterThanOrEqual(at(10, 0, 15));
    expect(x!.at).toBeLessThan(at(10, 0, 15, 50));
    expect(audible()).toEqual(["x.wav"]);
    // Two rules keep B out: a failed start is not recorded, and neither is a piece that an ad cuts
    // before the file's end.
    expect(await recorded()).toEqual(["A", "X"]);
  });
});

describe("a failed or skipped start leaves silence until the next entry", () => {
  it.each([
    { name: "with the connection up (the ad is fetched again)", connected: true },
    { name: "without a connection", connected: false },
  ])("a missing ad: the interrupted music does not play through its slot, $name", async ({ connected }) => {
    const { f, players, runTo, recorded, audible } = setup(at(10, 0, 0));
    // `failing` takes the full path in the media directory, unlike `engineFailures` above, which
    // takes the bare file name.
    for (const player of players) player.failing.add(path.join(playerDirectories.mediaDirectory, "x.wav"));
    await f.provider.startPlayer();
    // Set after startPlayer, so both cases begin from the same start and differ just in what can
    // be done about the missing ad.
    f.server.isConnected = connected;
    await runTo(at(10, 0, 13));
    expect(audible()).toEqual(["b.wav"]);
    // Just after the slot opens, in its middle, and 100 ms before it closes at 10:00:18: music
    // that came back at any of these moments would be heard.
    for (const t of [at(10, 0, 15, 100), at(10, 0, 16, 500), at(10, 0, 17, 900)]) {
      await runTo(t);
      expect(audible()).toEqual([]);
      expect(f.provider.statusPlayback).toBe("Waiting");
    }
    // After the slot, B's rest starts at its own time, from its cut.
    await runTo(at(10, 0, 18, 300));
    // B began at 10:00:11.001 and was cut at 10:00:15, so its rest begins 3.999 s into the file.
    expect(audible()).toEqual(["b.wav"]);
    expect(await recorded()).not.toContain("X");
  });
});

describe("a slow start", () => {
  it("a tick during a 300 ms play() never reloads the player that is still fading out", async () => {
    // Without the ad B is not cut, and the handover from A to B is followed by ordinary entries.
    const { f, time, players, runTo } = setup(at(10, 0, 0), { day: { ...day, blocks: [] } });
    for (const player of players) {
      // The delay sleeps on the fake time, so a 300 ms play() spans six 50 ms steps of runTo and
      // ticks can fall inside it. The file is looked up when play() runs, so A starts without
      // delay.
      player.playDelay = async () => {
        if (player.currentFile?.endsWith("b.wav")) await sleep(time, 300);
      };
    }
    await f.provider.startPlayer();
    await runTo(at(10, 0, 20));
    // B starts at 10:00:11.001 while A fades out over B's 2 s crossfade on A's player (the ramp starts with play()).
    const aPlayer = players.find((pl) => pl.calls.some((c) => c.op === "play" && c.file?.endsWith("a.wav")))!;
    const bPlay = players.flatMap((pl) => pl.calls).find((c) => c.op === "play" && c.file?.endsWith("b.wav"))!;
    const fadeEnds = bPlay.at! + 2000;
    // The 10 ms margin allows a reload right at the end of the ramp, when the player is silent and
    // free for the next entry.
    const reloads = aPlayer.calls.filter((c) => c.op === "open" && c.at! > bPlay.at! && c.at! < fadeEnds - 10);
    // The message lists the player's calls if this fails; volume calls are left out because the
    // ramp makes many of them.
    expect(reloads, JSON.stringify({ bPlay, calls: aPlayer.calls.filter((c) => c.op !== "volume") })).toEqual([]);
  });
});

describe("an image entry", () => {
  // Both channels run from 23:59:00 (86_340 s) to midnight, and each file lasts 120 s, longer than
  // that minute, so one entry stays current up to the day's end.
  const imageAtMidnight: FixtureDay = {
    volume: hours(24, 50),
    crossfade: hours(24, 0),
    channels: [[{ start: 86_340, stop: 86_400, playlistId: 1 }], [{ start: 86_340, stop: 86_400, playlistId: 2 }]],
    playlists: { 1: [{ title: "Pic", duration: 120_000, name: "pic.jpg" }], 2: [{ title: "Song", duration: 120_000, name: "s.wav" }] },
  };

  it("current at midnight: the next day is built once, without a line per tick", async () => {
    const { p, time, runTo, lines } = setup(at(23, 59, 40), { day: imageAtMidnight });
    await p.startPlayer();
    await runTo(at(23, 59, 50));
    expect(p.playingTrack?.title).toBe("Pic");
    // Past midnight (the time of day starts again from 0).
    for (let ms = 0; ms < 15_000; ms += 50) await time.advance(50);
    // The loop's 300 steps take the clock from 23:59:50 to 00:00:05, well past the change of day.
    await flushPromises();
    expect(p.playbackIdPL).toBe("2024-05-11");
    // One line for all the ticks around midnight: a build repeated on each tick would log it many
    // times.
    expect(lines("Next day: 2024-05-11")).toHaveLength(1);
    expect(lines("Playlist initialization aborted")).toEqual([]);
    expect(p.statusPlayback).not.toBe("Starting");
  });

  it("a channel switch during it is made", async () => {
    const { p, runTo } = setup(at(23, 59, 30), { day: imageAtMidnight, channels: 2 });
    await p.startPlayer();
    await runTo(at(23, 59, 45));
    expect(p.playingTrack?.title).toBe("Pic");
    // Groups count from 0, so 1 is the second channel, whose playlist holds the song.
    await p.setPlaylist(1);
    await runTo(at(23, 59, 47));
    expect(p.broadcast.groupId).toBe(1);
    expect(p.playingTrack?.title).toBe("Song");
  });
});

describe("a rebuild refused while a start runs", () => {
  it.each([
    { name: "a channel switch", act: (p: ProviderFixture["provider"]) => p.setPlaylist(1), done: (p: ProviderFixture["provider"]) => p.broadcast.groupId === 1 },
    { name: "a schedule update's restart", act: (p: ProviderFixture["provider"]) => p.startPlayer(), done: () => true },
  ])("$name is retried on the next tick", async ({ act, done }) => {
    const { p, time, lines } = setup(at(10, 0, 0), { channels: 2 });
    await p.startPlayer();
    const builds = () => lines("▶️ Starting playlist initialization").length;
    const before = builds();
    // The phase is set by hand to stand for a start still running, which makes the provider put
    // off the rebuild.
    p.sequencer.phase.enter("starting");
    await act(p);
    expect(builds()).toBe(before);
    p.sequencer.phase.enter("waiting");
    // Exactly one more build is expected within these 300 ms: the request is kept until the phase
    // allows it, then used up.
    await time.advance(300);
    await flushPromises();
    expect(builds()).toBe(before + 1);
    expect(done(p)).toBe(true);
  });
});
