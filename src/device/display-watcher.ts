/**
 * Watches for the device's X display: a box may boot without a screen, or its
 * X server may restart, long after the player started. The owner hears when
 * the display comes up (to open the kiosk at once) and when it goes away.
 */
import fs from "node:fs";
import type { Disposable } from "../app/disposable.js";
import type { TimeSource } from "../app/time-source.js";

const checkPeriodMs = 2000;

/** The socket of a local X display (":0", ":1.0", "unix:0"); undefined for a remote or no display. */
export function x11SocketPath(display: string | undefined): string | undefined {
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return local ? `/tmp/.X11-unix/X${local[1]}` : undefined;
}

export interface DisplayWatcherOptions {
  display: string | undefined;
  time: TimeSource;
  onChange(up: boolean): void;
  /** Whether the display's socket is there; a test replaces it. */
  socketExists?: (socketPath: string) => boolean;
}

export class DisplayWatcher implements Disposable {
  private readonly socketPath: string | undefined;
  private readonly timer: Disposable | undefined;
  private readonly socketExists: (socketPath: string) => boolean;
  private isUp: boolean;

  constructor(private readonly options: DisplayWatcherOptions) {
    this.socketPath = x11SocketPath(options.display);
    this.socketExists = options.socketExists ?? ((socketPath) => fs.existsSync(socketPath));
    this.isUp = this.probe();
    // A remote display cannot be watched this way: it counts as up.
    if (this.socketPath !== undefined) this.timer = options.time.setInterval(() => this.check(), checkPeriodMs);
  }

  get up(): boolean {
    return this.isUp;
  }

  private probe(): boolean {
    if (this.socketPath === undefined) return this.options.display !== undefined && this.options.display !== "";
    try {
      return this.socketExists(this.socketPath);
    } catch {
      return false;
    }
  }

  private check(): void {
    const up = this.probe();
    if (up === this.isUp) return;
    this.isUp = up;
    this.options.onChange(up);
  }

  dispose(): void {
    this.timer?.dispose();
  }
}
