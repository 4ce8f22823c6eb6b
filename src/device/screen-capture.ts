import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { logger } from "../app/index.js";
import { sleep, type TimeSource } from "../base/index.js";
import { CdpPipe } from "./cdp-pipe.js";
import { findChromium } from "./program-path.js";
import type { CommandRunner } from "./command-runner.js";

/** Gives a PNG image of what the device shows, or nothing when it cannot. */
export interface ScreenCapture {
  capture(): Promise<Uint8Array | undefined>;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(bytes: Buffer): boolean {
  return bytes.length > pngSignature.length && bytes.subarray(0, pngSignature.length).equals(pngSignature);
}

/**
 * The whole X11 display (the root window) through ffmpeg's x11grab, else
 * ImageMagick's `import`. Without DISPLAY there is nothing to capture here.
 */
export class X11ScreenCapture implements ScreenCapture {
  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async capture(): Promise<Uint8Array | undefined> {
    const display = this.env.DISPLAY;
    if (!display) return undefined;
    const attempts: [string, string[]][] = [
      ["ffmpeg", ["-nostdin", "-loglevel", "error", "-f", "x11grab", "-i", display, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "-"]],
      ["import", ["-display", display, "-window", "root", "png:-"]],
    ];
    for (const [program, args] of attempts) {
      const result = await this.runner.run(program, args);
      if (result.exitCode === 0 && isPng(result.stdout)) return new Uint8Array(result.stdout);
      logger.warning(`screen capture with ${program} failed: ${result.error?.message ?? result.stderr.trim()}`);
    }
    return undefined;
  }
}

/** Tries each capture in turn (the display first, the UI page when there is none). */
export class FirstScreenCapture implements ScreenCapture {
  constructor(private readonly captures: ScreenCapture[]) {}

  async capture(): Promise<Uint8Array | undefined> {
    for (const capture of this.captures) {
      const bytes = await capture.capture();
      if (bytes && bytes.length > 0) return bytes;
    }
    return undefined;
  }
}

interface PageShot {
  width: number;
  height: number;
  /** Time after the page loaded for the UI to connect and draw its first snapshot, ms. */
  settleMs: number;
}

const defaultShot: PageShot = { width: 1920, height: 1080, settleMs: 1500 };

/** Opens `url` in a new page of the browser behind `cdp`, waits for it to draw, and takes its picture. */
async function capturePageAt(cdp: CdpPipe, url: string, time: TimeSource, shot: PageShot = defaultShot): Promise<Uint8Array | undefined> {
  const { targetId } = (await cdp.call("Target.createTarget", { url: "about:blank" })) as { targetId?: string };
  if (typeof targetId !== "string") return undefined;
  const { sessionId } = (await cdp.call("Target.attachToTarget", { targetId, flatten: true })) as { sessionId?: string };
  if (typeof sessionId !== "string") return undefined;
  await cdp.call("Page.enable", {}, sessionId);
  await cdp.call("Emulation.setDeviceMetricsOverride", { width: shot.width, height: shot.height, deviceScaleFactor: 1, mobile: false }, sessionId);
  const loaded = cdp.waitForEvent("Page.loadEventFired", sessionId, 15_000);
  const navigation = (await cdp.call("Page.navigate", { url }, sessionId)) as { errorText?: string };
  if (navigation.errorText) {
    logger.warning(`page capture: the UI page did not load: ${navigation.errorText}`);
    return undefined;
  }
  if (!(await loaded)) logger.warning("page capture: no load event, taking the page as it is");
  await sleep(time, shot.settleMs);
  const picture = await cdp.call("Page.captureScreenshot", { format: "png" }, sessionId);
  const bytes = typeof picture.data === "string" ? Buffer.from(picture.data, "base64") : Buffer.alloc(0);
  return isPng(bytes) ? new Uint8Array(bytes) : undefined;
}

/** The page in the browser's first tab as it is now: the kiosk's page, over the DevTools pipe it was started with. */
export async function captureFirstTab(cdp: CdpPipe): Promise<Uint8Array | undefined> {
  const { targetInfos } = (await cdp.call("Target.getTargets")) as { targetInfos?: { targetId: string; type: string }[] };
  const tab = targetInfos?.find((target) => target.type === "page");
  if (!tab) return undefined;
  const { sessionId } = (await cdp.call("Target.attachToTarget", { targetId: tab.targetId, flatten: true })) as { sessionId?: string };
  if (typeof sessionId !== "string") return undefined;
  try {
    const picture = await cdp.call("Page.captureScreenshot", { format: "png" }, sessionId);
    const bytes = typeof picture.data === "string" ? Buffer.from(picture.data, "base64") : Buffer.alloc(0);
    return isPng(bytes) ? new Uint8Array(bytes) : undefined;
  } finally {
    await cdp.call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}

interface HeadlessPageCaptureOptions {
  /** The UI's address with its session token; undefined while the UI is not served. */
  pageUrl: () => string | undefined;
  time: TimeSource;
  env?: NodeJS.ProcessEnv;
  shot?: Partial<PageShot>;
  /** The whole capture, browser start to picture; the browser is stopped after it either way. */
  timeoutMs?: number;
}

/**
 * Without a display there is no kiosk to capture: a headless browser opens
 * the same UI page, waits for it to draw, and gives its picture.
 */
export class HeadlessPageCapture implements ScreenCapture {
  private running: Promise<Uint8Array | undefined> | undefined;

  constructor(private readonly options: HeadlessPageCaptureOptions) {}

  capture(): Promise<Uint8Array | undefined> {
    // Two command ticks asking at once share one browser.
    this.running ??= this.captureOnce().finally(() => (this.running = undefined));
    return this.running;
  }

  private async captureOnce(): Promise<Uint8Array | undefined> {
    const url = this.options.pageUrl();
    if (!url) return undefined;
    const env = this.options.env ?? process.env;
    const program = findChromium(env) ?? "chromium";
    const shot = { ...defaultShot, ...this.options.shot };
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), "tembrola-capture-"));
    const args = [
      "--headless",
      "--remote-debugging-pipe",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-extensions",
      "--hide-scrollbars",
      "--mute-audio",
      `--user-data-dir=${profile}`,
      `--window-size=${shot.width},${shot.height}`,
      // Chromium refuses to start as root with its sandbox.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ];
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: { ...env, DISPLAY: "" } });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString("utf8");
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, this.options.time);
    const deadline = new Promise<undefined>((resolve) => {
      const timer = this.options.time.setTimeout(() => resolve(undefined), this.options.timeoutMs ?? 30_000);
      void exited.then(() => timer.dispose());
    });
    try {
      await started;
      const bytes = await Promise.race([capturePageAt(cdp, url, this.options.time, shot), deadline]);
      // The browser's own complaints matter only when it ended early.
      const ended = child.exitCode !== null || child.signalCode !== null;
      if (!bytes) logger.warning(`page capture gave no picture${ended && stderr ? `: ${stderr.trim().split("\n").at(-1)}` : ""}`);
      return bytes;
    } catch (error) {
      logger.warning(`page capture with ${program} failed: ${String(error)}`);
      return undefined;
    } finally {
      await cdp.call("Browser.close", {}, undefined, 2000).catch(() => undefined);
      cdp.dispose();
      const forced = this.options.time.setTimeout(() => child.kill("SIGKILL"), 3000);
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) await exited;
      forced.dispose();
      await fs.rm(profile, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
