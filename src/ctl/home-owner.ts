/**
 * `tembrola-ctl` run as root on the player service's home: the command runs
 * again as the home's owner (the tembrola user, with its groups), so no
 * root-owned file lands in the home where the player could not write it; that
 * run has no terminal of root's and a minimal environment (owner-child.ts).
 * A command that writes stops the player service first when systemd has it
 * running or starting, and starts it again afterwards, so the write never
 * races the player. The service's state decides, not the home's lock: a
 * service just restarted by the previous command may not hold the lock yet.
 */
import fs from "node:fs";
import { documentsDirectory } from "../app/index.js";
import { systemCommandRunner } from "../device/index.js";
import type { CtlCommand, CtlIo } from "./command.js";
import { ownerEnvironment, runOwnerChild } from "./owner-child.js";

export const playerServiceName = "tembrola.service";

export interface HomeOwnerSystem {
  uid(): number;
  /** Owner of the path, or undefined when it does not exist. */
  ownerOf(path: string): { uid: number; gid: number } | undefined;
  systemdRunning(): boolean;
  /** The unit's ActiveState ("active", "activating", "inactive", "failed", ...), undefined when systemctl cannot tell. */
  serviceState(unit: string): Promise<string | undefined>;
  systemctl(args: string[]): Promise<number | null>;
  /** Runs the whole command line again with the owner's ids and groups; resolves to its exit code. */
  runAs(owner: { uid: number; gid: number }, args: readonly string[], env: NodeJS.ProcessEnv, io: CtlIo): Promise<number>;
}

export const realHomeOwnerSystem: HomeOwnerSystem = {
  uid: () => process.getuid?.() ?? -1,
  ownerOf(target) {
    try {
      const stats = fs.statSync(target);
      return { uid: stats.uid, gid: stats.gid };
    } catch {
      return undefined;
    }
  },
  systemdRunning: () => fs.existsSync("/run/systemd/system"),
  async serviceState(unit) {
    const result = await systemCommandRunner.run("systemctl", ["show", "--property=ActiveState", "--value", unit]);
    const state = result.stdout.toString("utf8").trim();
    return result.exitCode === 0 && state !== "" ? state : undefined;
  },
  async systemctl(args) {
    return (await systemCommandRunner.run("systemctl", args)).exitCode;
  },
  runAs(owner, args, env, io) {
    return runOwnerChild({ owner, command: [process.execPath, ...process.execArgv, process.argv[1]!, ...args], env, io });
  },
};

/** States in which the service runs the player now or is about to (a start, or a restart after a pause). */
const runningStates = new Set(["active", "activating", "reloading"]);

/**
 * Runs `command` as the owner of the home when this process is root and the
 * home belongs to someone else; returns that run's exit code, or undefined
 * when the command should simply run here.
 */
export async function runAsHomeOwner(command: CtlCommand, args: readonly string[], io: CtlIo, system: HomeOwnerSystem = realHomeOwnerSystem): Promise<number | undefined> {
  if (command.home === undefined || system.uid() !== 0) return undefined;
  const home = documentsDirectory(io.env);
  const owner = system.ownerOf(home);
  if (owner === undefined || owner.uid === 0) return undefined;
  const env = ownerEnvironment(io.env, home);

  let stopped = false;
  if (command.home === "write" && system.systemdRunning()) {
    const state = await system.serviceState(playerServiceName);
    if (state !== undefined && runningStates.has(state)) {
      io.err(`note: stopping ${playerServiceName} for this change; it starts again afterwards`);
      stopped = (await system.systemctl(["stop", playerServiceName])) === 0;
      if (!stopped) io.err(`tembrola-ctl: ${playerServiceName} did not stop; the change is refused if the player still runs`);
    }
  }
  try {
    return await system.runAs(owner, args, env, io);
  } finally {
    if (stopped && (await system.systemctl(["start", playerServiceName])) !== 0) {
      io.err(`tembrola-ctl: ${playerServiceName} did not start again: run "systemctl start ${playerServiceName}"`);
    }
  }
}
