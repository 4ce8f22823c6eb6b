/**
 * The real sub-window program (bin/tembrola multi_window) on real mpv, under
 * Xvfb with openbox, driven through its socket and through tembrola-ctl, with
 * `tembrola-ctl window listen` playing window 0.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgram, near, pixelAt, type Rgb, XSession } from "../../test/support/x-session.js";
import { colorImage, colorVideo } from "../video/testing/picture-fixtures.js";
import { WindowConnection } from "./window-call-client.js";
import { windowSocketPath } from "./window-protocol.js";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const tembrola = path.join(root, "bin", "tembrola");
const tembrolaCtl = path.join(root, "bin", "tembrola-ctl");
/**
 * One missing program skips the whole suite through `describe.skipIf` below instead of failing it.
 */
const canRun = ["Xvfb", "openbox", "mpv", "ffmpeg", "xdotool", "xprop", "xwininfo", "import"].every(hasProgram);

/**
 * The virtual screen's size, and so also the size the window must have in full screen. `pixelAt`
 * needs the width as well, to find a pixel within a grab.
 */
const width = 480;
const height = 270;
const red: Rgb = [255, 0, 0];
const blue: Rgb = [0, 0, 255];
const green: Rgb = [0, 255, 0];
const black: Rgb = [0, 0, 0];

/**
 * Set up once in `beforeAll` and shared by all tests, which carry on from each other's end state
 * and so depend on their order: the pointer test needs the black full-screen window the F11 test
 * leaves, and the last test ends the program.
 */
let screen: XSession;
let base: string;
let env: NodeJS.ProcessEnv;
let program: ChildProcess;
let programOutput = "";
let listener: ChildProcess;
/**
 * Grows for the whole run and is not reset between tests, so a test that wants new reports takes a
 * count first and compares with it.
 */
let reports = "";
let connection: WindowConnection;
let windowId: string;

/**
 * Polls `probe` every 50 ms and resolves with the first value `accept` agrees to. A throw from
 * either one counts as "not yet", so probes may read files or windows that do not exist so far.
 * The deadline is checked after an attempt, so there is at least one.
 */
function waitFor<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return (async () => {
    let last: T | undefined;
    for (;;) {
      try {
        last = await probe();
        if (accept(last)) return last;
      } catch {
        // not there yet
      }
      // `last` keeps the latest value a probe returned, even if later probes threw, so the message
      // shows how far things got.
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
}

/**
 * Resolves for failing commands too, so that tests can check exit code and error text. A command
 * that could not be started has a text code such as ENOENT, which turns into NaN and equals no
 * expected code.
 */
function ctl(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(tembrolaCtl, args, { env, encoding: "utf8" }, (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }));
  });
}

/**
 * Takes a fresh grab of the whole screen, so the coordinates are the screen's. They match the
 * window's own while it is in full screen.
 */
async function pixel(x: number, y: number): Promise<Rgb> {
  return pixelAt(await screen.grab(), width, x, y);
}

/**
 * Polls because a player needs time to draw, and compares with `near` because encoding a video can
 * shift its colours slightly.
 */
const showsAt = (x: number, y: number, color: Rgb, what: string) => waitFor(() => pixel(x, y), (seen) => near(seen, color), what);

/**
 * Asks for the state property on the window, which the window manager keeps; the size may follow a
 * little later, hence the separate `isFullSize` check.
 */
async function fullscreen(): Promise<boolean> {
  return (await screen.exec("xprop", ["-id", windowId, "_NET_WM_STATE"])).includes("_NET_WM_STATE_FULLSCREEN");
}

/** The top-left corner of the window's frame and the window's own size. */
async function placement(): Promise<{ x: number; y: number; width: number; height: number }> {
  const own = await screen.exec("xwininfo", ["-id", windowId]);
  // The property lists left, right, top, bottom, so the top is the third number. For example, a
  // window at 41,50 with extents 1, 1, 19, 5 has its frame's corner at 40,31.
  const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(await screen.exec("xprop", ["-id", windowId, "_NET_FRAME_EXTENTS"]));
  // A label that is not found gives NaN, which fails every comparison, so a `waitFor` on the
  // placement simply tries again.
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(own)?.[1]);
  const [left, top] = extents ? [Number(extents[1]), Number(extents[3])] : [0, 0];
  return { x: read("Absolute upper-left X") - left, y: read("Absolute upper-left Y") - top, width: read("Width"), height: read("Height") };
}

