/*
 * Runs the controller on real mpv processes and the system clock, with a recording stage in place
 * of a display and media files made once for the whole suite. Each test gets its controller from
 * `setup`, which makes the stage visible and wraps every player's `open`, so that a test can tell
 * which player loaded what and how often. The controller starts with the first player active and
 * loads into the other one, so the first picture of a test lands in "second" and the next in
 * "first"; the expected names and keys follow from that. Waits are real sleeps or polls, and
 * `afterEach` disposes the controller.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemTimeSource, sleep } from "../base/time-source.js";
import type { VideoMediaPlayer } from "../media/media-player.js";
import { MpvPlayer } from "../media/mpv-player.js";
import { captureLogLines } from "../app/testing/log-capture.js";
import { videoPlayerLaunch } from "../media/video-player-options.js";
import { FilePlayer } from "../store/index.js";
import { colorImage, colorVideo } from "./testing/picture-fixtures.js";
import { RecordingStage } from "./testing/recording-stage.js";
import { VideoController } from "./video-controller.js";

let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "video-controller-"));
  files.red = await colorVideo(dir, "red.mp4", "#ff0000", 2);
  files.green = await colorVideo(dir, "green.mp4", "#00ff00", 2);
  files.broken = path.join(dir, "broken.mp4");
  fs.writeFileSync(files.broken, "not a video at all");
  files.c = await colorImage(dir, "c.png", "#0000ff");
  files.d = await colorImage(dir, "d.png", "#ffff00");
  // A PNG signature over garbage: mpv takes the file, then gives it up without a frame.
  files.corrupt = path.join(dir, "corrupt.png");
  fs.writeFileSync(files.corrupt, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 0x5a)]));
}, 60_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One entry for each player made, in order of creation. Re-created players are added too, so the
 * length of `made` tells how many replacements there were.
 */
interface Made {
  player: MpvPlayer;
  opens: string[];
}

/**
 * Kept outside the tests so that `afterEach` can dispose it, and with it the players, even when a
 * test failed halfway.
 */
let controller: VideoController | undefined;
afterEach(() => {
  controller?.dispose();
  controller = undefined;
});

/** A controller on real mpv players without a picture (--vo=null), with every open written down. */
function setup() {
  const stage = new RecordingStage();
  const made: Made[] = [];
  const opens: string[] = [];
  const consoleLines: string[] = [];
  controller = new VideoController({
    time: systemTimeSource,
    stage,
    console: (text) => consoleLines.push(text),
    createPlayer: (name) => {
      const player = new MpvPlayer({ name: `video-${name}`, launch: videoPlayerLaunch({ windowId: undefined, env: { ...process.env, TEMBROLA_AUDIO_OUTPUT: "null" } }) });
      const entry: Made = { player, opens: [] };
      made.push(entry);
      // Bound before the property is replaced, so the wrapper calls the player's own `open` and
      // not itself.
      const open = player.open.bind(player);
      player.open = async (file, options) => {
        // Noted before the call, so an open that fails is counted as well.
        opens.push(`${name}:${path.basename(file)}`);
        entry.opens.push(file);
        return open(file, options);
      };
      return player as VideoMediaPlayer;
    },
  });
  // A controller starts with its stage hidden; without this call no window would be shown and
  // `stage.shown` would stay empty.
  controller.setStageVisible(true);
  return { c: controller, stage, made, opens, consoleLines };
}

/** A screensaver entry (an image or a video, by its name) whose file lies in `dir`. */
function imageEntry(file: string): FilePlayer {
  const entry = new FilePlayer({ id: 1, name: path.basename(file), title: "" });
  // An own property on the entry answers with the given path, so `openFile` gets the fixture file
  // directly.
  Object.defineProperty(entry, "getFile", { value: async () => file });
  return entry;
}

