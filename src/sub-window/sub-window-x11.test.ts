/*
 * Opens a real X11SubWindow on an X server started for the suite, then moves it and sends it input
 * with command-line X tools. One session and one window serve all the tests, and two listeners
 * collect what the window reports in shared arrays. The tests therefore build on each other, and
 * the last one empties the inputs before it counts. X events arrive asynchronously, so the tests
 * poll for them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgram, XSession } from "../../test/support/x-session.js";
import type { SubWindowInput, WindowPosition } from "./sub-window-parts.js";
import { X11SubWindow } from "./sub-window-x11.js";

const canRun = ["Xvfb", "xdotool", "xwininfo", "xset"].every(hasProgram);

/**
 * Checks at once and then every 50 ms; after about 10 s it throws an error that names what was
 * missing.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!canRun)("the sub-window's window on a display without a window manager", () => {
  let screen: XSession;
  let surface: X11SubWindow;
  const inputs: SubWindowInput[] = [];
  const moves: WindowPosition[] = [];

  beforeAll(async () => {
    screen = await XSession.start({ width: 400, height: 300 });
    surface = await X11SubWindow.open({ windowId: 4, display: screen.display, width: 160, height: 90 });
    surface.onInput((input) => inputs.push(input));
    surface.onMoved((position) => moves.push(position));
  });

  // Optional calls, because a failed beforeAll can leave either variable unset.
  afterAll(() => {
    surface?.dispose();
    screen?.dispose();
  });

  // Gives text such as "30,20 160x90". A label that is not found turns into NaN, which matches no
  // expected value.
  const geometry = async () => {
    const text = await screen.exec("xwininfo", ["-id", String(surface.window)]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    return `${read("Absolute upper-left X")},${read("Absolute upper-left Y")} ${read("Width")}x${read("Height")}`;
  };

  it("full screen covers the screen itself and goes back to the window's place; moves are reported", async () => {
    expect(await screen.exec("xwininfo", ["-name", "Tembrola video 4"])).toContain(`0x${surface.window.toString(16)}`);
    await surface.moveTo(30, 20);
    await until(() => moves.some((m) => m.x === 30 && m.y === 20), "the move to be reported");
    await surface.setFullscreen(true);
    await until(async () => (await geometry()) === "0,0 400x300", "the window to cover the screen");
    expect(surface.isFullscreen).toBe(true);
    await surface.toggleFullscreen();
    await until(async () => (await geometry()) === "30,20 160x90", "the window back in its place");
    expect(surface.isFullscreen).toBe(false);
  });

  it("reads F11, Escape released, clicks and pointer movements from its window", async () => {
    await screen.exec("xdotool", ["mousemove", "60", "50"]);
    await screen.exec("xdotool", ["key", "F11", "key", "Escape", "click", "1", "click", "4"]);
    await until(() => inputs.includes("click"), "the click");
    // Button 4 is a wheel step, so the two clicks sent give a single "click".
    expect(inputs.filter((input) => input !== "pointerMoved")).toEqual(["f11Pressed", "escapeReleased", "click"]);
    expect(inputs).toContain("pointerMoved");
  });

  it("a held F11 counts once, however long it repeats", async () => {
    inputs.length = 0;
    // Repeats start after 200 ms at 30 a second, so the 0.6 s hold makes about twelve of them.
    await screen.exec("xset", ["r", "rate", "200", "30"]);
    await screen.exec("xdotool", ["keydown", "F11", "sleep", "0.6", "keyup", "F11", "key", "F11"]);
    await until(() => inputs.filter((input) => input === "f11Pressed").length >= 2, "the second press");
    // The wait above ends at two presses; this pause lets surplus ones arrive and fail the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(inputs.filter((input) => input === "f11Pressed")).toHaveLength(2);
  });
});
