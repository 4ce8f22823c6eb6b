/**
 * A private X display for tests that look at pictures: Xvfb on a display
 * number it picks itself (-displayfd), a coloured root so that "the desktop"
 * is recognisable in a sample, and optionally openbox and picom on it. Screen
 * samples are taken with ffmpeg's x11grab and read back as raw RGB.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { X11Stage } from "../../src/media/x11-stage.js";

export interface XSessionOptions {
  width?: number;
  height?: number;
  windowManager?: boolean;
  compositor?: boolean;
  /** Colour of the bare root ("desktop"), as #rrggbb. */
  rootColor?: string;
  /**
   * The server will be restarted (`restartServer`): it gets a display number far
   * above those other sessions pick (-displayfd takes the lowest free one), so
   * no other test's server takes the number while this one is down.
   */
  restartable?: boolean;
}

export const DESKTOP_COLOR = "#ff00ff";

export function hasProgram(name: string): boolean {
  return (process.env.PATH ?? "/usr/bin:/bin").split(":").some((dir) => fs.existsSync(`${dir}/${name}`));
}

export const canShowPictures = hasProgram("Xvfb") && hasProgram("mpv") && hasProgram("ffmpeg");

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} failed: ${stderr.toString().trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** A live server holds the number's lock file (Xvfb itself clears a lock whose process is gone). */
function displayInUse(number: number): boolean {
  let text: string;
  try {
    text = fs.readFileSync(`/tmp/.X${number}-lock`, "utf8");
  } catch {
    return false;
  }
  const pid = Number(text.trim());
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * -noreset: by default the server resets when its last client leaves (the
 * session's own xsetroot) and drops the connections made meanwhile, which on a
 * busy machine is the test's first one.
 */
function xvfbOptions(width: number, height: number): string[] {
  return ["-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"];
}

function spawnXvfb(display: string, width: number, height: number): ChildProcess {
  return spawn("Xvfb", [display, ...xvfbOptions(width, height)], { stdio: "ignore" });
}

export class XSession {
  private readonly children: ChildProcess[] = [];

  private constructor(
    readonly display: string,
    readonly width: number,
    readonly height: number,
    xvfb: ChildProcess,
    private readonly options: XSessionOptions,
  ) {
    this.children.push(xvfb);
  }

  static async start(options: XSessionOptions = {}): Promise<XSession> {
    const width = options.width ?? 320;
    const height = options.height ?? 240;
    if (options.restartable) {
      const free = Array.from({ length: 400 }, (_, i) => 600 + i).filter((n) => !displayInUse(n));
      const number = free[Math.floor(Math.random() * free.length)];
      if (number === undefined) throw new Error("no free X display number in 600–999");
      const session = new XSession(`:${number}`, width, height, spawnXvfb(`:${number}`, width, height), options);
      try {
        await session.waitForServer();
        await session.startClients();
      } catch (error) {
        session.dispose();
        throw error;
      }
      return session;
    }
    const xvfb = spawn("Xvfb", ["-displayfd", "3", ...xvfbOptions(width, height)], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
      pipe.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code}) before it named its display`)));
      setTimeout(() => reject(new Error("Xvfb did not start in 10 s")), 10_000).unref();
    });
    const session = new XSession(`:${number}`, width, height, xvfb, options);
    try {
      await session.startClients();
    } catch (error) {
      session.dispose();
      throw error;
    }
    return session;
  }

  private async startClients(): Promise<void> {
    const options = this.options;
    if (options.windowManager) await this.startDaemon("openbox", ["--sm-disable"], 300);
    await run("xsetroot", ["-solid", options.rootColor ?? DESKTOP_COLOR], this.env);
    if (options.compositor) {
      await this.startDaemon("picom", ["--backend", "xrender", "--no-fading-openclose"], 300);
      await this.waitForCompositor();
    }
  }

  /**
   * Ends the X server and starts a new one on the same display, with the same
   * window manager and root, as a device's display unit restarts a crashed Xorg.
   */
  async restartServer(): Promise<void> {
    const [xvfb, ...clients] = this.children;
    for (const child of clients.reverse()) child.kill("SIGKILL");
    // Terminated (not killed) so it removes its lock file and socket for the next one.
    if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) {
      const exited = new Promise((resolve) => xvfb.once("exit", resolve));
      xvfb.kill("SIGTERM");
      await exited;
    }
    this.children.length = 0;
    this.children.push(spawnXvfb(this.display, this.width, this.height));
    await this.waitForServer();
    await this.startClients();
  }

  /** Until the server started last answers a client. */
  private async waitForServer(): Promise<void> {
    const xvfb = this.children[0]!;
    for (let waited = 0; ; waited += 100) {
      if (xvfb.exitCode !== null) throw new Error(`Xvfb ${this.display} exited (${xvfb.exitCode})`);
      if (await run("xsetroot", ["-solid", this.options.rootColor ?? DESKTOP_COLOR], this.env).then(() => true, () => false)) return;
      if (waited > 10_000) throw new Error(`Xvfb ${this.display} did not answer in 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  private async startDaemon(program: string, args: string[], settleMs: number): Promise<void> {
    const child = spawn(program, args, { env: this.env, stdio: "ignore" });
    this.children.push(child);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    if (child.exitCode !== null) throw new Error(`${program} exited at once (${child.exitCode})`);
  }

  /** Waits until a compositing manager owns the display's compositor selection (a loaded machine starts picom slowly). */
  private async waitForCompositor(): Promise<void> {
    const stage = await X11Stage.open({ display: this.display });
    if (!stage) throw new Error(`no X connection to ${this.display}`);
    try {
      for (let waited = 0; !(await stage.compositing()); waited += 100) {
        if (waited > 10_000) throw new Error("picom did not take the compositor selection in 10 s");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      stage.dispose();
    }
  }

  /** The whole screen as raw RGB bytes (width × height × 3). */
  async grab(): Promise<Buffer> {
    return run(
      "ffmpeg",
      ["-nostdin", "-loglevel", "error", "-f", "x11grab", "-video_size", `${this.width}x${this.height}`, "-i", this.display, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
      this.env,
    );
  }

  /** Records the screen at `fps` frames a second (x11grab keeps up to 50) until stopped; each frame keeps its arrival time. */
  record(fps = 25, keepPoint?: [number, number]): ScreenRecording {
    return new ScreenRecording(this, fps, keepPoint);
  }

  /**
   * Watches one pixel of the screen, read straight from the X server about
   * every millisecond by a process of its own: each change with the time
   * bounds it happened in, to a millisecond or so (x11grab frames arrive tens of ms late).
   * With `window`, that window's own content instead of the screen's.
   */
  probe(x: number, y: number, window?: number): PixelProbe {
    return new PixelProbe(this, x, y, window);
  }

  /** Saves the screen as a PNG (for a person to look at). */
  async screenshot(file: string): Promise<void> {
    await run("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", "-f", "x11grab", "-video_size", `${this.width}x${this.height}`, "-i", this.display, "-frames:v", "1", file], this.env);
  }

  /** Runs a program on this display (xdotool, xprop, ...) and gives its output. */
  async exec(program: string, args: string[]): Promise<string> {
    return (await run(program, args, this.env)).toString();
  }

  dispose(): void {
    for (const child of this.children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    this.children.length = 0;
  }
}

export interface RecordedFrame {
  /** performance.now() when the frame was read. */
  atMs: number;
  /** The whole frame, or (with a kept point) only that pixel's three bytes. */
  pixels: Buffer;
}

/** ffmpeg's x11grab writing raw frames to a pipe, read back one frame at a time. */
export class ScreenRecording {
  readonly frames: RecordedFrame[] = [];
  private readonly child: ChildProcess;
  private pending: Buffer = Buffer.alloc(0);
  private readonly frameBytes: number;
  readonly started: Promise<void>;

  constructor(
    readonly session: XSession,
    fps: number,
    /** Keep only this pixel of each frame (long recordings). */
    private readonly keepPoint?: [number, number],
  ) {
    this.frameBytes = session.width * session.height * 3;
    this.child = spawn(
      "ffmpeg",
      ["-nostdin", "-loglevel", "error", "-f", "x11grab", "-framerate", String(fps), "-video_size", `${session.width}x${session.height}`, "-i", session.display, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
      { env: session.env, stdio: ["ignore", "pipe", "ignore"] },
    );
    let firstFrame: () => void = () => undefined;
    this.started = new Promise((resolve) => (firstFrame = resolve));
    this.child.stdout!.on("data", (chunk: Buffer) => {
      this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
      while (this.pending.length >= this.frameBytes) {
        const frame = this.pending.subarray(0, this.frameBytes);
        const kept = this.keepPoint ? Buffer.from(pixelAt(frame, session.width, this.keepPoint[0], this.keepPoint[1])) : Buffer.from(frame);
        this.frames.push({ atMs: performance.now(), pixels: kept });
        this.pending = this.pending.subarray(this.frameBytes);
        firstFrame();
      }
    });
  }

  /** The last frame read, once there is one. */
  get latest(): RecordedFrame | undefined {
    return this.frames[this.frames.length - 1];
  }

  stop(): void {
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

export interface PixelChange {
  /** performance.now() of this process: the pixel changed after `fromMs` and before `toMs`. */
  fromMs: number;
  toMs: number;
  rgb: Rgb;
}

/** A pixel of the screen followed by `screen-probe.mjs`. */
export class PixelProbe {
  readonly changes: PixelChange[] = [];
  readonly started: Promise<void>;
  private readonly child: ChildProcess;

  constructor(session: XSession, x: number, y: number, window?: number) {
    const script = new URL("./screen-probe.mjs", import.meta.url).pathname;
    const args = [script, session.display, String(x), String(y), ...(window === undefined ? [] : [String(window)])];
    this.child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] });
    // The probe stamps epoch time; here everything is on performance.now().
    const toLocal = (epochMs: number) => epochMs - performance.timeOrigin;
    let ready: () => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    this.started = new Promise((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    this.child.once("exit", (code) => failed(new Error(`screen probe exited (${code})`)));
    let rest = "";
    this.child.stdout!.on("data", (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") {
          ready();
          continue;
        }
        const [sent, answered, r, g, b] = line.split(" ").map(Number);
        this.changes.push({ fromMs: toLocal(sent!), toMs: toLocal(answered!), rgb: [r!, g!, b!] });
      }
    });
  }

  /** Resolves with the first change to a colour that passes `test` (the last one seen may be it); rejects after `timeoutMs`. */
  async waitFor(test: (rgb: Rgb) => boolean, timeoutMs = 10_000): Promise<PixelChange> {
    const startMs = performance.now();
    for (;;) {
      const seen = this.changes.at(-1);
      if (seen && test(seen.rgb)) return seen;
      if (performance.now() - startMs > timeoutMs) throw new Error(`the probed pixel did not turn as awaited in ${timeoutMs} ms (last ${seen?.rgb.join(",") ?? "none"})`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** The first change after `afterMs` whose colour passes `test`. */
  firstAfter(afterMs: number, test: (rgb: Rgb) => boolean): PixelChange | undefined {
    return this.changes.find((c) => c.toMs > afterMs && test(c.rgb));
  }

  stop(): void {
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

export type Rgb = [number, number, number];

/** The colour at a point of a raw RGB frame. */
export function pixelAt(frame: Buffer, width: number, x: number, y: number): Rgb {
  const i = (y * width + x) * 3;
  return [frame[i]!, frame[i + 1]!, frame[i + 2]!];
}

export function parseHex(color: string): Rgb {
  const n = Number.parseInt(color.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function near(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}
