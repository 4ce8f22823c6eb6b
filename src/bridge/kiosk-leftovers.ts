/**
 * A Chromium still running on the kiosk profile when a new kiosk starts: one
 * left by an engine that was killed (Chromium runs in its own process group)
 * or by an older version of the player. A new Chromium on the same profile
 * would hand its page to that one and exit, so the old one is ended first.
 * It is found by the profile on its command line and by the profile's
 * SingletonLock ("<host>-<pid>"); only processes of this user count.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sleep, type TimeSource } from "../base/index.js";

const termWaitMs = 5000;
const pollMs = 100;

interface ProcessState {
  pgrp: number;
  zombie: boolean;
}

function stateOf(pid: number): ProcessState | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pgrp: Number(fields[2]), zombie: fields[0] === "Z" };
  } catch {
    return undefined;
  }
}

function argumentsOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

function ownedByMe(pid: number): boolean {
  try {
    return fs.statSync(`/proc/${pid}`).uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** Chromium's main process: its helpers carry a --type= switch. */
function isBrowserProcess(args: string[]): boolean {
  return args.length > 0 && !args.some((arg) => arg.startsWith("--type="));
}

function singletonLockPid(profileDirectory: string): number | undefined {
  try {
    const target = fs.readlinkSync(path.join(profileDirectory, "SingletonLock"));
    const dash = target.lastIndexOf("-");
    if (target.slice(0, dash) !== os.hostname()) return undefined;
    const pid = Number(target.slice(dash + 1));
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The main processes of the browsers of this user running on `profileDirectory`. */
export function profileHolders(profileDirectory: string): number[] {
  const profileArgument = `--user-data-dir=${profileDirectory}`;
  const holders = new Set<number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    const args = argumentsOf(pid);
    if (args.includes(profileArgument) && isBrowserProcess(args) && ownedByMe(pid)) holders.add(pid);
  }
  // The lock names the holder even when its command line spells the profile another way.
  const locked = singletonLockPid(profileDirectory);
  const lockedArgs = locked === undefined ? [] : argumentsOf(locked);
  if (locked !== undefined && locked !== process.pid && isBrowserProcess(lockedArgs) && lockedArgs.some((arg) => arg.startsWith("--user-data-dir=")) && ownedByMe(locked)) {
    holders.add(locked);
  }
  return [...holders];
}

function signal(pid: number, name: NodeJS.Signals): void {
  const state = stateOf(pid);
  if (!state || state.zombie) return;
  try {
    // Its renderers and helpers are in its group when it leads one.
    process.kill(state.pgrp === pid ? -pid : pid, name);
  } catch {
    // Ended meanwhile.
  }
}

const gone = (pid: number) => {
  const state = stateOf(pid);
  return state === undefined || state.zombie;
};

/** Ends the given browsers: SIGTERM, then SIGKILL for any still there after a few seconds. */
export async function endBrowsers(pids: number[], time: TimeSource): Promise<void> {
  for (const pid of pids) signal(pid, "SIGTERM");
  for (let waited = 0; waited < termWaitMs && !pids.every(gone); waited += pollMs) await sleep(time, pollMs);
  for (const pid of pids) if (!gone(pid)) signal(pid, "SIGKILL");
  for (let waited = 0; waited < termWaitMs && !pids.every(gone); waited += pollMs) await sleep(time, pollMs);
}
