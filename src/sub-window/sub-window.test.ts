/*
 * Tests VideoSubWindow and its call handler with fakes for the surface, the video and the clock,
 * so no display or player is needed. Calls go in through the handler, while keys, moves, swaps and
 * positions go in through the fakes' emitters. The outcome is read from the fakes' logs of
 * strings, the collected reports and the window's own fields. Each test gets new fakes and a
 * temporary media folder; that folder is set in an object shared with other code, so it is put
 * back afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "../base/emitter.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { playerDirectories } from "../app/player-directories.js";
import type { FilePlayer } from "../store/index.js";
import { VideoSubWindow } from "./sub-window.js";
import { subWindowCallHandler } from "./sub-window-calls.js";
import type { SubWindowInput, SubWindowSurface, SubWindowVideo, WindowPosition } from "./sub-window-parts.js";
import type { WindowValue } from "./window-protocol.js";

/**
 * Logs its commands as short strings and switches isFullscreen at once, so a test can read the
 * result without waiting. Tests fire inputs and moves themselves.
 */
class FakeSurface implements SubWindowSurface {
  isFullscreen = false;
  readonly calls: string[] = [];
  readonly inputs = new Emitter<SubWindowInput>();
  readonly moves = new Emitter<WindowPosition>();
  readonly onInput = this.inputs.event;
  readonly onMoved = this.moves.event;
  /**
   * What a capture returns; a test sets it to undefined for a capture that gave nothing.
   */
  png: Uint8Array | undefined = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  async moveTo(x: number, y: number) {
    this.calls.push(`moveTo ${x},${y}`);
  }
  async setFullscreen(fullscreen: boolean) {
    this.calls.push(`fullscreen ${fullscreen}`);
    this.isFullscreen = fullscreen;
  }
  async toggleFullscreen() {
    this.calls.push("toggle");
    this.isFullscreen = !this.isFullscreen;
  }
  setCursorVisible(visible: boolean) {
    this.calls.push(`cursor ${visible}`);
  }
  showBlack(black: boolean) {
    this.calls.push(`black ${black}`);
  }
  async capturePng() {
    return this.png;
  }
}

/**
 * Logs commands the way FakeSurface does. An openFile without an entry is logged as "none", which
 * is how the tests recognise the default picture.
 */
class FakeVideo implements SubWindowVideo {
  readonly calls: string[] = [];
  readonly switches = new Emitter<boolean>();
  readonly positions = new Emitter<number>();
  readonly onSwitch = this.switches.event;
  readonly onPosition = this.positions.event;
  async openFile(entry: FilePlayer | undefined, anim: boolean) {
    this.calls.push(`openFile ${entry ? entry.fileName : "none"} ${anim}`);
  }
  async startVideo(file: string, crossfadeMs: number) {
    // Only the base name is logged, since the temporary folder differs from run to run.
    this.calls.push(`startVideo ${path.basename(file)} ${crossfadeMs}`);
  }
  async closeVideoFile() {
    this.calls.push("closeVideoFile");
  }
  async stopInactivePlayer() {
    this.calls.push("stopInactivePlayer");
  }
  async pauseVideo() {
    this.calls.push("pauseVideo");
  }
  async dispose() {
    this.calls.push("dispose");
  }
  async seekTo(ms: number) {
    this.calls.push(`seekTo ${ms}`);
  }
  async setVolume(volume: number, active: boolean) {
    this.calls.push(`setVolume ${volume} ${active}`);
  }
  setRotation(turns: number) {
    this.calls.push(`rotate ${turns}`);
  }
}

let media: string;
let savedMedia: string;
let stored: Record<string, number>;
let reports: Array<[string, WindowValue]>;
let surface: FakeSurface;
let video: FakeVideo;
let time: FakeTimeSource;
let window: VideoSubWindow;
/**
 * Sends one method through the call handler, with a new id each time and null where no argument is
 * given.
 */
let call: (method: string, args?: unknown) => Promise<unknown>;
let reloads: number;

