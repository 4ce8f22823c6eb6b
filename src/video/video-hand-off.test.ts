/*
 * Exercises the hand-off that moves scheduled videos onto the video screen, using a real
 * controller, screen and navigator over fake players and a recording stage. Each test builds its
 * own set through one setup function, then sets the schedule clock and pending entries by hand and
 * either starts an entry directly or calls tick. Results are read from the calls the fake players
 * recorded, the navigator's stack, the captured log and the controller's current view. Work begun
 * by tick is not awaited, so tests yield to the event loop before checking it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../base/change-notifier.js";
import { Navigator } from "../shell/navigator.js";
import { noOperatorUi } from "../shell/operator-ui.js";
import { playerDirectories } from "../app/player-directories.js";
import { captureLogLines } from "../app/testing/log-capture.js";
import { systemTimeSource } from "../base/time-source.js";
import { UiOverlays } from "../shell/ui-overlays.js";
import { PlayerTrack } from "../planning/player-track.js";
import { FilePlayer, TypeFile } from "../store/index.js";
import { FakeVideoPlayer } from "./testing/fake-video-player.js";
import { RecordingStage } from "./testing/recording-stage.js";
import { VideoController } from "./video-controller.js";
import { EngineVideoHandOff } from "./video-hand-off.js";
import { VideoScreen } from "./video-screen.js";

/**
 * Milliseconds since midnight, the unit of the schedule clock: at(12, 0, 40) is 43,240,000.
 * Seconds may be fractional, so 39.6 gives a point 400 ms before the next full 40.
 */
const at = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1000;

function videoEntry(name: string, startTime: number, playStartTime = 0): PlayerTrack {
  // Skipping into the file shortens the slot: with playStartTime 5000, an entry starting at
  // 12:00:00 stops at 12:00:55, not 12:01:00.
  return new PlayerTrack({ id: 1, blockId: 0, campaign: 0, name, title: "Clip", volume: 1, duration: 60_000, startTime, stopTime: startTime + 60_000 - playStartTime, playStopTime: 0, playStartTime, typeFile: TypeFile.video, crossfade: 500 });
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // They run in the order they were added.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(options: { locked?: boolean; now?: number } = {}) {
  const players: FakeVideoPlayer[] = [];
  const controller = new VideoController({
    time: systemTimeSource,
    stage: new RecordingStage(),
    createPlayer: (name) => {
      const player = new FakeVideoPlayer(name);
      players.push(player);
      return player;
    },
  });
  const navigator = new Navigator();
  const overlays = new UiOverlays();
  const account = Object.assign(new ChangeNotifier(), { rotationVideo: 0, channelsControll: true, showAccessDialog: async () => true });
  const screen = new VideoScreen({ navigator, overlays, controller, account, operatorUi: () => noOperatorUi, wakeLock: { acquire: () => undefined, release: () => undefined }, handleDigit: () => undefined });
  // The hand-off holds this same object, so a test moves time or changes the queue by assigning to
  // its fields before the next call. The controller's own time source is the system clock and does
  // not follow clockFromDay.
  const state = { videoPlaying: true, playerStarted: true, clockFromDay: options.now ?? at(12, 0, 40), pendingTracks: [] as PlayerTrack[] };
  const handOff = new EngineVideoHandOff({ controller, screen, navigator, state, isScreenLocked: async () => options.locked ?? false });
  const logs = captureLogLines();
  cleanups.push(() => {
    logs.dispose();
    screen.dispose();
    controller.dispose();
  });
  // Reads the recorded calls afresh each time, as "player:file@position in ms". Entries are
  // grouped by player, so with several players the order is not the order in time.
  const opens = () => players.flatMap((p) => p.calls.filter((c) => c.op === "open").map((c) => `${p.name}:${path.basename(c.file!)}@${c.value}`));
  return { handOff, controller, navigator, state, players, opens, logs };
}

