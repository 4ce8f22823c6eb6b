/**
 * Watches for the device's X display: a box may boot without a screen, or its
 * X server may restart, long after the player started. The owner hears when
 * the display comes up (to open the kiosk at once) and when it goes away.
 */
import fs from "node:fs";
import type { Disposable, TimeSource } from "../base/index.js";

const checkPeriodMs = 2000;

/** The socket of a local X display (":0", ":1.0", "unix:0"); undefined for a remote or no display. */
export function x11SocketPath(display: string | undefined): string | undefined {
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return local ? `/tmp/.X11-unix/X${local[1]}` : undefined;
}

interface DisplayWatcherOptions {
  display: string | undefined;
  time: TimeSource;
  onChange(up: boolean): void;
  /**
   * The identity of the display's socket (a new X server makes a new one), or
   * undefined when there is none; a test replaces it.
   */
  socketIdentity?: (socketPath: string) => string | undefined;
}

export function socketIdentityOf(socketPath: string): string | undefined {
  const stats = fs.statSync(socketPath, { throwIfNoEntry: false });
  return stats?.isSocket() ? `${stats.dev}:${stats.ino}:${stats.ctimeMs}` : undefined;
}

export class DisplayWatcher implements Disposable {
  private readonly socketPath: string | undefined;
  private readonly timer: Disposable | undefined;
  private readonly socketIdentity: (socketPath: string) => string | undefined;
  private identity: string | undefined;

  constructor(private readonly options: DisplayWatcherOptions) {
    this.socketPath = x11SocketPath(options.display);
    this.socketIdentity = options.socketIdentity ?? socketIdentityOf;
    this.identity = this.probe();
    // A remote display cannot be watched this way: it counts as up.
    if (this.socketPath !== undefined) this.timer = options.time.setInterval(() => this.check(), checkPeriodMs);
  }

  get up(): boolean {
    return this.identity !== undefined;
  }

  private probe(): string | undefined {
    if (this.socketPath === undefined) return this.options.display ? "remote" : undefined;
    try {
      return this.socketIdentity(this.socketPath);
    } catch {
      return undefined;
    }
  }

  /** A display that came back between two checks (a restarted X server) has a new socket: that is an "up" too. */
  private check(): void {
    const identity = this.probe();
    if (identity === this.identity) return;
    const wasUp = this.up;
    this.identity = identity;
    if (this.up || wasUp) this.options.onChange(this.up);
  }

  dispose(): void {
    this.timer?.dispose();
  }
}
