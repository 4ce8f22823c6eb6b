/**
 * The operator's keys and clicks on the engine's video stage, on a real X
 * display with real mpv players: what the controller hands on is the action
 * alone, as the video screen reads it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep, systemTimeSource } from "../base/time-source.js";
import { hasProgram, XSession } from "../../test/support/x-session.js";
import { createVideoController, openVideoStage } from "./create-video-controller.js";
import { colorVideo } from "./testing/picture-fixtures.js";
import { parseVideoInput } from "./video-screen.js";

/**
 * One flag for both the tests and the set-up. Where a program is lacking the tests are skipped,
 * and beforeAll returns before it makes a folder or starts a display.
 */
const canRun = ["Xvfb", "openbox", "mpv", "ffmpeg", "xsetroot", "xdotool"].every(hasProgram);

let session: XSession | undefined;
let mediaDir: string;

beforeAll(async () => {
  if (!canRun) return;
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), "stage-input-"));
  await colorVideo(mediaDir, "long.mp4", "#ff0000", 20);
  session = await XSession.start({ windowManager: true });
}, 60_000);

// Either variable can still be unset here, when the set-up returned early or failed halfway, hence
// the two guards.
afterAll(() => {
  session?.dispose();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

describe.skipIf(!canRun)("input on the video stage", () => {
  it("Enter, a click, Escape and a digit on the playing video reach the video screen as its actions", async () => {
    // Set by beforeAll under the same flag that lets this test run.
    const x = session!;
    const stage = await openVideoStage({ env: x.env });
    const controller = createVideoController({ stage, env: { ...x.env, TEMBROLA_AUDIO_OUTPUT: "null" } });
    const inputs: string[][] = [];
    controller.onInput((args) => inputs.push(args));
    try {
      // In the player VideoScreen decides this from the route and the overlays. No VideoScreen
      // exists here, so the test has to show the stage itself.
      controller.setStageVisible(true);
      await controller.startVideo(path.join(mediaDir, "long.mp4"), 0);
      // The shown picture takes the keyboard.
      for (let waited = 0; !(await x.exec("xdotool", ["getwindowfocus", "getwindowname"])).startsWith("tembrola-video-"); waited += 100) {
        // Without the focus the keys below would go to some other window, so the test stops here
        // with a clear message. Only the sleeps are counted, not the time xdotool takes.
        if (waited > 5000) throw new Error("the video window never took the focus");
        await sleep(systemTimeSource, 100);
      }
      const center = [String(Math.floor(x.width / 2)), String(Math.floor(x.height / 2))];
      // The expected arrays lack the message name, because VideoSlot cuts it off before it hands
      // the arguments on.
      const actions: Array<{ send: string[]; expected: string[] }> = [
        { send: ["key", "Return"], expected: ["activate"] },
        { send: ["mousemove", ...center, "click", "1"], expected: ["activate"] },
        { send: ["key", "Escape"], expected: ["back"] },
        { send: ["key", "7"], expected: ["digit", "7"] },
      ];
      for (const { send, expected } of actions) {
        const before = inputs.length;
        await x.exec("xdotool", send);
        for (let waited = 0; inputs.length === before && waited < 5000; waited += 50) await sleep(systemTimeSource, 50);
        // Comparing the whole slice fails on a missing input as well as on a second one that
        // arrived with it.
        expect(inputs.slice(before), send.join(" ")).toEqual([expected]);
        expect(parseVideoInput(inputs.at(-1)!)).toBeDefined();
      }
    } finally {
      // The controller goes first, since its players draw into windows of the stage.
      controller.dispose();
      stage.dispose();
    }
  }, 60_000);

  it("a key whose release the stage missed (the menu it opened hid the pictures) works again next time", async () => {
    const x = session!;
    const stage = await openVideoStage({ env: x.env });
    const controller = createVideoController({ stage, env: { ...x.env, TEMBROLA_AUDIO_OUTPUT: "null" } });
    const inputs: string[][] = [];
    controller.onInput((args) => inputs.push(args));
    const stageHasFocus = async () => {
      for (let waited = 0; !(await x.exec("xdotool", ["getwindowfocus", "getwindowname"])).startsWith("tembrola-video-"); waited += 100) {
        if (waited > 5000) throw new Error("the video window never took the focus");
        await sleep(systemTimeSource, 100);
      }
    };
    // Waits for a total, not for one more input, and gives up silently after 3 s. The comparison
    // at the end of the round then shows what is missing.
    const nextInput = async (count: number) => {
      for (let waited = 0; inputs.length < count && waited < 3000; waited += 50) await sleep(systemTimeSource, 50);
    };
    try {
      controller.setStageVisible(true);
      await controller.startVideo(path.join(mediaDir, "long.mp4"), 0);
      await stageHasFocus();
      // The pointer is placed once. The mouse round presses, releases and clicks without
      // coordinates, so it relies on this position.
      await x.exec("xdotool", ["mousemove", String(Math.floor(x.width / 2)), String(Math.floor(x.height / 2))]);
      for (const [down, up] of [["keydown", "keyup"], ["mousedown", "mouseup"]] as const) {
        const button = down === "keydown" ? "Return" : "1";
        const before = inputs.length;
        // Pressed on the picture; the engine hides the stage before the key comes up (as an opened menu does).
        await x.exec("xdotool", [down, button]);
        await nextInput(before + 1);
        // Hidden while the key or button is still down, so the release goes out when the pictures
        // are no longer there to receive it.
        controller.setStageVisible(false);
        await sleep(systemTimeSource, 300);
        await x.exec("xdotool", [up, button]);
        controller.setStageVisible(true);
        await stageHasFocus();
        await sleep(systemTimeSource, 300);
        await x.exec("xdotool", down === "keydown" ? ["key", "Return"] : ["click", "1"]);
        await nextInput(before + 2);
        // Two inputs are due: one from the held press, one from the full press afterwards. If the
        // stage still took the key for held, the second would be absent.
        expect(inputs.slice(before), `${down} ${button}`).toEqual([["activate"], ["activate"]]);
      }
    } finally {
      controller.dispose();
      stage.dispose();
    }
  }, 60_000);
});
