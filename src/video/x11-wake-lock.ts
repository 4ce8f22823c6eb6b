/**
 * Keeps the X11 screen from blanking while pictures or the day play: one
 * switch shared by every user (the sequencer and the video screen), so the
 * screen saver and DPMS are turned off once and on again once. Without a
 * display or without `xset` it does nothing there; the UI page observes
 * `held` and asks its browser for a wake lock too.
 */
import { execFile } from "node:child_process";
import { ChangeNotifier } from "../base/index.js";
import { logger } from "../app/index.js";
import type { WakeLock } from "../playback/index.js";

type Runner = (args: string[]) => Promise<void>;

export class X11WakeLock extends ChangeNotifier implements WakeLock {
  private _held = false;
  private unavailable = false;
  private readonly run: Runner;

  constructor(env: NodeJS.ProcessEnv = process.env, run?: Runner) {
    super();
    this.unavailable = !env.DISPLAY;
    this.run =
      run ??
      ((args) =>
        new Promise((resolve, reject) => {
          execFile("xset", args, { env, timeout: 3000 }, (error) => (error ? reject(error) : resolve()));
        }));
  }

  get held(): boolean {
    return this._held;
  }

  acquire(): void {
    if (this._held) return;
    this._held = true;
    this.apply(["s", "off", "-dpms"], ["s", "reset"]);
    this.notifyListeners();
  }

  /** A new X server starts with its own screen saver on: held, it is turned off there too. */
  reapply(): void {
    if (this._held) this.apply(["s", "off", "-dpms"], ["s", "reset"]);
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this.apply(["s", "on", "+dpms"]);
    this.notifyListeners();
  }

  private apply(...commands: string[][]): void {
    if (this.unavailable) return;
    void (async () => {
      try {
        for (const args of commands) await this.run(args);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") {
          this.unavailable = true;
          logger.info("xset is not installed: the screen may blank while pictures are shown");
          return;
        }
        logger.error(`Wake lock: xset ${commands.flat().join(" ")}`, error);
      }
    })();
  }
}
