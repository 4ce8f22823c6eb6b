/**
 * The kiosk Chromium that shows the operator UI on the device's screen: its
 * own profile in the home, none of Chromium's own prompts or bubbles, media
 * allowed to play by itself. It starts on a blank page with a DevTools pipe
 * and is sent to the UI's address (with the session token) over that pipe, so
 * the token is on no command line. The pipe also ties it to the engine: when
 * the engine ends, even by SIGKILL, the pipe closes and Chromium closes with
 * it. A browser left on the profile by an earlier engine is ended before a new
 * one starts. When it dies it is started again after a pause that grows while
 * it keeps dying; it ends with the player.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { sleep, type Disposable, type TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import { CdpPipe, captureFirstTab, findChromium } from "../device/index.js";
import { endBrowsers, profileHolders } from "./kiosk-leftovers.js";
import { writeKioskPreferences } from "./kiosk-preferences.js";

const firstPauseMs = 1000;
const longestPauseMs = 60_000;
/** A browser that ran this long was healthy: the next restart is quick again. */
const healthyRunMs = 60_000;
/**
 * The first page: empty, like about:blank, but a page of its own, so the
 * window's keyboard focus is in the page (on about:blank Chromium keeps it in
 * its hidden address bar, and the remote's keys would reach no control).
 */
const blankPage = "data:text/html,";
const tabPollMs = 200;
const tabWaitMs = 10_000;

export function kioskWanted(env: NodeJS.ProcessEnv): { start: true } | { start: false; reason: string } {
  if (env.TEMBROLA_KIOSK === "0") return { start: false, reason: "TEMBROLA_KIOSK=0" };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { start: false, reason: "this box has no display (neither DISPLAY nor WAYLAND_DISPLAY is set)" };
  return { start: true };
}

/** The X screen's size (xdpyinfo), for a browser under no window manager that would not fill it by itself. */
function screenSize(env: NodeJS.ProcessEnv): { width: number; height: number } | undefined {
  if (!env.DISPLAY) return undefined;
  try {
    const text = execFileSync("xdpyinfo", [], { env, encoding: "utf8", timeout: 3000, stdio: ["ignore", "pipe", "ignore"] });
    const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
    return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
  } catch {
    return undefined;
  }
}

