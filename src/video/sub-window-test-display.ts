/**
 * For tests: a private X display (Xvfb on a number it picks itself) with the
 * openbox window manager, and small readers of what the display shows.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestDisplay {
  display: string;
  width: number;
  height: number;
  /** Runs an X tool (xdotool, xprop, xwininfo, import) on this display; resolves with its stdout. */
  tool(program: string, args: string[]): Promise<string>;
  stop(): void;
}

export async function startTestDisplay(width = 640, height = 360): Promise<TestDisplay> {
  // With `-displayfd 3` Xvfb chooses a free display number and writes it to descriptor 3, which is
  // the fourth `stdio` entry, the pipe.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const children: ChildProcess[] = [xvfb];
  const stop = () => {
    // The last one started is killed first, so openbox goes before the display it runs on. A child
    // that has already ended has an exit code or a signal and is passed over.
    for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
      pipe.setEncoding("utf8");
      pipe.on("data", (chunk: string) => {
        text += chunk;
        // The number may arrive in pieces, and the newline marks its end: "99" and a newline give
        // the display ":99".
        if (text.includes("\n")) resolve(text.trim());
      });
      // Once the promise has settled, neither a later exit of Xvfb nor the timer below has an
      // effect on it.
      xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
      setTimeout(() => reject(new Error("Xvfb did not start in 10 s")), 10_000);
    });
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    // The raised `maxBuffer` leaves room for large output, such as a text dump of a picture, which
    // could exceed Node's default limit and fail the call.
    const tool = async (program: string, args: string[]) => (await run(program, args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })).stdout;
    const openbox = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    children.push(openbox);
    const deadline = Date.now() + 10_000;
    for (;;) {
      // A window manager that follows the EWMH standard sets this property on the root window once
      // it runs. A failing xprop gives empty text here and is simply tried again.
      const check = await tool("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).catch(() => "");
      if (check.includes("window id")) break;
      if (Date.now() > deadline) throw new Error("openbox did not start in 10 s");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { display, width, height, tool, stop };
  } catch (error) {
    // The caller gets no TestDisplay when the start fails, so whatever is already running has to
    // be stopped here.
    stop();
    throw error;
  }
}

/** Polls `probe` until it gives a value that `accept` takes, or fails after `timeoutMs`. */
export async function waitFor<T>(probe: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (accept(last)) return last;
    } catch {
      // not there yet
    }
    // Looked at after a probe, so even a `timeoutMs` of 0 gives one attempt. `last` keeps the
    // latest value that was read, for the message.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's absolute place and size (xwininfo). */
export async function windowGeometry(screen: TestDisplay, windowId: string): Promise<WindowGeometry> {
  const text = await screen.tool("xwininfo", ["-id", windowId]);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  // These are the figures of the window itself, without the window manager's frame. A label
  // missing from the output gives NaN.
  return { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") };
}

export async function isFullscreen(screen: TestDisplay, windowId: string): Promise<boolean> {
  return (await screen.tool("xprop", ["-id", windowId, "_NET_WM_STATE"])).includes("_NET_WM_STATE_FULLSCREEN");
}

/** The colour of one screen pixel as [r, g, b] (0–255). */
export async function screenPixel(screen: TestDisplay, x: number, y: number): Promise<[number, number, number]> {
  const text = await screen.tool("import", ["-display", screen.display, "-window", "root", "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"]);
  // ImageMagick's text format has a header line first and then one line per pixel. The crop is a
  // single pixel, so its colour is on the second line, for example (255,0,0) for red.
  const match = /\((\d+),(\d+),(\d+)/.exec(text.split("\n")[1] ?? "");
  if (!match) throw new Error(`cannot read pixel: ${text}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
