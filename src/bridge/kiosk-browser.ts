/**
 * The kiosk Chromium that shows the operator UI on the device's screen: its
 * own profile in the home, no first-run, restore or translate prompts, media
 * allowed to play by itself. When it dies it is started again after a pause
 * that grows while it keeps dying; it ends with the player.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Disposable, TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import { findChromium } from "../device/index.js";

const firstPauseMs = 1000;
const longestPauseMs = 60_000;
/** A browser that ran this long was healthy: the next restart is quick again. */
const healthyRunMs = 60_000;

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

function kioskArguments(url: string, profileDirectory: string, asRoot: boolean, screen?: { width: number; height: number }): string[] {
  return [
    "--kiosk",
    "--start-fullscreen",
    "--window-position=0,0",
    ...(screen ? [`--window-size=${screen.width},${screen.height}`] : []),
    `--user-data-dir=${profileDirectory}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--noerrdialogs",
    "--disable-infobars",
    "--disable-translate",
    "--disable-features=Translate,TranslateUI,MediaRouter",
    "--autoplay-policy=no-user-gesture-required",
    "--password-store=basic",
    "--disable-component-update",
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    // Chromium refuses to start as root with its sandbox on (a box may run the player as root).
    ...(asRoot ? ["--no-sandbox"] : []),
    url,
  ];
}

interface KioskBrowserOptions {
  url: string;
  home: string;
  env: NodeJS.ProcessEnv;
  time: TimeSource;
}

export class KioskBrowser implements Disposable {
  private child: ChildProcess | undefined;
  private restartTimer: Disposable | undefined;
  private pauseMs = firstPauseMs;
  private startedAtMs = 0;
  private disposed = false;

  constructor(private readonly options: KioskBrowserOptions) {}

  get profileDirectory(): string {
    return path.join(this.options.home, "chromium-profile");
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** The pause before the restart after the browser's next end. */
  get nextPauseMs(): number {
    return this.pauseMs;
  }

  start(): void {
    if (this.disposed || this.child) return;
    const program = findChromium(this.options.env);
    if (!program) {
      logger.warning("no kiosk browser: chromium was not found (install it, or set CHROMIUM_PATH); open the UI with tembrola-ctl ui-url");
      return;
    }
    fs.mkdirSync(this.profileDirectory, { recursive: true, mode: 0o700 });
    const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
    let child: ChildProcess;
    try {
      child = spawn(program, kioskArguments(this.options.url, this.profileDirectory, asRoot, screenSize(this.options.env)), {
        env: this.options.env,
        stdio: "ignore",
        // Its own process group, so its helper processes end with it.
        detached: true,
      });
    } catch (error) {
      logger.error("kiosk browser start", error);
      this.scheduleRestart();
      return;
    }
    this.child = child;
    this.startedAtMs = this.options.time.monotonicNowMs();
    logger.info(`kiosk browser started (${program}, pid ${child.pid ?? "?"})`);
    child.once("error", (error) => {
      logger.error("kiosk browser", error);
      this.onExit(child);
    });
    child.once("exit", (code, signal) => {
      if (!this.disposed) logger.warning(`kiosk browser ended (${signal ?? `code ${code}`})`);
      this.onExit(child);
    });
  }

  /** The display has just come up: start now instead of after the pause that grew while it was away. */
  displayAppeared(): void {
    if (this.disposed || this.child) return;
    this.restartTimer?.dispose();
    this.restartTimer = undefined;
    this.pauseMs = firstPauseMs;
    this.start();
  }

  private onExit(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = undefined;
    if (this.disposed) return;
    if (this.options.time.monotonicNowMs() - this.startedAtMs >= healthyRunMs) this.pauseMs = firstPauseMs;
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.disposed) return;
    const pause = this.pauseMs;
    this.pauseMs = Math.min(longestPauseMs, this.pauseMs * 2);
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
    if (child?.pid) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
}