describe("the video hand-off", () => {
  it("starts a video 40 s late 40 000 ms into the file, on the video screen", async () => {
    const { handOff, navigator, opens } = setup({ now: at(12, 0, 40) });
    const entry = videoEntry("clip.mp4", at(12, 0, 0), 5000);
    expect(await handOff.androidStartVideo(entry)).toBe("started");
    expect(opens()).toEqual(["second:clip.mp4@45000"]);
    // 40,000 ms late plus the entry's own 5000 ms offset gives 45,000. The hand-off writes that
    // position back into the entry it was given.
    expect(entry.playStartTime).toBe(45_000);
    expect(navigator.top).toBe("/fullscreen");
  });

  it("skips the entry while the screen is locked: nothing opens, the screen stays", async () => {
    const { handOff, navigator, opens } = setup({ locked: true });
    expect(await handOff.androidStartVideo(videoEntry("clip.mp4", at(12, 0, 0)))).toBe("skipped");
    expect([opens(), navigator.stack]).toEqual([[], ["/"]]);
  });

  it.each([
    { name: "cannot be played", file: "broken.mp4" },
    { name: "has an unsafe name", file: ".." },
  ])("a video that $name takes the error path: home route, failed", async ({ file }) => {
    const { handOff, navigator, players, logs } = setup();
    // Just broken.mp4 is registered as failing, so the ".." case has to fail because of its name.
    for (const player of players) player.failing.add(path.join(playerDirectories.mediaDirectory, "broken.mp4"));
    // Starting away from home makes the return visible, since the stack is otherwise already at
    // "/".
    navigator.push("/fullscreen");
    expect(await handOff.androidStartVideo(videoEntry(file, at(12, 0, 40)))).toBe("failed");
    expect(navigator.stack).toEqual(["/"]);
    expect(logs.messages().some((m) => m.startsWith("Level.error | Start video on Android error"))).toBe(true);
  });

  it("cues the next video shortly before its start, and its start uses the cue", async () => {
    const { handOff, controller, state, opens } = setup({ now: at(12, 0, 0) });
    const next = videoEntry("next.mp4", at(12, 0, 2), 1000);
    state.pendingTracks = [next];
    handOff.tick();
    // Lets the cueing that tick started run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.isCued(path.join(playerDirectories.mediaDirectory, "next.mp4"))).toBe(true);
    state.clockFromDay = at(12, 0, 2) + 3;
    expect(await handOff.androidStartVideo(next)).toBe("started");
    // A single open at 1000 shows that the start reused the cued player: the 3 ms delay neither
    // caused a second open nor moved the position to 1003.
    expect(opens()).toEqual(["second:next.mp4@1000"]);
    expect(controller.showScreenView).toMatchObject({ kind: "video" });
  });

  it.each([
    { dueInMs: 2500, cued: false },
    { dueInMs: 1000, cued: true },
  ])("a video due in $dueInMs ms while an image change still fades: cued $cued", async ({ dueInMs, cued }) => {
    const { handOff, controller, state } = setup({ now: at(12, 0, 0) });
    const imageFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "hand-off-")), "c.png");
    fs.writeFileSync(imageFile, "a picture");
    cleanups.push(() => fs.rmSync(path.dirname(imageFile), { recursive: true, force: true }));
    // A fade this long is still running when tick is called. The test above cues an entry 2000 ms
    // ahead with no image change; here 2500 ms is too early and 1000 ms is near enough.
    controller.crossfade = 4000;
    const image = new FilePlayer({ id: 2, name: "c.png", title: "" });
    // Shadows getFile on this one instance, so the image resolves to the temporary file.
    Object.defineProperty(image, "getFile", { value: async () => imageFile });
    await controller.openFile(image);
    state.pendingTracks = [videoEntry("next.mp4", at(12, 0, 0) + dueInMs)];
    handOff.tick();
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.isCued(path.join(playerDirectories.mediaDirectory, "next.mp4"))).toBe(cued);
  });

  // The clip runs 12:00:40–12:01:40 with a 500 ms crossfade into the next entry.
  it.each([
    { name: "the next entry's start within the crossfade keeps the last frames until the clip's stop", offAt: at(12, 1, 39.6), kind: "video", ticksAt: [at(12, 1, 39.9)], endKind: "default", endAt: at(12, 1, 40) },
    { name: "a switch away mid-clip ends the picture at once", offAt: at(12, 1, 0), kind: "default", ticksAt: [], endKind: "default", endAt: at(12, 1, 0) },
    { name: "a clock that goes back (midnight) ends a held picture", offAt: at(12, 1, 39.6), kind: "video", ticksAt: [], endKind: "default", endAt: at(0, 0, 1) },
  ])("$name", async ({ offAt, kind, ticksAt, endKind, endAt }) => {
    const { handOff, controller, state } = setup({ now: at(12, 0, 40) });
    await handOff.androidStartVideo(videoEntry("clip.mp4", at(12, 0, 40)));
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Signals that the schedule has left the video. What happens next depends on the clock: at
    // 12:01:39.6 the clip has 400 ms left, inside its 500 ms crossfade, so the picture is held; at
    // 12:01:00 it has 40 s left and is dropped.
    state.videoPlaying = false;
    state.clockFromDay = offAt;
    handOff.tick();
    await settle();
    expect(controller.showScreenView.kind).toBe(kind);
    for (const t of ticksAt) {
      state.clockFromDay = t;
      handOff.tick();
      await settle();
      expect(controller.showScreenView.kind).toBe("video");
    }
    // For the midnight case the clock falls to 00:00:01, far below the stop time of 12:01:40, so
    // waiting for the clock to reach the stop would hold the picture for hours. In the mid-clip
    // case the time is unchanged, and the second tick must leave the default view in place.
    state.clockFromDay = endAt;
    handOff.tick();
    await settle();
    expect(controller.showScreenView.kind).toBe(endKind);
  });
});
