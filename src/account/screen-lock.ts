import { execFile } from "node:child_process";
import { logger } from "../app/index.js";

/** Whether the device's own lock screen is active; no answer counts as unlocked. */
export interface ScreenLockProbe {
  isScreenLocked(): Promise<boolean>;
}

type Runner = (file: string, args: string[]) => Promise<string>;

const runFile: Runner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 3000, encoding: "utf8" }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/**
 * Asks logind for the session's `LockedHint` (set by desktop lockers). A box
 * without logind or without a session has no lock screen: that is false, not
 * an error worth a log line on every video start.
 */
export class SessionLockProbe implements ScreenLockProbe {
  private unavailable = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: Runner = runFile,
  ) {}

  async isScreenLocked(): Promise<boolean> {
    if (this.unavailable) return false;
    const fromEnv = this.env.XDG_SESSION_ID;
    // The session name goes to a command argument: only a plain identifier is passed on.
    const session = fromEnv && /^[A-Za-z0-9_-]{1,64}$/.test(fromEnv) ? fromEnv : "auto";
    try {
      const out = await this.run("loginctl", ["show-session", session, "-p", "LockedHint", "--value"]);
      return out.trim() === "yes";
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") {
        this.unavailable = true;
        return false;
      }
      // loginctl ran and found no such session: nothing reports a lock.
      if (typeof code === "number") return false;
      logger.errorWithoutStack("error checkLocked android isScreenLocked", error);
      return false;
    }
  }
}