describe("VideoController", () => {
  it("alternates two images between the players with keys 1 and 2, and stops the old player after the crossfade", async () => {
    const { c, stage, opens } = setup();
    c.crossfade = 200;
    const keys: string[] = [];
    c.switchStream(() => keys.push(c.showScreenView.key));
    await c.openFile(imageEntry(files.c!));
    await c.openFile(imageEntry(files.d!));
    await c.openFile(imageEntry(files.c!));
    // Each swap flips the active player: the first image goes to the second player (key 2), the
    // next to the first (key 1), the third to the second again.
    expect(keys).toEqual(["2", "1", "2"]);
    expect(opens).toEqual(["second:c.png", "first:d.png", "second:c.png"]);
    expect(c.showScreenView).toEqual({ kind: "image", file: files.c, key: "2" });
    // The old picture stays up under the new one until the crossfade is over.
    expect(stage.shown).toEqual(["first", "second"]);
    // 400 ms is well past the 200 ms crossfade, whose end stops the old player and hides its
    // window.
    await sleep(systemTimeSource, 400);
    expect(stage.shown).toEqual(["second"]);
    expect([c.firstPlayer.currentFile, c.secondPlayer.currentFile]).toEqual([undefined, files.c]);
  });

  it.each([
    { name: "keeps the picture before it", before: "c" as const, view: () => ({ kind: "image", file: files.c, key: "2" }), shown: ["second"] },
    { name: "shows the default when nothing was up", before: undefined, view: () => ({ kind: "default", key: "empty" }), shown: [] },
  ])("an image that cannot be decoded $name, with one log line naming it", async ({ before, view, shown }) => {
    const { c, stage, opens } = setup();
    const logs = captureLogLines();
    try {
      if (before) await c.openFile(imageEntry(files[before]!));
      // The second round meets the remembered size and modification time of the file and gives up
      // before any load.
      for (let i = 0; i < 2; i++) await c.openFile(imageEntry(files.corrupt!));
      expect(c.showScreenView).toMatchObject(view());
      expect(stage.shown).toEqual(shown);
      const lines = logs.messages().filter((m) => m.includes("corrupt.png"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("cannot be shown");
      // Tried once: the next cycle does not load it again.
      expect(opens.filter((o) => o.endsWith("corrupt.png"))).toHaveLength(1);
    } finally {
      logs.dispose();
    }
  });

  // The death of the player on screen makes the controller queue a start in the other one, at the
  // last reported position plus the time since that report: a report of 420 ms that is 30 ms old
  // gives 450 ms.
  it("a video player killed mid-clip: the other player goes on with the clip where it was", async () => {
    const { c, made, opens } = setup();
    await c.startVideo(files.red!, 0);
    const killed = made.find((m) => m.player === c.activePlayer)!;
    await new Promise<void>((resolve) => {
      const subscription = c.onPosition((ms) => ms > 400 && (subscription.dispose(), resolve()));
    });
    process.kill(killed.player.pid!, "SIGKILL");
    await expect.poll(() => opens.length, { timeout: 5000 }).toBe(2);
    expect(opens).toEqual(["second:red.mp4", "first:red.mp4"]);
    // Polled again because an open is noted before the swap: two opens do not yet mean that the
    // other player is active.
    await expect.poll(() => c.activePlayer !== killed.player && c.activePlayer.currentFile === files.red, { timeout: 5000 }).toBe(true);
    expect(c.showScreenView).toMatchObject({ kind: "video", file: files.red, key: "first" });
    // It resumed near where the killed one was, not from the start.
    expect(Number(await c.activePlayer.getProperty("time-pos"))).toBeGreaterThan(0.35);
  });

  it("shows the built-in default without loading anything: both players stop, no window stays up", async () => {
    const { c, stage, opens } = setup();
    await c.startVideo(files.red!, 0);
    await c.openFile(undefined);
    // The built-in default is reached by stopping both players, so the clip remains the only open.
    expect(opens).toEqual(["second:red.mp4"]);
    expect(c.showScreenView).toEqual({ kind: "default", file: c.defaultFile, key: "empty" });
    expect(stage.shown).toEqual([]);
    // Checked on its own, since `stage.shown` leaves the backdrop out.
    expect(stage.backdrop.mapped).toBe(false);
    expect([c.firstPlayer.currentFile, c.secondPlayer.currentFile]).toEqual([undefined, undefined]);
    // The next start goes on at once.
    await c.startVideo(files.green!, 0);
    expect(c.showScreenView.kind).toBe("video");
  });

  it("serves a second start only after the first has swapped", async () => {
    const { c, opens } = setup();
    const swaps: string[] = [];
    // `currentFile` is read at the moment of the swap. A waiting start changes what is shown only
    // in its turn; if it did so when asked, the first swap would already read green.mp4.
    c.switchStream(() => swaps.push(`swap:${path.basename(c.currentFile)}`));
    const log: string[] = [];
    const first = c.startVideo(files.red!, 100).then(() => log.push("first done"));
    const second = c.startVideo(files.green!, 100).then(() => log.push("second done"));
    await Promise.all([first, second]);
    expect(opens).toEqual(["second:red.mp4", "first:green.mp4"]);
    expect(swaps).toEqual(["swap:red.mp4", "swap:green.mp4"]);
    expect(log).toEqual(["first done", "second done"]);
  });

  it("a start that waited behind a failing one shows its video once the failure was handled", async () => {
    const { c } = setup();
    const first = c.startVideo(files.red!, 0);
    // `openFile` catches the failure and then shows the default picture. The queue passes the turn
    // on a later timer turn, so that default is set before the waiting start shows its video and
    // cannot overwrite it.
    const failing = c.openFile(imageEntry(files.broken!));
    // The entry's start is asked (with its crossfade) once its file is known.
    while (c.crossfade !== 1500) await Promise.resolve();
    const waiting = c.startVideo(files.green!, 0);
    // None of the three rejects: the failing one goes through `openFile`, which logs the error
    // instead of passing it on.
    await Promise.all([first, failing, waiting]);
    expect(c.showScreenView).toMatchObject({ kind: "video", file: files.green });
    expect(c.isStarting).toBe(false);
  });

  it("re-creates a player whose engine is gone once, and opens the file in the new one", async () => {
    const { c, made } = setup();
    await c.startVideo(files.red!, 0);
    const inactive = made.find((m) => m.player === c.inactivePlayer)!.player;
    // The process may still be starting, and without a pid there is nothing to kill.
    while (inactive.pid === undefined) await sleep(systemTimeSource, 20);
    process.kill(inactive.pid, "SIGKILL");
    while (inactive.state === "running") await sleep(systemTimeSource, 20);
    await c.startVideo(files.green!, 0);
    // Two players for the two slots and one replacement: the failed open re-creates only the
    // inactive player.
    expect(made).toHaveLength(3);
    expect(c.activePlayer).toBe(made[2]!.player);
    expect(made[2]!.opens).toEqual([files.green]);
    expect(c.showScreenView).toMatchObject({ kind: "video", file: files.green });
  });

  it("a file that cannot be played shows the default, re-creates both players and fails the start", async () => {
    const { c, made, stage } = setup();
    await c.startVideo(files.red!, 0);
    await expect(c.startVideo(files.broken!, 0)).rejects.toThrow();
    // Two players at first plus one replacement for each slot. A fifth would mean that the open
    // itself had failed and been retried in a re-created player before the start was given up.
    expect(made).toHaveLength(4);
    expect(c.showScreenView.kind).toBe("default");
    expect(c.isStarting).toBe(false);
    expect(stage.shown).toEqual([]);
    await c.startVideo(files.green!, 0);
    expect(stage.shown).toHaveLength(1);
  });

  // Two things protect the new video: taking a slot clears the pending stop timer, and the timer's
  // callback compares the slot's content object with the one it saw at the swap.
  it("never stops a player that got new content before its delayed stop", async () => {
    const { c } = setup();
    await c.startVideo(files.red!, 300);
    // Into the player whose stop is pending: that stop must not hit the new video.
    await c.startVideo(files.green!, 300);
    await c.startVideo(files.red!, 300);
    // Long enough for any 300 ms stop still pending to have fired; only the last swap's should, on
    // the player of the green clip.
    await sleep(systemTimeSource, 500);
    expect(c.activePlayer.currentFile).toBe(files.red);
    expect(c.inactivePlayer.currentFile).toBeUndefined();
  });

  it("starts a cued video without opening it again", async () => {
    const { c, opens } = setup();
    await c.startVideo(files.red!, 0);
    // Lets the delayed stop of the last change run. While it is pending, a cue without a due time
    // is ignored.
    await sleep(systemTimeSource, 50);
    c.cueVideo(files.green!, 500);
    expect(c.isCued(files.green!)).toBe(true);
    // The start position must lie within 40 ms of the cued one: 500 matches, while 550 would load
    // the file again.
    await c.startVideo(files.green!, 0, 500);
    expect(opens).toEqual(["second:red.mp4", "first:green.mp4"]);
    expect(c.showScreenView).toMatchObject({ kind: "video", file: files.green });
  });

  it.each([
    ["without a compositor: mapped right beneath the picture shown, opaque", false, ["backdrop", "first", "second"], 1],
    ["under a compositor: mapped above it, fully transparent", true, ["backdrop", "second", "first"], 0],
  ])("a cued video waits where it is not seen, %s; its start brings it on top", async (_name, compositor, waiting, opacity) => {
    const { c, stage } = setup();
    // Set before the start, because each start asks the stage again whether windows are blended;
    // the cue then uses that answer.
    stage.compositor = compositor;
    await c.startVideo(files.red!, 0);
    expect(stage.mappedStack).toEqual(["backdrop", "second"]);
    // Due soon: cued at once, not after the last change's delayed stop.
    c.cueVideo(files.green!, 0, 500);
    // No wait is needed: `cueVideo` places the window before its first asynchronous step.
    expect(stage.mappedStack).toEqual(waiting);
    expect(stage.surfaces.get("first")!.opacity).toBe(opacity);
    await c.startVideo(files.green!, 0, 0);
    expect(stage.mappedStack.at(-1)).toBe("first");
    expect(stage.surfaces.get("first")!.opacity).toBe(1);
  });

  it.each([
    ["the stage shown with nothing on it", true],
    ["the stage hidden until the start (the video screen opens for it)", false],
  ])("with nothing on screen to wait beneath (%s), a cued video waits mapped, fully transparent; its start shows it", async (_name, visibleAtCue) => {
    const { c, stage } = setup();
    c.setStageVisible(visibleAtCue);
    // Nothing has been shown yet, so neither the other player's window nor the backdrop is mapped
    // and there is no cover to wait beneath.
    c.cueVideo(files.green!, 0, 500);
    // Mapped, so that the server keeps its first frame; unseen (the X11 stage keeps such a window off the screen).
    expect(stage.mappedStack).toEqual(["second"]);
    expect(stage.surfaces.get("second")!.opacity).toBe(0);
    expect(stage.shown).toEqual([]);
    // Does nothing in the case where the stage was visible all along.
    c.setStageVisible(true);
    await c.startVideo(files.green!, 0, 0);
    expect(stage.mappedStack).toEqual(["backdrop", "second"]);
    expect(stage.surfaces.get("second")!.opacity).toBe(1);
  });

  it.each([
    ["given up for the screen closing is made again", "green", (c: VideoController) => c.closeVideoFile(), true],
    ["given up for the default picture (the video entry ended) is made again", "green", (c: VideoController) => c.openFile(undefined), true],
    ["of a file that cannot be loaded is not tried again ahead of its start", "broken", async () => undefined, false],
  ] as const)("a cue %s", async (_name, file, interrupt, cuedAgain) => {
    const { c } = setup();
    c.cueVideo(files[file]!, 0, 500);
    // Both interruptions drop the cue before its load can fail, so that failure is not held
    // against the file. The third case interrupts nothing and lets the load fail by itself, which
    // marks the file.
    await interrupt(c);
    // Settled: given up, or failed for the file.
    await expect.poll(() => c.isCued(files[file]!) && c.inactivePlayer.currentFile === files[file], { timeout: 5000 }).toBe(false);
    c.cueVideo(files[file]!, 0, 500);
    // A file marked as failed is refused at once, so no new cue exists for it.
    expect(c.isCued(files[file]!)).toBe(cuedAgain);
  });

  it("hides and shows its windows with the stage, without reloading", async () => {
    const { c, stage, opens } = setup();
    await c.startVideo(files.red!, 0);
    c.setStageVisible(false);
    expect(stage.shown).toEqual([]);
    // The new window is mapped but fully transparent at this point, and `stage.shown` counts only
    // windows with an opacity above 0.
    await c.startVideo(files.green!, 0);
    // Loaded while hidden: stays hidden.
    expect(stage.shown).toEqual([]);
    c.setStageVisible(true);
    expect(stage.shown).toEqual(["first"]);
    expect(opens).toHaveLength(2);
    // Focus goes back once, when the stage is hidden; the start made while hidden has no focus to
    // give back.
    expect(stage.events.filter((e) => e === "restoreFocus")).toHaveLength(1);
  });
});
