/*
 * Runs the provider, with its sequencer, planner and history, against a fake time source and fake
 * media players that record the calls made to them. A test builds a fixture for a chosen local
 * time, calls startPlayer, moves time forward in small steps, then compares the recorded calls,
 * the history rows and the visible status with moments worked out from the fixture day. Time moves
 * only when a test advances it, so start times can be compared to fractions of a millisecond. The
 * fixture built last is held in a shared variable and disposed after the test, so a test that
 * builds its own must store it there too.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeTimeSource, flushPromises } from "../base/testing/fake-time-source.js";
import type { Disposable } from "../base/disposable.js";
import { playerDirectories } from "../app/player-directories.js";
import { hours, type FixtureDay } from "../planning/testing/planning-fixture.js";
import { FakeMediaPlayer } from "./testing/fake-media-player.js";
import { everyDayStore, makeProvider, type ProviderFixture } from "./testing/provider-fixture.js";
import { VOLUME_APP_KEY } from "./volume-controller.js";
import { SELECTED_GROUP_ID_KEY } from "./player-provider.js";
import type { SyncStatus } from "../sync/sync-state.js";

/**
 * Months count from zero in Date.UTC, so 4 is May; this is why the tests expect the day
 * "2024-05-10".
 */
const DAY = Date.UTC(2024, 4, 10);
/**
 * Milliseconds since local midnight: at(10, 0, 5) is 36 005 000. Schedule bounds in the fixture
 * days are in seconds, hence the division by 1000 there, while ad blocks and track durations stay
 * in milliseconds.
 */
const at = (h: number, m: number, s: number, ms = 0) => ((h * 60 + m) * 60 + s) * 1000 + ms;

/**
 * 10:00:05–10:00:30: A (8 s) and B (8 s) with 2 s crossfades, an ad X (3 s)
 * at 10:00:15 that cuts B; then a gap, then C 10:00:35–10:00:40.
 */
const day: FixtureDay = {
  volume: hours(24, 50),
  crossfade: hours(24, 2),
  channels: [
    [
      { start: at(10, 0, 5) / 1000, stop: at(10, 0, 30) / 1000, playlistId: 1 },
      { start: at(10, 0, 35) / 1000, stop: at(10, 0, 40) / 1000, playlistId: 2 },
    ],
  ],
  blocks: [{ start: at(10, 0, 15), files: [{ title: "X", duration: 3000, name: "x.wav", volume: 1 }] }],
  playlists: {
    1: [
      { title: "A", duration: 8000, name: "a.wav" },
      { title: "B", duration: 8000, name: "b.wav" },
    ],
    2: [{ title: "C", duration: 10_000, name: "c.wav" }],
  },
};

let fixture: ProviderFixture | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

/**
 * Builds the provider but does not start it. The `before` hook runs after construction and ahead
 * of startPlayer, which makes it the place to store preferences that start-up reads.
 */
function setup(localStartMs: number, options: { day?: FixtureDay; channels?: number; before?: (f: ProviderFixture) => void } = {}) {
  // The time source starts 10 800 000 ms, three hours, behind the local time handed over as
  // serverLocalMs: for at(10, 0, 0) it stands at 07:00 UTC while the player's day shows 10:00.
  const time = new FakeTimeSource(DAY + localStartMs - 10_800_000);
  const players: FakeMediaPlayer[] = [];
  const f = makeProvider({
    time,
    store: everyDayStore(options.day ?? day, options.channels ?? 1),
    serverLocalMs: DAY + localStartMs,
    createAudioPlayer: (name) => {
      // The clock is passed as a function because `f` is still unassigned while makeProvider
      // builds the players; reading it here directly would throw. The function may only be called
      // once makeProvider has returned.
      const player = new FakeMediaPlayer(name, () => f.provider.timeReader.clockFromDay);
      // The provider creates its "first" player before its "second", so index 0 and index 1 in
      // this array follow the deck's order. Tests that pick players[0] or players[1] rely on that.
      players.push(player);
      return player;
    },
  });
  fixture = f;
  options.before?.(f);
  return { f, time, players, p: f.provider };
}

/** Every play call of both players, in time order: file name, open position, when. */
function starts(players: FakeMediaPlayer[]) {
  // Each play is paired with the latest open before it on the same player, whose value is the
  // position the file was opened at. slice copies the calls first, so reverse does not turn round
  // the recorded list itself. The final sort merges both players, since entries may alternate
  // between them.
  return players
    .flatMap((player) =>
      player.calls.map((call, i) => ({ call, open: player.calls.slice(0, i).reverse().find((c) => c.op === "open") })),
    )
    .filter(({ call }) => call.op === "play")
    .map(({ call, open }) => ({ file: path.basename(call.file ?? ""), from: open?.value, at: call.at! }))
    .sort((a, b) => a.at - b.at);
}