/**
 * Compares the real geometry, so a window that is marked full screen but not yet resized does not
 * pass.
 */
const isFullSize = (p: { x: number; y: number; width: number; height: number }) => p.x === 0 && p.y === 0 && p.width === width && p.height === height;

/** The mpv processes a program started (their IPC socket names carry its process id). */
function playersOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // The dash after the id keeps process 12 from matching the players of process 123. A
      // `setpriv` command line that contains the same socket name is not counted as a player.
      if (commandLine.includes(`tembrola-mpv-${pid}-`) && !commandLine.includes("setpriv")) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The corners reported to window 0, oldest first. A line that has arrived only in part makes
 * `JSON.parse` throw, which `waitFor` takes as "not yet".
 */
const windowReports = () => [...reports.matchAll(/^setWindowPosition (.*)$/gm)].map((m) => JSON.parse(m[1]!) as { x: number; y: number });
/**
 * Counts whole-number position reports; the anchor at the line start keeps `setWindowPosition`
 * lines out.
 */
const positionReportCount = () => (reports.match(/^setPosition \d+$/gm) ?? []).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The first argument of `openFile`. The name is a bare file name: the screensaver's file is found
 * in the `screen` folder although only its type says so.
 */
const fileMap = (name: string, type: string, title = "Clip") => ({ id: 1, name, title, type });
const trackMap = (name: string, title: string) => ({ id: 2, name, file_name: name, title, crossfade: 300, duration: 20_000 });