beforeEach(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-subwin-"));
  savedMedia = playerDirectories.mediaDirectory;
  playerDirectories.mediaDirectory = media;
  fs.mkdirSync(path.join(media, "screen"));
  // The content does not matter, because the fake video opens nothing; the files only have to
  // exist. The saver files lie only in the screen folder.
  for (const name of ["clip.mp4", "still.png", "screen/saver.png", "screen/saver.mp4"]) fs.writeFileSync(path.join(media, name), "x");
  // The fraction is there on purpose: 0.4 has to arrive at the surface as the whole number 0.
  stored = { fullscreenPositionX: 1920, fullscreenPositionY: 0.4 };
  reloads = 0;
  reports = [];
  surface = new FakeSurface();
  video = new FakeVideo();
  time = new FakeTimeSource();
  // Construction itself already logs "rotate 0" on the video and "black true" on the surface, so
  // the tests below expect those entries or filter them out.
  window = new VideoSubWindow({
    surface,
    video,
    reports: { report: (method, args) => reports.push([method, args]) },
    preferences: { reload: () => void reloads++, getDouble: (key) => stored[key] },
    time,
    changeMediaDirectory: async (mediaPath) => void video.calls.push(`changeDirectories ${mediaPath}`),
  });
  const handler = subWindowCallHandler(window);
  let id = 0;
  call = (method, args = null) => handler({ id: ++id, method, args });
});