async function run(time: FakeTimeSource, ms: number) {
  // Small steps let the work started by one timer go on before the next is due, instead of jumping
  // over many ticks at once. A length that is no multiple of 50 is rounded up: 125 would advance
  // 150 ms.
  for (let done = 0; done < ms; done += 50) await time.advance(50);
  await flushPromises();
}

describe("PlayerProvider start-up", () => {
  it("fetches settings, starts the timers once, builds the list, downloads and reports, in order", async () => {
    const { f, p } = setup(at(10, 0, 0));
    await p.startPlayer();
    // checkSchedules and checkPlaylists are absent because the first attempt at a track list
    // succeeds. downloadPlayList and initScreensavers belong to initPlaylist; downloadAll and the
    // report follow once the player counts as started.
    expect(f.calls).toEqual([
      "getAppSettings",
      "commands.init",
      "downloadPlayList",
      "initScreensavers",
      "downloadAll",
      "sendPlayerStatus",
    ]);
    expect(f.account.messages).toEqual(["Служба запущена", 'Воспроизведение расписания: 2024-05-10. "Канал: 0"']);
    expect([p.playerStarted, p.statusPlayback, p.loading, p.playbackIdPL]).toEqual([true, "Waiting", false, "2024-05-10"]);
    // No stored channel choice: nothing is told to the server.
    expect(f.server.posts).toEqual([]);
    // A second start fetches the settings and rebuilds the list again, but initProvider returns at
    // once, so the command poll and the interval timers are not doubled.
    await p.startPlayer();
    expect(f.calls.filter((c) => c === "commands.init")).toHaveLength(1);
  });

  it("a changed schedules interval restarts its timer on that tick and does nothing else then", async () => {
    const { f, p, time } = setup(at(10, 0, 0));
    await p.startPlayer();
    f.settings.seconds.GET_PLAYLIST = 100;
    f.settings.changed.add("GET_PLAYLIST");
    // The tick that notices the change mark falls somewhere in these 240 s and only restarts the
    // timer. If it comes at second T, the first real work is due at T + 100, so T must lie after
    // second 140 for this window to stay empty and the next 100 s to hold exactly one call.
    for (let s = 0; s < 240; s++) await time.advance(1000);
    expect(f.calls.filter((c) => c === "schedulesTick")).toHaveLength(0);
    expect(f.settings.isChanged("GET_PLAYLIST")).toBe(false);
    for (let s = 0; s < 100; s++) await time.advance(1000);
    expect(f.calls.filter((c) => c === "schedulesTick")).toHaveLength(1);
  });

  it("a stored channel choice is given to the planner and told to the server", async () => {
    // The choice has to be stored before start-up, because setupPlaylist reads it just ahead of
    // building the list. With three channels, 2 is the highest valid index.
    const { f, p } = setup(at(10, 0, 0), { channels: 3, before: (fx) => fx.preferences.setInt(SELECTED_GROUP_ID_KEY, 2) });
    await p.startPlayer();
    expect(p.broadcast.groupId).toBe(2);
    expect(f.server.posts).toEqual([{ path: "set_group_id", body: { id: 2 } }]);
  });

  it("an empty day checks schedules and playlists, then pauses the active player", async () => {
    const { f, p, players } = setup(at(10, 0, 0), { day: { channels: [[]], volume: hours(24, 50) } });
    await p.startPlayer();
    // The slice leaves out getAppSettings. Both checks run between two attempts at a list; only
    // when the second attempt also yields nothing is the active player paused.
    expect(f.calls.slice(1, 4)).toEqual(["commands.init", "checkSchedules", "checkPlaylists"]);
    expect(players[0]!.calls.map((c) => c.op)).toContain("pause");
  });

  it.each<[string, number, { phase?: "starting"; sync?: Partial<Pick<SyncStatus, "statusSchedule" | "backgroundDownload">> }]>([
    ["the current channel", 0, {}],
    ["an index equal to the number of channels", 3, {}],
    ["a negative index", -1, {}],
    ["during a build", 1, { phase: "starting" }],
    ["during a download", 1, { sync: { statusSchedule: "Download" } }],
    ["during the background download", 1, { sync: { backgroundDownload: true } }],
  ])("setPlaylist ignores %s", async (_name, index, state) => {
    const { f, p } = setup(at(10, 0, 0), { channels: 3 });
    await p.startPlayer();
    // Forcing the phase makes holdsRebuilds true. The index is then remembered for a later tick
    // rather than dropped, but no tick runs here, so neither the channel nor the stored preference
    // may change. The two download cases return without remembering anything.
    if (state.phase) p.sequencer.phase.enter(state.phase);
    Object.assign(f.syncStatus, state.sync);
    await p.setPlaylist(index);
    expect(p.broadcast.groupId).toBe(0);
    expect(f.preferences.getInt(SELECTED_GROUP_ID_KEY)).toBeUndefined();
  });

  it.each([
    ["keypad 2 on the player screen", { key: "Numpad2", type: "down" }, {}, 2],
    ["top-row 1", { key: "Digit1", type: "down" }, {}, 1],
    ["a key release", { key: "Digit1", type: "up" }, {}, 0],
    ["a letter", { key: "KeyA", type: "down" }, {}, 0],
    ["a digit with no channel", { key: "Digit7", type: "down" }, {}, 0],
    ["another screen on top after the video screen closed", { key: "Digit1", type: "down" }, { canGoBack: true, controll: false }, 0],
    ["another screen on top while keys are allowed", { key: "Digit1", type: "down" }, { canGoBack: true }, 1],
    ["not bound to a point", { key: "Digit1", type: "down" }, { status: "Authenticated" }, 0],
  ] as const)("handleKey: %s", async (_name, event, state, expected) => {
    const { f, p } = setup(at(10, 0, 0), { channels: 3 });
    await p.startPlayer();
    if ("canGoBack" in state) f.navigation.canGoBack = state.canGoBack;
    // The setter writes through to the host's account, where handleKey reads it. Keys are blocked
    // only when another screen is on top and this flag is false, so one of the two alone changes
    // nothing.
    if ("controll" in state) p.channelsControll = state.controll;
    if ("status" in state) f.account.status = state.status;
    // handleKey does not return the switch's promise, so the flush below gives the rebuild it
    // starts time to run. A digit without a channel, such as 7 of 3, passes handleKey and is
    // turned down by setPlaylist.
    p.handleKey({ ...event });
    await flushPromises();
    expect(p.broadcast.groupId).toBe(expected);
  });
});