describe.skipIf(!canRun)("the video sub-window program", () => {
  beforeAll(async () => {
    // The grey background differs from every colour the tests look for, so a bare screen cannot
    // pass for a black window or a picture.
    screen = await XSession.start({ width, height, windowManager: true, rootColor: "#808080" });
    base = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-sw-"));
    const home = path.join(base, "home");
    const media = path.join(home, "TembrolaPlayer");
    fs.mkdirSync(path.join(media, "screen"), { recursive: true });
    await Promise.all([
      colorImage(media, "blue.png", "#0000ff"),
      colorVideo(media, "red.mp4", "#ff0000", 30),
      colorVideo(path.join(media, "screen"), "saver.mp4", "#00ff00", 30),
      // Left half red, right half blue: a half turn swaps them.
      new Promise<void>((resolve, reject) =>
        execFile("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=red:size=80x120,pad=160:120:0:0:blue", "-frames:v", "1", path.join(media, "halves.png")], (e) => (e ? reject(e) : resolve())),
      ),
    ]);
    // The fraction is deliberate input for the first test: 30.6 must come out as pixel row 31.
    fs.writeFileSync(path.join(home, "preferences.json"), JSON.stringify({ fullscreenPositionX: 40.0, fullscreenPositionY: 30.6 }));
    const envFile = path.join(base, "test.env");
    fs.writeFileSync(envFile, "BASE_URL=127.0.0.1:9\n");
    const runtime = path.join(base, "run");
    // The XDG rules ask for a runtime directory that only its owner can enter.
    fs.mkdirSync(runtime, { mode: 0o700 });
    // The listener, the program, `tembrola-ctl` and `windowSocketPath` all get this same
    // environment, which is what makes them agree on where the sockets are.
    env = { ...screen.env, TEMBROLA_HOME: home, TEMBROLA_ENV_FILE: envFile, XDG_RUNTIME_DIR: runtime, TEMBROLA_AUDIO_OUTPUT: "null", TEMBROLA_KIOSK: "0" };

    // Window 0 must be listening before the program starts, so that its reports have a receiver
    // from the beginning.
    listener = spawn(tembrolaCtl, ["window", "listen"], { env, stdio: ["ignore", "pipe", "pipe"] });
    listener.stdout!.on("data", (chunk: Buffer) => (reports += chunk.toString()));
    await waitFor(() => fs.existsSync(windowSocketPath(0, env)), Boolean, "window 0 to listen");

    program = spawn(tembrola, ["multi_window", "1", '{"from":"test"}'], { env, stdio: ["ignore", "pipe", "pipe"] });
    program.stdout!.on("data", (chunk: Buffer) => (programOutput += chunk.toString()));
    // This log line comes once the program's window, players and socket are ready, so it serves
    // both as the start signal and as the source of the window id the X tools need.
    const started = await waitFor(() => /X window (0x[0-9a-f]+)/.exec(programOutput), Boolean, "the sub-window to start", 45_000);
    windowId = started![1]!;
    connection = await WindowConnection.connect(windowSocketPath(1, env));
  }, 90_000);

  // The optional calls matter when `beforeAll` failed halfway: whatever was started is still
  // ended, and the real error is not hidden by one from here.
  afterAll(() => {
    connection?.dispose();
    program?.kill("SIGTERM");
    listener?.kill("SIGTERM");
    screen?.dispose();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("the first call, even setVolume, brings the window to its stored corner and full screen; later calls do not", async () => {
    // Read and write for the owner alone, nothing for group or others.
    expect(fs.statSync(windowSocketPath(1, env)).mode & 0o777).toBe(0o600);
    expect(await fullscreen()).toBe(false);
    const first = await ctl(["window", "1", "setVolume", '{"volume": 80.0, "isActivePlayer": true}']);
    expect(first).toMatchObject({ code: 0, out: "null\n" });
    await waitFor(placement, isFullSize, "full screen");
    expect(await fullscreen()).toBe(true);
    // Leaving full screen returns it to where it was before: the stored corner.
    await screen.exec("xdotool", ["windowactivate", "--sync", windowId]);
    await screen.exec("xdotool", ["key", "Escape"]);
    await waitFor(placement, (p) => p.x === 40 && p.y === 31, "the stored corner (in whole pixels) after Escape");
    expect(await fullscreen()).toBe(false);
    await connection.call("setVolume", { volume: 60, isActivePlayer: false });
    // A change that must not happen cannot be polled for, so a wrong switch to full screen gets
    // 300 ms to show itself.
    await sleep(300);
    expect(await fullscreen()).toBe(false);
    // Both moves have to be there: to 0,0 for full screen, and back to the stored corner as the
    // latest one.
    await waitFor(windowReports, (moves) => moves.some((m) => m.x === 0 && m.y === 0) && moves.at(-1)?.x === 40, "the moves reported to window 0");
  });

  it("moving the window reports its corner; F11 and a click toggle full screen", async () => {
    await screen.exec("xdotool", ["windowmove", windowId, "100", "80"]);
    await waitFor(windowReports, (moves) => moves.at(-1)?.x === 100 && moves.at(-1)?.y === 80, "setWindowPosition 100,80");
    // `xdotool key` types into whichever window has the focus, so the window has to be active
    // before the key is sent.
    await screen.exec("xdotool", ["windowactivate", "--sync", windowId]);
    await screen.exec("xdotool", ["key", "F11"]);
    await waitFor(fullscreen, Boolean, "full screen after F11");
    await screen.exec("xdotool", ["mousemove", String(width / 2), String(height / 2), "click", "1"]);
    await waitFor(fullscreen, (on) => !on, "window after the click");
    await screen.exec("xdotool", ["key", "F11"]);
    await waitFor(fullscreen, Boolean, "full screen after F11 again");
    await waitFor(placement, isFullSize, "the full screen size");
  });

  it("the pointer hides 600 ms after it last moved over the window", async () => {
    // Screen grabs draw the pointer as the window shows it: a lit arrow below and right of its tip.
    const litNearPointer = async () => {
      const frame = await screen.grab();
      let lit = 0;
      // Counts the pixels that are not black in the 16 by 16 square starting at the pointer's tip.
      // This relies on the window still being black, so the test has to come before the first
      // picture is opened.
      for (let y = 60; y < 76; y++) for (let x = 60; x < 76; x++) if (!near(pixelAt(frame, width, x, y), black)) lit++;
      return lit;
    };
    // While the pointer keeps moving it stays; once it rests it goes.
    let step = 0;
    // Moves between x 60 and 61 every 100 ms, well within the 600 ms, so the hide delay keeps
    // starting over. A failed move is ignored because the next one follows at once.
    const mover = setInterval(() => void screen.exec("xdotool", ["mousemove", String(60 + (step++ % 2)), "60"]).catch(() => undefined), 100);
    try {
      await waitFor(litNearPointer, (lit) => lit > 5, "the pointer shown while it moves");
    } finally {
      // Stops the mover even when the wait fails; otherwise it would go on pulling the pointer
      // away in later tests.
      clearInterval(mover);
    }
    await waitFor(litNearPointer, (lit) => lit === 0, "the pointer hidden once it rests");
  });

  it("shows an opened image, then a started video, whose positions reach window 0", async () => {
    expect(await pixel(width / 2, height / 2)).toEqual(black);
    await connection.call("openFile", [fileMap("blue.png", "TypePlay.Playlist"), "anim"]);
    await showsAt(width / 2, height / 2, blue, "the image");
    const before = positionReportCount();
    await connection.call("startVideo", [trackMap("red.mp4", "Red clip")]);
    await showsAt(width / 2, height / 2, red, "the video");
    // At least four new reports, which shows a running series and not a single late one.
    await waitFor(positionReportCount, (count) => count > before + 3, "position reports");
    // The players' windows under the pointer let keys and clicks through to the window.
    await screen.exec("xdotool", ["mousemove", String(width / 2), String(height / 2), "key", "F11"]);
    await waitFor(fullscreen, (on) => !on, "F11 over the playing video to leave full screen");
    await screen.exec("xdotool", ["key", "F11"]);
    await waitFor(placement, isFullSize, "F11 again to bring it back");
    await screen.exec("xdotool", ["click", "1"]);
    await waitFor(fullscreen, (on) => !on, "a click on the playing video to leave full screen");
    await screen.exec("xdotool", ["key", "F11"]);
    await waitFor(placement, isFullSize, "full screen again");
  });

  it("a screensaver silences the position reports until a titled video starts", async () => {
    await connection.call("openFile", [fileMap("saver.mp4", "TypePlay.Screensaver"), "anim"]);
    await showsAt(width / 2, height / 2, green, "the screensaver video");
    // Lets reports that were already on their way arrive before the count is taken as the
    // baseline.
    await sleep(500);
    const silenced = positionReportCount();
    await sleep(1_000);
    expect(positionReportCount()).toBe(silenced);
    await connection.call("startVideo", [trackMap("red.mp4", "Red clip")]);
    await showsAt(width / 2, height / 2, red, "the titled video");
    await waitFor(positionReportCount, (count) => count > silenced + 3, "position reports again");
  });

  it("turns the picture by setRotation", async () => {
    await connection.call("openFile", [fileMap("halves.png", "TypePlay.Playlist"), "cut"]);
    // Columns 192 and 288, on either side of the middle at 240. The 160 by 120 picture scaled to
    // 270 rows is 360 wide and covers columns 60 to 420, so both points lie within it.
    const left = Math.round(width * 0.4);
    const right = Math.round(width * 0.6);
    await showsAt(left, height / 2, red, "the left half red");
    expect(near(await pixel(right, height / 2), blue)).toBe(true);
    await connection.call("setRotation", 2);
    await showsAt(left, height / 2, blue, "the left half blue after a half turn");
    // The same value again must change nothing: the argument is the final position, not a further
    // turn. Were it added, 2 + 2 quarter turns would bring red back to the left.
    await connection.call("setRotation", 2);
    await sleep(300);
    expect(near(await pixel(left, height / 2), blue)).toBe(true);
    await connection.call("setRotation", 0);
    await showsAt(left, height / 2, red, "the picture turned back");
  });

  it("takeScreenshot gives a PNG of the window's size; tembrola-ctl saves it", async () => {
    const file = path.join(base, "shot.png");
    const saved = await ctl(["window", "1", "takeScreenshot", "--out", file]);
    expect(saved.code).toBe(0);
    const png = fs.readFileSync(file);
    // Bytes 1 to 3 of a PNG file spell its name, and its header chunk holds width and height as
    // big-endian numbers at bytes 16 and 20.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });

  it("bad calls come back as errors and change nothing", async () => {
    const unknown = await ctl(["window", "1", "playEverything"]);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('unimplemented: method "playEverything" is not implemented');
    const badPosition = await ctl(["window", "1", "setPosition", "12.5"]);
    expect(badPosition.code).toBe(1);
    expect(badPosition.err).toContain("bad_argument");
    await expect(connection.call("openFile", [{ title: "no name" }, "anim"])).rejects.toMatchObject({ code: "bad_argument" });
    // Red on the left is still the unrotated `halves.png`, so none of the refused calls touched
    // the picture.
    expect(near(await pixel(Math.round(width * 0.4), height / 2), red)).toBe(true);
    // A caller that hangs up while its call runs costs only its reply.
    const leaving = net.connect(windowSocketPath(1, env), () => {
      // A valid call followed by a line that is not JSON, and then the socket goes away without
      // reading the reply.
      leaving.write(`${JSON.stringify({ id: 1, method: "startVideo", args: [trackMap("red.mp4", "Red clip")] })}\nnot json\n`);
      leaving.destroy();
    });
    await showsAt(width / 2, height / 2, red, "the video started by the caller that left");
    await expect(connection.call("setRotation", 0)).resolves.toBeNull();
  });

  it("changeDirectories makes the window play from another media folder", async () => {
    const usb = path.join(base, "usb", "TembrolaPlayer");
    fs.mkdirSync(usb, { recursive: true });
    await colorImage(usb, "usb.png", "#00ff00");
    // The argument is passed as JSON, so the path needs its quotes from `JSON.stringify`.
    expect(await ctl(["window", "1", "changeDirectories", JSON.stringify(usb)])).toMatchObject({ code: 0 });
    await connection.call("openFile", [fileMap("usb.png", "TypePlay.Playlist"), "cut"]);
    await showsAt(width / 2, height / 2, green, "the picture from the other folder");
    // Going back also proves that the change can be undone: `blue.png` exists only in the first
    // folder.
    await connection.call("changeDirectories", path.join(String(env.TEMBROLA_HOME), "TembrolaPlayer"));
    await connection.call("openFile", [fileMap("blue.png", "TypePlay.Playlist"), "cut"]);
    await showsAt(width / 2, height / 2, blue, "the picture from the first folder again");
  });

  it("a second program for the same window id refuses to start and leaves the first one answering", async () => {
    const second = await new Promise<{ code: number | null; out: string }>((resolve) => {
      execFile(tembrola, ["multi_window", "1", ""], { env, encoding: "utf8" }, (error, out) => resolve({ code: error ? Number(error.code) : 0, out }));
    });
    expect(second.code).toBe(1);
    // The id is taken because its socket is in use, so the message names the socket's path.
    expect(second.out).toContain(`video sub-window 1 cannot start | error: Error: another window already listens on "${windowSocketPath(1, env)}"`);
    await expect(connection.call("setRotation", 0)).resolves.toBeNull();
  });

  it("stopVideo leaves a black window", async () => {
    expect(await ctl(["window", "1", "stopVideo"])).toMatchObject({ code: 0 });
    await showsAt(width / 2, height / 2, black, "black");
    // A second point, so that a picture left on part of the window would be noticed.
    expect(near(await pixel(Math.round(width * 0.4), height / 2), black)).toBe(true);
  });

  it("takeScreenshot is an empty list when the window cannot be captured", async () => {
    await screen.exec("xdotool", ["windowunmap", "--sync", windowId]);
    expect(await connection.call("takeScreenshot")).toEqual([]);
    // A null exit code means that the process is still running: the failed capture did not end it.
    expect(program.exitCode).toBeNull();
  });

  it("closing the window ends the program, its players and its socket", async () => {
    const players = () => playersOf(program.pid!);
    expect(players()).toHaveLength(2);
    // Subscribed before the window is closed, since an exit that happened earlier would not be
    // announced again.
    const exited = new Promise<number | null>((resolve) => program.once("exit", (code) => resolve(code)));
    await screen.exec("xdotool", ["windowclose", windowId]);
    expect(await exited).toBe(0);
    // The players are processes of their own and may end slightly after the program, so this is
    // polled.
    await waitFor(players, (left) => left.length === 0, "the players to end");
    expect(fs.existsSync(windowSocketPath(1, env))).toBe(false);
    expect(programOutput).toContain("video sub-window 1: the window was closed");
  });
});