// Restores the shared media folder setting before the temporary folder is removed.
afterEach(() => {
  window.dispose();
  playerDirectories.mediaDirectory = savedMedia;
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * Argument maps as the handler expects them: fileMap for openFile, trackMap for startVideo, which
 * also carries a crossfade in ms.
 */
const fileMap = (name: string, type = "TypePlay.Playlist", title = "Clip") => ({ id: 7, name, title, type });
const trackMap = (name: string, title = "Clip", crossfade = 800) => ({ id: 9, name, file_name: name, title, crossfade, duration: 5000 });
const positionReports = () => reports.filter(([method]) => method === "setPosition").map(([, value]) => value);

describe("the first call places the window", () => {
  it("the first call of any kind (setVolume) reloads the preferences, moves to the stored corner and goes full screen; later calls do not", async () => {
    await call("setVolume", { volume: 40.5, isActivePlayer: true });
    expect(reloads).toBe(1);
    // The curtain's entries are left out; what remains must be the move first and full screen
    // second.
    expect(surface.calls.filter((c) => !c.startsWith("black"))).toEqual(["moveTo 1920,0", "fullscreen true"]);
    expect(window.fullscreenDone).toBe(true);
    await call("setVolume", { volume: 10, isActivePlayer: false });
    // The unknown method is rejected, which is tested elsewhere; here it only must not place the
    // window again.
    await call("nonsense").catch(() => undefined);
    expect(reloads).toBe(1);
    expect(surface.calls.filter((c) => c.startsWith("moveTo") || c.startsWith("fullscreen"))).toHaveLength(2);
    expect(video.calls).toEqual(["rotate 0", "setVolume 40.5 true", "setVolume 10 false"]);
  });

  it("without both stored coordinates the window only goes full screen; calls arriving at once place it once", async () => {
    // One coordinate alone is not enough for a move, so fullscreenPositionX is ignored as well.
    delete stored.fullscreenPositionY;
    // All three calls start before the first has finished, so they have to share one placement:
    // one reload and one full screen.
    await Promise.all([call("pauseVideo"), call("setPosition", 5), call("stopInactiveVideo")]);
    expect(surface.calls.filter((c) => !c.startsWith("black"))).toEqual(["fullscreen true"]);
    expect(reloads).toBe(1);
  });
});

describe("calls and their arguments", () => {
  // Rows differ in how they break the rules: a wrong container, an empty list, a wrong type or a
  // missing field. Positions and rotations must be whole numbers, so 12.5 and 1.5 are refused,
  // whereas a volume of 40.5 passes in the test above. The bare text "null" is refused too; only
  // as the first item of a list, followed by "anim", does it mean no file.
  it.each([
    ["openFile", "null"],
    ["openFile", ["null"]],
    ["openFile", [5, "anim"]],
    ["openFile", [{ title: "no name" }, "anim"]],
    ["openFile", [{ name: "a.mp4", volume: "loud" }, "anim"]],
    ["startVideo", []],
    ["startVideo", [{ name: "a.mp4", file_name: "a.mp4", duration: "long" }]],
    ["startVideo", ["a.mp4"]],
    ["setPosition", 12.5],
    ["setPosition", "1000"],
    ["setPosition", null],
    ["setVolume", { volume: 50 }],
    ["setVolume", { volume: "50", isActivePlayer: true }],
    ["setVolume", { volume: 50, isActivePlayer: "yes" }],
    ["setRotation", 1.5],
    ["setRotation", "1"],
    ["changeDirectories", 3],
  ])("%s with %j is a bad argument and changes nothing", async (method, args) => {
    await expect(call(method, args)).rejects.toMatchObject({ code: "bad_argument" });
    expect(window.statusPlay).toBe("Stopped");
    expect(window.rotation).toBe(0);
    // The sole entry comes from construction, so the refused call reached no player.
    expect(video.calls).toEqual(["rotate 0"]);
  });

  it("a method not in the table is unimplemented", async () => {
    await expect(call("playEverything", [])).rejects.toMatchObject({ code: "unimplemented", message: expect.stringContaining("playEverything") });
  });

  it("each method reaches the controller with its argument and answers null", async () => {
    // "anim" becomes true and "cut" false for the video. disposeVideo has to come last, because
    // the playing calls are refused after it.
    const results = [
      await call("openFile", [fileMap("still.png"), "anim"]),
      await call("openFile", [fileMap("clip.mp4"), "cut"]),
      await call("openFile", ["null", "anim"]),
      await call("startVideo", [trackMap("clip.mp4")]),
      await call("setPosition", 61_000),
      await call("setVolume", { volume: 73, isActivePlayer: false }),
      await call("pauseVideo"),
      await call("stopInactiveVideo"),
      await call("changeDirectories", path.join(media, "usb")),
      await call("changeDirectories", null),
      await call("disposeVideo"),
    ];
    expect(results.every((result) => result === null)).toBe(true);
    expect(video.calls.filter((c) => !c.startsWith("rotate"))).toEqual([
      "openFile still.png true",
      "openFile clip.mp4 false",
      "openFile none true",
      "startVideo clip.mp4 800",
      "seekTo 61000",
      "setVolume 73 false",
      "pauseVideo",
      "stopInactivePlayer",
      `changeDirectories ${path.join(media, "usb")}`,
      "changeDirectories undefined",
      "dispose",
    ]);
  });

  it("a missing file shows the default picture at once instead of failing", async () => {
    await call("openFile", [fileMap("gone.png"), "anim"]);
    await call("startVideo", [trackMap("gone.mp4")]);
    // The animation asked for is dropped: both calls end as openFile without an entry and with
    // false. The window still counts as playing, so the default picture is not hidden by black.
    expect(video.calls.filter((c) => !c.startsWith("rotate"))).toEqual(["openFile none false", "openFile none false"]);
    expect(window.statusPlay).toBe("Playing");
  });

  it("a screensaver's file is looked for in the screen folder", async () => {
    // A search in the media folder itself would miss both files and end in "openFile none false",
    // as for any missing file.
    await call("openFile", [fileMap("saver.png", "TypePlay.Screensaver"), "anim"]);
    await call("startVideo", [trackMap("saver.mp4", "")]);
    expect(video.calls.filter((c) => !c.startsWith("rotate"))).toEqual(["openFile saver.png true", "startVideo saver.mp4 800"]);
  });

  it("a failing openFile is logged and answered with null; other failures come back as errors", async () => {
    // Replaces the method on this one fake; beforeEach builds a new one for the next test.
    video.openFile = async () => {
      throw new Error("player gone");
    };
    video.seekTo = async () => {
      throw new Error("seek refused");
    };
    await expect(call("openFile", [fileMap("still.png"), "anim"])).resolves.toBeNull();
    await expect(call("setPosition", 5)).rejects.toThrow("seek refused");
  });

  it('"takeScreenshot" gives the picture as bytes, or an empty list when nothing was captured', async () => {
    expect(await call("takeScreenshot")).toEqual({ bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64") });
    surface.png = undefined;
    // Nothing captured and a capture that throws give the same answer, so the caller sees no error
    // in either case.
    expect(await call("takeScreenshot")).toEqual([]);
    surface.capturePng = async () => {
      throw new Error("no display");
    };
    expect(await call("takeScreenshot")).toEqual([]);
  });
});

describe("changeDirectories stores only a folder it could make and write", () => {
  const stores = () => video.calls.filter((c) => c.startsWith("changeDirectories"));

  // Text that is no absolute path is a "bad_argument", found from the text alone. A proper path
  // that cannot be made, or is no writable folder, is "failed". The last row uses /proc because it
  // refuses new files even to root, so it holds under any user.
  it.each<[string, () => string, string, RegExp]>([
    ["the empty text", () => "", "bad_argument", /absolute path, got ""/],
    ["a relative name", () => "usb/media", "bad_argument", /absolute path, got "usb\/media"/],
    ["a folder under /proc, where mkdir never ends", () => "/proc/nope/media", "failed", /"\/proc\/nope\/media" cannot be the media folder/],
    ["a folder under a file", () => path.join(media, "clip.mp4", "media"), "failed", /cannot be the media folder/],
    ["a file", () => path.join(media, "still.png"), "failed", /exists and is not a folder/],
    ["a folder nobody may write", () => "/proc", "failed", /"\/proc" cannot be the media folder/],
  ])("%s is refused with a clear error and not stored", async (_name, folder, code, message) => {
    await expect(call("changeDirectories", folder())).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    expect(stores()).toEqual([]);
  });

  it("a new folder is made with its parents and stored as its absolute path", async () => {
    // The path is given untidily on purpose: "stick/./a/../TembrolaPlayer/" must be stored as
    // "stick/TembrolaPlayer" under the media folder.
    await call("changeDirectories", `${media}/stick/./a/../TembrolaPlayer/`);
    const made = path.join(media, "stick", "TembrolaPlayer");
    expect(fs.statSync(made).isDirectory()).toBe(true);
    // The folder has to be empty, so the check for writing leaves no file behind.
    expect(fs.readdirSync(made)).toEqual([]);
    expect(stores()).toEqual([`changeDirectories ${made}`]);
  });

  it("a folder that does not answer is given up after a bounded time, and not stored", async () => {
    // A promise that neither resolves nor rejects, like a file operation on a dead network mount.
    const never = () => new Promise<never>(() => undefined);
    const hanging = new VideoSubWindow({
      surface,
      video,
      reports: { report: () => undefined },
      preferences: { reload: () => undefined, getDouble: () => undefined },
      time,
      changeMediaDirectory: async (mediaPath) => void video.calls.push(`changeDirectories ${mediaPath}`),
      folderOperations: { folderAt: never, makeFolder: never, probeWrite: never },
    });
    const answer = subWindowCallHandler(hanging)({ id: 1, method: "changeDirectories", args: "/mnt/stale-nfs/media" });
    const settled = vi.fn();
    // Registered for both outcomes, so the spy shows whether the answer has come at all; it also
    // handles the rejection before the last expectation looks at it.
    answer.then(settled, settled);
    // The timeout is set only after some asynchronous steps. Advancing the fake clock before the
    // timer exists would move time past nothing and leave the answer hanging.
    await vi.waitFor(() => expect(time.pendingTimers).toBe(1));
    // 4999 ms must not be enough and one more must be, which fixes the limit at exactly 5000 ms.
    await time.advance(4999);
    expect(settled).not.toHaveBeenCalled();
    await time.advance(1);
    await expect(answer).rejects.toMatchObject({ code: "failed", message: expect.stringContaining("did not answer within 5 s") });
    expect(stores()).toEqual([]);
    hanging.dispose();
  });
});

describe("after disposeVideo", () => {
  // The arguments are valid ones, so the refusal can come only from the disposal and not from
  // argument checks.
  it.each([
    ["openFile", [{ id: 7, name: "clip.mp4", title: "Clip", type: "TypePlay.Playlist" }, "anim"]],
    ["openFile", ["null", "anim"]],
    ["startVideo", [{ id: 9, name: "clip.mp4", file_name: "clip.mp4", title: "Clip", crossfade: 800, duration: 5000 }]],
    ["stopVideo", null],
    ["stopInactiveVideo", null],
    ["pauseVideo", null],
    ["setPosition", 1000],
    ["setVolume", { volume: 50, isActivePlayer: true }],
  ])("%s %j is refused and reaches no player", async (method, args) => {
    await call("disposeVideo");
    // A copy, because the fake goes on appending to the same array.
    const before = [...video.calls];
    await expect(call(method, args)).rejects.toMatchObject({ code: "failed", message: expect.stringContaining("disposed") });
    expect(video.calls).toEqual(before);
  });

  it("a second disposeVideo, a rotation, a folder and a screenshot still answer without touching the players", async () => {
    await call("disposeVideo");
    await call("disposeVideo");
    await call("setRotation", 1);
    await call("changeDirectories", null);
    expect(await call("takeScreenshot")).toMatchObject({ bytes: expect.any(String) });
    // Two disposals leave one "dispose". The filter drops only "rotate 0", so a rotation by 1
    // passed to the players would show up here as "rotate 1".
    expect(video.calls.filter((c) => c !== "rotate 0")).toEqual(["dispose", "changeDirectories undefined"]);
  });
});

describe("screenshots", () => {
  it("runs one capture at a time: calls made while it runs share its picture, a later call captures again", async () => {
    let captures = 0;
    // Holds the resolver of the running capture, so the test decides when the picture is ready.
    let finish: (png: Uint8Array) => void = () => undefined;
    surface.capturePng = () => {
      captures++;
      return new Promise((resolve) => (finish = resolve));
    };
    const answers = Array.from({ length: 200 }, () => call("takeScreenshot"));
    // Lets the pending promise steps run, so that the calls get as far as the capture before it is
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(captures).toBe(1);
    finish(new Uint8Array([1, 2, 3]));
    // The answers are compared as a set of JSON texts: one element means that all 200 are equal.
    // The bytes 1, 2, 3 are "AQID" in base64.
    expect(new Set((await Promise.all(answers)).map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify({ bytes: "AQID" })]));

    // Sharing ends with the capture: this call must start a second one and return its new byte,
    // not the picture from before.
    const next = call("takeScreenshot");
    await new Promise((resolve) => setImmediate(resolve));
    expect(captures).toBe(2);
    finish(new Uint8Array([4]));
    expect(await next).toEqual({ bytes: "BA==" });
  });
});

describe("what the window shows", () => {
  it("black while stopped, the picture once playing, black again after stopVideo (after the controller closed)", async () => {
    // Nothing has been called yet; the curtain is already closed by construction.
    expect(surface.calls).toEqual(["black true"]);
    await call("openFile", ["null", "anim"]);
    expect(surface.calls.at(-1)).toBe("black false");
    // Checks the order from inside the close: the status must still be "Playing" while the video
    // closes and turn to "Stopped" only afterwards.
    video.closeVideoFile = async () => {
      video.calls.push("closeVideoFile");
      expect(window.statusPlay).toBe("Playing");
    };
    await call("stopVideo");
    // One more call to the video follows the close, hence the second entry from the end.
    expect(video.calls.at(-2)).toBe("closeVideoFile");
    expect(surface.calls.at(-1)).toBe("black true");
    expect(window.statusPlay).toBe("Stopped");
  });

  it("a rotation redraws only when it changes; every swap of the controller redraws", async () => {
    // Compared against a starting value, since construction may have counted redraws already.
    const before = window.redrawCount;
    // The rotation starts at 0, so setting 0 changes nothing and must not redraw.
    await call("setRotation", 0);
    expect(window.redrawCount).toBe(before);
    await call("setRotation", -1);
    expect(window.redrawCount).toBe(before + 1);
    expect(video.calls.at(-1)).toBe("rotate -1");
    await call("setRotation", -1);
    expect(window.redrawCount).toBe(before + 1);
    video.switches.fire(true);
    expect(window.redrawCount).toBe(before + 2);
  });
});

describe("reports to window 0", () => {
  it("positions are reported in whole ms except while a screensaver is the last content", async () => {
    // Each step holds a method, its argument and whether positions are reported afterwards. The
    // steps share one window, so their order matters: opening no file after a screensaver keeps
    // the reports off, and a titled track turns them on again.
    const steps: Array<[string, unknown, boolean]> = [
      ["openFile", [fileMap("clip.mp4"), "anim"], true],
      ["openFile", [fileMap("saver.png", "TypePlay.Screensaver"), "anim"], false],
      ["openFile", ["null", "anim"], false],
      ["startVideo", [trackMap("clip.mp4", "")], false],
      ["startVideo", [trackMap("clip.mp4", "Titled")], true],
      ["openFile", [fileMap("saver.png", "TypePlay.Screensaver"), "anim"], false],
      ["openFile", [fileMap("still.png", "TypePlay.Ad"), "anim"], true],
    ];
    for (const [index, [method, args, reported]] of steps.entries()) {
      await call(method, args);
      // Every step fires its own value, so an old report cannot pass for a new one: step 2 sends
      // 2000.6 and would be reported as 2001. The fraction shows the rounding.
      video.positions.fire(index * 1000 + 0.6);
      expect(positionReports().at(-1) === index * 1000 + 1, `after ${method} ${JSON.stringify(args)}`).toBe(reported);
    }
  });

  // No call comes first here: moves are passed on even before the window has been placed.
  it("every move of the window is reported as its corner", () => {
    surface.moves.fire({ x: 10, y: 20 });
    surface.moves.fire({ x: 1920, y: 0 });
    expect(reports).toEqual([
      ["setWindowPosition", { x: 10, y: 20 }],
      ["setWindowPosition", { x: 1920, y: 0 }],
    ]);
  });
});

describe("keys, clicks and the pointer", () => {
  it("Escape leaves full screen only when in it; F11 and a click toggle it", () => {
    // The fake starts windowed, so this Escape must not ask for anything.
    surface.inputs.fire("escapeReleased");
    expect(surface.calls).not.toContain("fullscreen false");
    surface.inputs.fire("f11Pressed");
    expect(surface.isFullscreen).toBe(true);
    surface.inputs.fire("escapeReleased");
    expect(surface.isFullscreen).toBe(false);
    surface.inputs.fire("click");
    surface.inputs.fire("click");
    // One from F11 and two from the clicks; Escape sets full screen to false instead of toggling.
    expect(surface.calls.filter((c) => c === "toggle")).toHaveLength(3);
  });

  it("the pointer hides 600 ms after the last movement and shows again when it moves", async () => {
    surface.inputs.fire("pointerMoved");
    await time.advance(400);
    // The second movement starts the 600 ms again: the pointer is still visible 999 ms after the
    // first movement and hides at 1000.
    surface.inputs.fire("pointerMoved");
    await time.advance(599);
    expect(window.cursorVisible).toBe(true);
    await time.advance(1);
    expect(window.cursorVisible).toBe(false);
    surface.inputs.fire("pointerMoved");
    expect(window.cursorVisible).toBe(true);
    // Movements while the pointer is visible send nothing to the surface; only the two changes do.
    expect(surface.calls.filter((c) => c.startsWith("cursor"))).toEqual(["cursor false", "cursor true"]);
  });
});
