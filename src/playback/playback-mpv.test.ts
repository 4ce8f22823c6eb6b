import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playerDirectories } from "../app/player-directories.js";
import { sleep, systemTimeSource } from "../base/time-source.js";
import { audioPlayerLaunch } from "../media/mpv-options.js";
import { MpvPlayer } from "../media/mpv-player.js";
import { writeToneWav } from "../media/testing/wav-fixture.js";
import { hours, type FixtureDay } from "../planning/testing/planning-fixture.js";
import type { PlayHistory } from "../store/play-history.js";
import { everyDayStore, makeProvider, type ProviderFixture } from "./testing/provider-fixture.js";
import { type RecordedStart, type RecordedVolume, recordingPlayer } from "./testing/recording-player.js";

const at = (h: number, m: number, s: number, ms = 0) => ((h * 60 + m) * 60 + s) * 1000 + ms;

/**
 * Around 10:00:00 on the player clock: A and B (2.5 s) with 1 s crossfades, an
 * ad X (1 s) at 10:00:04 that cuts B, its remainder, A cut at the slot's end;
 * a gap 10:00:07–10:00:08; C until 10:00:10; then the end of the list.
 */
const day: FixtureDay = {
  volume: hours(24, 50),
  crossfade: hours(24, 1),
  channels: [
    [
      { start: at(10, 0, 1) / 1000, stop: at(10, 0, 7) / 1000, playlistId: 1 },
      { start: at(10, 0, 8) / 1000, stop: at(10, 0, 10) / 1000, playlistId: 2 },
    ],
  ],
  blocks: [{ start: at(10, 0, 4), files: [{ title: "X", duration: 1000, name: "x.wav", volume: 1 }] }],
  playlists: {
    1: [
      { title: "A", duration: 2500, name: "a.wav" },
      { title: "B", duration: 2500, name: "b.wav" },
    ],
    2: [{ title: "C", duration: 3000, name: "c.wav" }],
  },
};

describe("a short day on real mpv", () => {
  let f: ProviderFixture;
  const log = { starts: [] as RecordedStart[], volumes: [] as RecordedVolume[], seeks: [] as Array<{ player: string; value: number }> };
  let history: PlayHistory[];

  beforeAll(async () => {
    f = makeProvider({
      time: systemTimeSource,
      store: everyDayStore(day),
      serverLocalMs: Date.UTC(2024, 4, 10) + at(10, 0, 0),
      createAudioPlayer: (name) =>
        recordingPlayer(
          new MpvPlayer({ name, launch: audioPlayerLaunch({ ...process.env, TEMBROLA_AUDIO_OUTPUT: "null" }) }),
          () => f.provider.timeReader.clockFromDay,
          log,
        ),
    });
    // c.wav is missing: its start fails, and without a connection nothing is fetched again.
    for (const [name, ms, hz] of [["a.wav", 2500, 330], ["b.wav", 2500, 440], ["x.wav", 1000, 880]] as const) {
      writeToneWav(path.join(playerDirectories.mediaDirectory, name), ms, hz);
    }
    f.database.db.prepare("INSERT INTO Medias (file_name, title, duration, downloaded) VALUES ('c.wav', 'C', 3000, 1)").run();
    await f.provider.startPlayer();
    f.server.isConnected = false;
    while (f.provider.statusPlayback !== "Stopped" && f.provider.timeReader.clockFromDay < at(10, 0, 12)) await sleep(systemTimeSource, 100);
    history = await f.provider.history["table"].all();
  }, 25_000);

  afterAll(() => f.dispose());

  it("plays the entries in order, each from its planned position, then stops at the end of the list", () => {
    expect(log.starts.map((s) => [path.basename(s.file), s.fromMs])).toEqual([
      ["a.wav", 0],
      ["b.wav", 0],
      ["x.wav", 0],
      ["b.wav", 1499],
      ["a.wav", 0],
    ]);
    // mpv itself reports each entry playing from there.
    for (const start of log.starts) {
      expect(start.playingAt).toBeDefined();
      expect(start.firstPositionMs! - start.fromMs).toBeGreaterThanOrEqual(-5);
      expect(start.firstPositionMs! - start.fromMs).toBeLessThan(300);
    }
    expect(f.provider.statusPlayback).toBe("Stopped");
  });

  it("alternates the players, so that consecutive entries overlap in the crossfade", () => {
    const players = log.starts.map((s) => s.player);
    for (let i = 1; i < players.length; i++) expect(players[i]).not.toBe(players[i - 1]);
    // During the last A's ramp (749 ms) the outgoing player (B's remainder) steps down from full (50) to silence.
    const a = log.starts[4]!;
    // A loaded machine may hold the event loop for a while: the window is wider than the ramp.
    const outgoing = log.volumes.filter((v) => v.player === log.starts[3]!.player && v.at >= a.playAt && v.at <= a.playAt + 2000);
    expect(outgoing.some((v) => v.value > 0 && v.value < 50)).toBe(true);
    expect(outgoing.at(-1)!.value).toBe(0);
  });

  it("records the plays the rules ask for: not the separators, not the piece cut by the ad, not the failed start", () => {
    expect(history.map((r) => [r.title, r.type, r.fileName])).toEqual([
      ["A", "bkg", "a.wav"],
      ["X", "ad", "x.wav"],
      ["B", "bkg", "b.wav"],
      ["A", "bkg", "a.wav"],
    ]);
    expect(f.database.logLines.some((l) => l.includes('Failed to play audio: "C"'))).toBe(true);
    expect(f.database.logLines.some((l) => l.includes('Start media error: "C"'))).toBe(true);
    // Offline, the file keeps its mark: nothing could fetch it again anyway.
    expect(f.database.db.prepare("SELECT downloaded FROM Medias WHERE file_name = 'c.wav'").get()).toEqual({ downloaded: 1 });
  });
});
