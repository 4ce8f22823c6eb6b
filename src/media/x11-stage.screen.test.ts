/**
 * The stage's player windows on a real X display (Xvfb) with real mpv: a
 * window waiting beneath the picture on screen keeps what its player draws
 * into it, so raising it shows that picture at once. Without that, the raise
 * exposes an empty window and a playing mpv fills it only with its next frame.
 * The same holds for a window waiting fully transparent while nothing of the
 * stage is on screen (the first picture after the video screen opens).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { performance } from "node:perf_hooks";
import { hasProgram, near, parseHex, type Rgb, XSession } from "../../test/support/x-session.js";
import { colorImage } from "../video/testing/picture-fixtures.js";
import { MpvPlayer } from "./mpv-player.js";
import { videoPlayerLaunch } from "./video-player-options.js";
import { X11Stage } from "./x11-stage.js";

const canRun = ["Xvfb", "mpv", "ffmpeg", "xsetroot"].every(hasProgram);
const RED = parseHex("#ff0000");
const GREEN = parseHex("#00ff00");

let dir: string;

beforeAll(async () => {
  if (!canRun) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "x11-stage-"));
  await colorImage(dir, "red.png", "#ff0000");
  await colorImage(dir, "green.png", "#00ff00");
}, 30_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!canRun)("the X11 stage's player windows", () => {
  it("a window beneath the picture on screen holds what its player drew; raised, it shows it with the player stopped", async () => {
    const session = await XSession.start({ width: 160, height: 120 });
    const stage = (await X11Stage.open({ display: session.display }))!;
    const env = { ...process.env, DISPLAY: session.display, TEMBROLA_VIDEO_OUTPUT: "x11", TEMBROLA_AUDIO_OUTPUT: "null" };
    const top = stage.createSurface("top");
    const below = stage.createSurface("below");
    const players = [top, below].map((surface, i) => new MpvPlayer({ name: `stage-${i}`, launch: videoPlayerLaunch({ windowId: surface.windowId, env }) }));
    const [topPlayer, belowPlayer] = players as [MpvPlayer, MpvPlayer];
    const screen = session.probe(20, 20);
    const belowContent = session.probe(20, 20, below.windowId);
    let stopped: number | undefined;
    try {
      await Promise.all([screen.started, belowContent.started]);
      top.show(1);
      await topPlayer.open(path.join(dir, "red.png"), { paused: true });
      await screen.waitFor((rgb) => near(rgb, RED, 30));

      // Mapped right beneath the picture shown, as the next picture waits before its swap.
      below.placeBelow!(top);
      below.show(1, false);
      await belowPlayer.open(path.join(dir, "green.png"), { paused: true });
      await belowContent.waitFor((rgb) => near(rgb, GREEN, 30));
      expect(near(screen.changes.at(-1)!.rgb, RED, 30), "the waiting picture is not seen").toBe(true);

      // The player can draw nothing more: what the raise shows is what the server kept.
      stopped = belowPlayer.pid;
      process.kill(stopped!, "SIGSTOP");
      below.raise();
      await screen.waitFor((rgb) => near(rgb, GREEN, 30));
    } finally {
      if (stopped !== undefined) process.kill(stopped, "SIGCONT");
      screen.stop();
      belowContent.stop();
      for (const player of players) player.dispose();
      stage.dispose();
      session.dispose();
    }
  }, 60_000);

  it.each([
    ["without a compositor", false],
    ["under a compositor", true],
  ])("%s, a window shown fully transparent with nothing on screen is not seen yet holds what its player drew; shown, it shows it with the player stopped", async (_name, compositor) => {
    const session = await XSession.start({ width: 160, height: 120, windowManager: compositor, compositor });
    const stage = (await X11Stage.open({ display: session.display }))!;
    const env = { ...process.env, DISPLAY: session.display, TEMBROLA_VIDEO_OUTPUT: "x11", TEMBROLA_AUDIO_OUTPUT: "null" };
    const surface = stage.createSurface("first");
    const player = new MpvPlayer({ name: "stage-aside", launch: videoPlayerLaunch({ windowId: surface.windowId, env }) });
    const screen = session.probe(20, 20);
    const content = session.probe(20, 20, surface.windowId);
    let stopped: number | undefined;
    try {
      await Promise.all([screen.started, content.started]);
      const green = (rgb: Rgb) => near(rgb, GREEN, 30);
      // As the first picture after the video screen opens waits: nothing of the stage is on screen.
      surface.show(0);
      await player.open(path.join(dir, "green.png"), { paused: true });
      await content.waitFor(green);
      expect(screen.changes.filter((c) => green(c.rgb)), "the waiting picture is not seen").toEqual([]);

      stopped = player.pid;
      process.kill(stopped!, "SIGSTOP");
      const shownAtMs = performance.now();
      surface.show(1);
      await screen.waitFor(green);
      // Straight to the picture: no empty (black) window first.
      expect(screen.changes.filter((c) => c.toMs > shownAtMs).map((c) => c.rgb)[0]).toSatisfy(green);
    } finally {
      if (stopped !== undefined) process.kill(stopped, "SIGCONT");
      screen.stop();
      content.stop();
      player.dispose();
      stage.dispose();
      session.dispose();
    }
  }, 60_000);
});