describe("sequencing on fake time", () => {
  it("plays the day in order at the planned positions, each start on time", async () => {
    const { time, p, players } = setup(at(10, 0, 0));
    await p.startPlayer();
    await run(time, 42_000);
    const plays = starts(players);
    // B opens at 10:00:11.001 and the ad cuts it at 10:00:15, after 3999 ms; when the ad is over
    // the same file is opened again at 3999 rather than from its beginning.
    expect(plays.map((s) => [s.file, s.from])).toEqual([
      ["a.wav", 0],
      ["b.wav", 0],
      ["x.wav", 0],
      ["b.wav", 3999],
      ["a.wav", 0],
      ["b.wav", 0],
      ["c.wav", 0],
    ]);
    // A lasts 8 s from 10:00:05 and overlaps B by 2 s, so B is due at 10:00:11 plus 1 ms. The
    // remainder of B, 4001 ms from 10:00:18.001, ends at 10:00:22.002, which puts the next A at
    // 10:00:20.002 and the next B 6 s later.
    const planned = [at(10, 0, 5), at(10, 0, 11, 1), at(10, 0, 15), at(10, 0, 18, 1), at(10, 0, 20, 2), at(10, 0, 26, 2), at(10, 0, 35)];
    // Back to back with the previous entry's end, an entry starts on that tick, on its start time; inside
    // a crossfade the armed timer starts it just after its start time, between ticks.
    expect(plays.map((s, i) => Math.round((s.at - planned[i]!) * 100) / 100)).toEqual([0, 0.05, 0, 0.05, 0.05, 0.05, 0]);
    expect(p.statusPlayback).toBe("Stopped");
  });

  it("records the history the rules ask for: no separator, no cut piece, the remainder and the ad", async () => {
    const { f, time, p } = setup(at(10, 0, 0));
    await p.startPlayer();
    await run(time, 42_000);
    const rows = await p.history["table"].all();
    // Durations are those of the whole file, not the time heard: the remainder of B counts 8000
    // although 4001 ms were left, and C counts 10 000 although its slot is 5 s long.
    expect(rows.map((r) => [r.title, r.type, r.duration])).toEqual([
      ["A", "bkg", 8000],
      ["X", "ad", 3000],
      ["B", "bkg", 8000],
      ["A", "bkg", 8000],
      ["B", "bkg", 8000],
      ["C", "bkg", 10_000],
    ]);
    expect(f.calls).toContain("wakeLock.release");
  });

  it.each([
    { name: "with a crossfade", crossfade: hours(24, 2) },
    { name: "with crossfade 0 (the first moment is at full volume)", crossfade: hours(24, 0) },
  ])("a start in the middle of an entry opens the file where it should be now, then plays: $name", async ({ crossfade }) => {
    const { time, p, players } = setup(at(10, 0, 8), { day: { ...day, crossfade } });
    await p.startPlayer();
    await run(time, 500);
    // A start loads the inactive player, and the first player is the active one after
    // construction, so the first entry lands on the second player.
    const player = players[1]!;
    const ops = player.calls.filter((c) => c.op !== "volume");
    expect(ops[0]).toMatchObject({ op: "open", file: path.join(playerDirectories.mediaDirectory, "a.wav"), paused: true });
    // A began at 10:00:05 and the engine starts at 10:00:08, so the file must open at 3000 ms or
    // slightly later; the upper bound leaves one second for the start itself.
    expect(ops[0]!.value).toBeGreaterThanOrEqual(3000);
    expect(ops[0]!.value).toBeLessThanOrEqual(4000);
    expect(ops[1]).toMatchObject({ op: "play" });
    // Already where it should be: no seek back to the beginning, nor a jump after it sounded.
    expect(ops.filter((c) => c.op === "seek")).toEqual([]);
    expect(p.playbackPosition).toBeGreaterThanOrEqual(3000);
  });

  it("a restarted engine takes up the current entry where it should be now; engine messages reach the log", async () => {
    const { f, time, p } = setup(at(10, 0, 0));
    await p.startPlayer();
    await run(time, 7000);
    const active = p.deck.activePlayer as FakeMediaPlayer;
    active.log.fire({ prefix: "ffmpeg", level: "error", text: "broken frame" });
    active.restarted.fire();
    await flushPromises();
    const reopened = active.calls.at(-1)!;
    expect(reopened).toMatchObject({ op: "open", file: path.join(playerDirectories.mediaDirectory, "a.wav"), paused: false });
    // Exact equality holds because fake time stands still during the flush: at 10:00:07 the file
    // is reopened 2000 ms in, and not paused, since it was already playing.
    expect(reopened.value).toBe(p.timeReader.clockFromDay - at(10, 0, 5));
    expect(f.database.logLines.some((l) => l.includes("Level.error | Audio engine") && l.includes("[ffmpeg] error: broken frame"))).toBe(true);
  });

  it("the volume loop sends only changed targets: master 0.8 × entry 0.5 → 40", async () => {
    const { f, time, p, players } = setup(at(10, 0, 0));
    p.setVolumeValue(0.8);
    expect(f.preferences.getDouble(VOLUME_APP_KEY)).toBe(0.8);
    await p.startPlayer();
    await run(time, 9000); // A starts at 10:00:05 and its 2 s ramp is over at 10:00:07
    const active = p.deck.activePlayer as FakeMediaPlayer;
    expect(active.volume).toBe(40);
    const sent = () => players.flatMap((pl) => pl.calls).filter((c) => c.op === "volume").length;
    const before = sent();
    // This window ends at 10:00:10.5, before B's crossfade begins at 10:00:11.001, so no input of
    // the volume pass changes and nothing may be sent.
    await run(time, 1500);
    expect(sent()).toBe(before);
    expect(players.every((pl) => pl.calls.filter((c) => c.op === "volume").every((c) => c.value! >= 0 && c.value! <= 40))).toBe(true);
  });

  it("with one entry playing and no ramp, only the clock's tick wakes the engine (no volume loop, no position reports)", async () => {
    const { time, p } = setup(at(10, 0, 0));
    let wakeUps = 0;
    // Counts callbacks that fire, not timers that are armed, so an interval adds one on each tick.
    // The originals are bound to the time source because they are called here as plain functions.
    const counted =
      (arm: (callback: () => void, ms: number) => Disposable) =>
      (callback: () => void, ms: number) =>
        arm(() => {
          wakeUps++;
          callback();
        }, ms);
    time.setInterval = counted(time.setInterval.bind(time));
    time.setTimeout = counted(time.setTimeout.bind(time));
    await p.startPlayer();
    await run(time, 8000); // A's 2 s ramp from 10:00:05 is over; B is due at 10:00:13
    const from = wakeUps;
    await run(time, 4000);
    // 16 ticks of 250 ms; a 100 ms volume loop would add 40.
    expect(wakeUps - from).toBeLessThanOrEqual(17);
    expect((p.deck.activePlayer as FakeMediaPlayer).volume).toBe(50);
  });

  // Between ramps no loop runs: the operator's changes apply at once, anything else by the next clock tick.
  it.each([
    { name: "the master volume changes", act: (p: ProviderFixture["provider"]) => p.setVolumeValue(0.4), expected: 20, withinMs: 0 },
    { name: "the sound is switched off", act: (p: ProviderFixture["provider"]) => void p.powerVolume(), expected: 0, withinMs: 0 },
    { name: "the day's played list is cleared (a new day)", act: (p: ProviderFixture["provider"]) => p.broadcast.cleanPlayed(), expected: 0, withinMs: 250 },
  ])("between ramps the volume pass still follows what changes its targets: $name", async ({ act, expected, withinMs }) => {
    const { time, p } = setup(at(10, 0, 0));
    await p.startPlayer();
    await run(time, 9000);
    const active = p.deck.activePlayer as FakeMediaPlayer;
    expect(active.volume).toBe(50);
    act(p);
    // With withinMs 0 no time passes at all, so the new volume can only come from the setter's own
    // pass. Clearing the played list calls no pass; the next clock tick finds that the playing
    // track has changed and sends 0.
    if (withinMs > 0) await run(time, withinMs);
    expect(active.volume).toBe(expected);
  });

  it("a file that fails to start with the connection up is marked not downloaded and the list is rebuilt", async () => {
    const { f, time, p, players } = setup(at(10, 0, 0));
    f.database.db.prepare("INSERT INTO Medias (file_name, title, duration, downloaded, type) VALUES (?, ?, ?, 1, 'Playlist')").run("a.wav", "A", 8000);
    // Both players must refuse the file, because the retry after the rebuild may load it on either
    // of them.
    for (const player of players) player.failing.add(path.join(playerDirectories.mediaDirectory, "a.wav"));
    await p.startPlayer();
    const builds = () => f.calls.filter((c) => c === "downloadPlayList").length;
    expect(builds()).toBe(1);
    // Time stops at 10:00:16, one second into the 3 s ad, yet its row is expected below: a record
    // does not wait for the entry's end.
    await run(time, 16_000);
    expect(f.database.db.prepare("SELECT downloaded FROM Medias WHERE file_name = ?").get("a.wav")).toEqual({ downloaded: 0 });
    // One rebuild (which downloads again); a file still missing afterwards is not retried on every tick.
    expect(builds()).toBe(2);
    expect(f.database.logLines.filter((l) => l.includes('Start skipped, the file failed and is still not downloaded: "A"'))).toHaveLength(1);
    const b = starts(players).find((s) => s.file === "b.wav")!;
    expect(b.at - at(10, 0, 11, 1)).toBeCloseTo(0.05, 5);
    // No record for A; B's first piece is cut by the ad; the ad is.
    expect((await p.history["table"].all()).map((r) => r.title)).toEqual(["X"]);
  });

  it("without a connection a failed start leaves the list alone and the next entry starts on time", async () => {
    const { f, time, p, players } = setup(at(10, 0, 0));
    for (const player of players) player.failing.add(path.join(playerDirectories.mediaDirectory, "a.wav"));
    await p.startPlayer();
    f.server.isConnected = false;
    await run(time, 12_000);
    expect(f.calls.filter((c) => c === "downloadPlayList")).toHaveLength(1);
    // The failed entry stays in the played list, so the sequence moves past it instead of offering
    // it again. The first title is the filler for the time before 10:00:05.
    expect(p.broadcast.playedTracks.map((t) => t.title)).toEqual(["Плейлист не задан", "A", "B"]);
    const b = starts(players).find((s) => s.file === "b.wav")!;
    expect(b.at - at(10, 0, 11, 1)).toBeCloseTo(0.05, 5);
    expect((await p.history["table"].all()).map((r) => r.title)).toEqual([]);
  });
});

