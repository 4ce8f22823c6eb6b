/**
 * One program at a time writes under a home: the player holds `player.lock`
 * in the documents directory for its whole run, a provisioning command for
 * the length of one command. The file names its holder; a holder that is gone
 * (crash, power cut, reboot) leaves a stale file that the next one takes over.
 * A pid alone could be reused after a reboot, so the boot id and the process
 * start time are kept too.
 */
import fs from "node:fs";
import path from "node:path";
import { sleep, type Disposable, type TimeSource } from "../base/index.js";
import { isProcessAlive } from "./process-alive.js";

const playerLockFileName = "player.lock";

export interface LockHolder {
  /** "tembrola" (the player) or "tembrola-ctl". */
  program: string;
  pid: number;
  /** /proc/sys/kernel/random/boot_id when the holder took the lock. */
  bootId: string;
  /** Start time of the holder's process in clock ticks since boot (/proc/<pid>/stat field 22). */
  startTicks: string;
}

type LockOutcome = { acquired: true; lock: PlayerLock } | { acquired: false; holder: LockHolder };

function readOr(filePath: string, fallback: string): string {
  try {
    return fs.readFileSync(filePath, "utf8").trim();
  } catch {
    return fallback;
  }
}

function bootId(): string {
  return readOr("/proc/sys/kernel/random/boot_id", "");
}

function startTicksOf(pid: number): string {
  const stat = readOr(`/proc/${pid}/stat`, "");
  // The command name (field 2) may hold spaces and parentheses: count from the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields[19] ?? "";
}


/** Whether the program named in the lock file still runs. */
function holderIsAlive(holder: LockHolder): boolean {
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0 || !isProcessAlive(holder.pid)) return false;
  const currentBoot = bootId();
  if (currentBoot !== "" && holder.bootId !== "" && currentBoot !== holder.bootId) return false;
  const ticks = startTicksOf(holder.pid);
  return ticks === "" || holder.startTicks === "" || ticks === holder.startTicks;
}

function readHolder(filePath: string): LockHolder | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(filePath, "utf8")) as Partial<LockHolder>;
    if (typeof parsed.pid !== "number" || typeof parsed.program !== "string") return undefined;
    return { program: parsed.program, pid: parsed.pid, bootId: String(parsed.bootId ?? ""), startTicks: String(parsed.startTicks ?? "") };
  } catch {
    return undefined;
  }
}

export class PlayerLock implements Disposable {
  private released = false;
  private readonly onExit = () => this.dispose();

  private constructor(
    readonly filePath: string,
    readonly holder: LockHolder,
  ) {
    process.once("exit", this.onExit);
  }

  static lockPath(docDirectory: string): string {
    return path.join(docDirectory, playerLockFileName);
  }

  /** The live holder of the home's lock, if any. */
  static holderOf(docDirectory: string): LockHolder | undefined {
    const holder = readHolder(PlayerLock.lockPath(docDirectory));
    return holder && holderIsAlive(holder) ? holder : undefined;
  }

  /** Takes the lock, or names the live program that holds it. */
  static acquire(docDirectory: string, program: string): LockOutcome {
    const filePath = PlayerLock.lockPath(docDirectory);
    fs.mkdirSync(docDirectory, { recursive: true, mode: 0o700 });
    const holder: LockHolder = { program, pid: process.pid, bootId: bootId(), startTicks: startTicksOf(process.pid) };
    // The file appears with its content in one step (a link of a finished temporary file): a second
    // program can never read it half-written and take it for a stale one.
    const temporary = `${filePath}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(holder)}\n`, { flag: "wx", mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          fs.linkSync(temporary, filePath);
          return { acquired: true, lock: new PlayerLock(filePath, holder) };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        const current = readHolder(filePath);
        if (current && holderIsAlive(current)) return { acquired: false, holder: current };
        // Stale (its holder is gone, or a file from an older version): take it over.
        fs.rmSync(filePath, { force: true });
      }
    } finally {
      fs.rmSync(temporary, { force: true });
    }
    const current = readHolder(filePath);
    return current ? { acquired: false, holder: current } : { acquired: false, holder: { ...holder, program: "unknown", pid: 0 } };
  }

  /**
   * The player's start: a provisioning command holds the home only for a
   * moment, so it is waited for; another player is not, and is named instead.
   */
  static async acquireWhenFree(docDirectory: string, program: string, time: TimeSource, maxWaitMs = 120_000): Promise<LockOutcome> {
    const startMs = time.monotonicNowMs();
    for (;;) {
      const outcome = PlayerLock.acquire(docDirectory, program);
      if (outcome.acquired || outcome.holder.program !== "tembrola-ctl") return outcome;
      if (time.monotonicNowMs() - startMs >= maxWaitMs) return outcome;
      await sleep(time, 500);
    }
  }

  /** Gives the lock back; a file that another program took over meanwhile is left alone. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    process.off("exit", this.onExit);
    const current = readHolder(this.filePath);
    if (current?.pid === this.holder.pid && current.startTicks === this.holder.startTicks) fs.rmSync(this.filePath, { force: true });
  }
}