function kioskArguments(profileDirectory: string, asRoot: boolean, screen?: { width: number; height: number }): string[] {
  return [
    "--kiosk",
    "--start-fullscreen",
    "--window-position=0,0",
    ...(screen ? [`--window-size=${screen.width},${screen.height}`] : []),
    `--user-data-dir=${profileDirectory}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
    "--disable-infobars",
    "--disable-translate",
    "--disable-sync",
    "--disable-notifications",
    "--deny-permission-prompts",
    "--disable-features=Translate,TranslateUI,MediaRouter,AutofillServerCommunication,PasswordLeakDetection",
    "--autoplay-policy=no-user-gesture-required",
    "--password-store=basic",
    "--disable-component-update",
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    // Chromium refuses to start as root with its sandbox on (a box may run the player as root).
    ...(asRoot ? ["--no-sandbox"] : []),
    blankPage,
  ];
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/** Sends the browser's tab to `url`; the tab may appear a moment after the pipe answers. */
async function openInFirstTab(cdp: CdpPipe, url: string, time: TimeSource): Promise<void> {
  for (let waitedMs = 0; ; waitedMs += tabPollMs) {
    const { targetInfos } = (await cdp.call("Target.getTargets")) as { targetInfos?: TargetInfo[] };
    const tab = targetInfos?.find((target) => target.type === "page");
    if (tab) {
      const { sessionId } = (await cdp.call("Target.attachToTarget", { targetId: tab.targetId, flatten: true })) as { sessionId?: string };
      if (typeof sessionId !== "string") throw new Error("no session on the kiosk tab");
      const navigation = (await cdp.call("Page.navigate", { url }, sessionId)) as { errorText?: string };
      if (navigation.errorText) throw new Error(`the UI page did not load: ${navigation.errorText}`);
      await cdp.call("Target.detachFromTarget", { sessionId });
      return;
    }
    if (waitedMs >= tabWaitMs) {
      await cdp.call("Target.createTarget", { url });
      return;
    }
    await sleep(time, tabPollMs);
  }
}

interface KioskBrowserOptions {
  url: string;
  home: string;
  env: NodeJS.ProcessEnv;
  time: TimeSource;
}

export class KioskBrowser implements Disposable {
  private child: ChildProcess | undefined;
  /** The pipe of the browser that shows the UI, while it does. */
  private shownPipe: CdpPipe | undefined;
  private launching = false;
  private restartTimer: Disposable | undefined;
  private pauseMs = firstPauseMs;
  private startedAtMs = 0;
  private handOffs = 0;
  private disposed = false;

  constructor(private readonly options: KioskBrowserOptions) {}

  get profileDirectory(): string {
    return path.join(this.options.home, "chromium-profile");
  }

  get running(): boolean {
    return this.child !== undefined || this.launching;
  }

  /** The pause before the restart after the browser's next end. */
  get nextPauseMs(): number {
    return this.pauseMs;
  }

  start(): void {
    if (this.disposed || this.running) return;
    this.launching = true;
    void this.launch().finally(() => (this.launching = false));
  }

  private async launch(): Promise<void> {
    const program = findChromium(this.options.env);
    if (!program) {
      logger.warning("no kiosk browser: chromium was not found (install it, or set CHROMIUM_PATH); open the UI with tembrola-ctl ui-url");
      return;
    }
    let child: ChildProcess;
    try {
      fs.mkdirSync(this.profileDirectory, { recursive: true, mode: 0o700 });
      const leftovers = profileHolders(this.profileDirectory);
      if (leftovers.length > 0) {
        logger.warning(`kiosk browser: ending the browser left on its profile (pid ${leftovers.join(", ")})`);
        await endBrowsers(leftovers, this.options.time);
      }
      if (this.disposed) return;
      writeKioskPreferences(this.profileDirectory);
      const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
      child = spawn(program, kioskArguments(this.profileDirectory, asRoot, screenSize(this.options.env)), {
        env: this.options.env,
        // fd 3 and 4: the DevTools pipe.
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
        // Its own process group, so its helper processes end with it.
        detached: true,
      });
    } catch (error) {
      logger.error("kiosk browser start", error);
      this.scheduleRestart(true);
      return;
    }
    this.child = child;
    this.startedAtMs = this.options.time.monotonicNowMs();
    logger.info(`kiosk browser started (${program}, pid ${child.pid ?? "?"})`);
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, this.options.time);
    let shown = false;
    child.once("error", (error) => {
      logger.error("kiosk browser", error);
      this.onExit(child, cdp, { shown, cleanExit: false });
    });
    child.once("exit", (code, signal) => {
      this.onExit(child, cdp, { shown, cleanExit: code === 0, how: signal ?? `code ${code}` });
    });
    try {
      await openInFirstTab(cdp, this.options.url, this.options.time);
      shown = true;
      this.shownPipe = cdp;
      this.handOffs = 0;
      logger.info("kiosk browser shows the operator UI");
    } catch (error) {
      if (this.child !== child) return;
      logger.warning(`kiosk browser: the operator UI could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      endGroup(child);
    }
  }

  /** A picture of the page the kiosk shows; nothing while it shows none. */
  async capturePage(): Promise<Uint8Array | undefined> {
    const cdp = this.shownPipe;
    if (!cdp) return undefined;
    try {
      return await captureFirstTab(cdp);
    } catch (error) {
      logger.warning(`page capture of the kiosk failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** The display has just come up: start now instead of after the pause that grew while it was away. */
  displayAppeared(): void {
    if (this.disposed || this.running) return;
    this.restartTimer?.dispose();
    this.restartTimer = undefined;
    this.pauseMs = firstPauseMs;
    this.start();
  }

  private onExit(child: ChildProcess, cdp: CdpPipe, end: { shown: boolean; cleanExit: boolean; how?: string }): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.shownPipe = undefined;
    cdp.dispose();
    if (this.disposed) return;
    // Exit 0 before the pipe was ever used: another Chromium holds the profile and took the page.
    if (end.cleanExit && !end.shown) {
      this.handOffs++;
      logger.warning("kiosk browser handed its page to another browser on its profile and ended: that one is ended before the next start");
      // Once is no crash; a hand-off again means the holder could not be ended.
      if (this.handOffs === 1) {
        this.pauseMs = firstPauseMs;
        return this.scheduleRestart(false);
      }
      return this.scheduleRestart(true);
    }
    logger.warning(`kiosk browser ended (${end.how ?? "start failed"})`);
    if (this.options.time.monotonicNowMs() - this.startedAtMs >= healthyRunMs) this.pauseMs = firstPauseMs;
    this.scheduleRestart(true);
  }

  private scheduleRestart(grow: boolean): void {
    if (this.disposed) return;
    const pause = this.pauseMs;
    if (grow) this.pauseMs = Math.min(longestPauseMs, this.pauseMs * 2);
    logger.info(`kiosk browser: starting again in ${Math.round(pause / 1000)} s`);
    this.restartTimer = this.options.time.setTimeout(() => {
      this.restartTimer = undefined;
      this.start();
    }, pause);
  }

  dispose(): void {
    this.disposed = true;
    this.restartTimer?.dispose();
    const child = this.child;
    this.child = undefined;
    this.shownPipe = undefined;
    if (child) endGroup(child);
  }
}

function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}