describe("the point log-out", () => {
  it("stops the flags first, then the stage, then both players; nothing starts afterwards", async () => {
    const { time, p, players } = setup(at(10, 0, 0));
    await p.startPlayer();
    await run(time, 7000);
    expect(players.some((pl) => pl.audible)).toBe(true);
    let atStage: unknown[] = [];
    // The callback takes its snapshot in the middle of the log-out: the flags are already down
    // while a player is still audible, which fixes the order of flags, stage and audio.
    await p.stopForLogOut(() => (atStage = [p.playerStarted, p.statusPlayback, p.videoPlaying, players.some((pl) => pl.audible)]));
    expect(atStage).toEqual([false, "Stopped", false, true]);
    expect([players.some((pl) => pl.audible), p.firstTrack, p.secondTrack]).toEqual([false, undefined, undefined]);
    const plays = starts(players).length;
    // B and the ad fall due in these 10 s. The clock keeps ticking, but a tick returns before the
    // sequencer's part once the player no longer counts as started.
    await run(time, 10_000);
    expect([starts(players).length, p.statusPlayback]).toEqual([plays, "Stopped"]);
  });
});

describe("video hand-off", () => {
  const videoDay: FixtureDay = {
    volume: hours(24, 50),
    crossfade: hours(24, 0),
    channels: [[{ start: at(10, 0, 1) / 1000, stop: at(10, 0, 9) / 1000, playlistId: 1 }]],
    playlists: { 1: [{ title: "V", duration: 4000, name: "v.mp4" }, { title: "A", duration: 4000, name: "a.wav" }] },
  };

  it.each([
    ["a started video is recorded and sounds on the video players only", "started", ["V", "A"], true],
    ["a video that fails is not recorded, takes the video flag down, and the next entry still starts", "failed", ["A"], false],
    ["a video skipped on a locked screen is not recorded, keeps the video flag, and the next entry still starts", "skipped", ["A"], true],
  ] as const)("%s", async (_name, outcome, recorded, flagUp) => {
    const time = new FakeTimeSource(DAY + at(10, 0, 0) - 10_800_000);
    const players: FakeMediaPlayer[] = [];
    const f = makeProvider({
      time,
      store: everyDayStore(videoDay),
      serverLocalMs: DAY + at(10, 0, 0),
      videoOutcome: outcome,
      createAudioPlayer: (name) => {
        const player = new FakeMediaPlayer(name);
        players.push(player);
        return player;
      },
    });
    fixture = f;
    const p = f.provider;
    await p.startPlayer();
    // 10:00:03 lies inside V, which runs from 10:00:01 to 10:00:05; the second run stops at
    // 10:00:07, inside A. Both samples are thus taken away from any boundary.
    await run(time, 3000);
    expect(f.videoStarts.map((t) => t.title)).toEqual(["V"]);
    expect([p.videoPlaying, p.statusPlayback]).toEqual([flagUp, outcome === "started" ? "Playback" : "Waiting"]);
    // A video that did not start is silent, as in a gap; a started one sounds at its volume.
    expect(f.videoVolumes.at(-1)).toEqual(outcome === "started" ? [50, 0] : [0, 0]);
    // An entry's volume goes only to players of its own kind, so a video as the current entry
    // gives both audio players a target of 0.
    expect(players.map((pl) => pl.volume)).toEqual([0, 0]);
    await run(time, 4000);
    expect(p.videoPlaying).toBe(false);
    expect(f.videoVolumes.at(-1)).toEqual([0, 0]);
    expect((await p.history["table"].all()).map((r) => r.title)).toEqual(recorded);
  });
});

describe("change of day by the player clock", () => {
  it("at midnight clears the played list and builds the next day's list", async () => {
    const lateDay: FixtureDay = {
      volume: hours(24, 50),
      crossfade: hours(24, 0),
      channels: [[{ start: 0, stop: 86_400, playlistId: 1 }]],
      playlists: { 1: [{ title: "Night", duration: 60_000, name: "n.wav" }] },
    };
    const { time, p } = setup(at(23, 59, 58), { day: lateDay });
    await p.startPlayer();
    await run(time, 1000);
    expect(p.broadcast.playedTracks.length).toBe(1);
    expect(p.playbackIdPL).toBe("2024-05-10");
    // Crosses midnight by half a second, from 23:59:59 to 00:00:00.5. The change is found by
    // comparing date strings, which works because year, month and day come in that order with
    // fixed widths.
    await run(time, 1500);
    expect(p.playbackIdPL).toBe("2024-05-11");
    expect(p.dateNow).toBe("2024-05-11");
    // The new day's list, starting from its first entry; at most that one taken since.
    expect(p.broadcast.trackList[0]!.startTime).toBe(0);
    expect(p.broadcast.playedTracks.every((t) => t.startTime === 0)).toBe(true);
  });
});
