/**
 * `tembrola-ctl` run as root on the player service's home: the command runs
 * again as the home's owner (the tembrola user, with its groups), so no
 * root-owned file lands in the home where the player could not write it.
 * A command that writes stops the running player service first and starts it
 * again afterwards, so the write never races the player.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { documentsDirectory, PlayerLock } from "../app/index.js";
import { systemCommandRunner } from "../device/index.js";
import type { CtlCommand, CtlIo } from "./command.js";

export const playerServiceName = "tembrola.service";

export interface HomeOwnerSystem {
  uid(): number;
  /** Owner of the path, or undefined when it does not exist. */
  ownerOf(path: string): { uid: number; gid: number } | undefined;
  systemdRunning(): boolean;
  systemctl(args: string[]): Promise<number | null>;
  /** Runs the whole command line again with the owner's ids and groups; resolves to its exit code. */
  runAs(owner: { uid: number; gid: number }, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number>;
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
  async systemctl(args) {
    return (await systemCommandRunner.run("systemctl", args)).exitCode;
  },
  runAs(owner, args, env) {
    // setpriv sets the supplementary groups of the user too (audio, video), which a plain uid switch would drop.
    const command = [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, "--init-groups", "--", process.execPath, ...process.execArgv, process.argv[1]!, ...args];
    return new Promise((resolve) => {
      const child = spawn("setpriv", command, { env, stdio: "inherit" });
      // Ctrl-C reaches the child too; this process stays to start the service again.
      const ignore = () => {};
      process.on("SIGINT", ignore);
      process.on("SIGTERM", ignore);
      const done = (code: number) => {
        process.off("SIGINT", ignore);
        process.off("SIGTERM", ignore);
        resolve(code);
      };
      child.on("error", (error) => {
        process.stderr.write(`tembrola-ctl: cannot run as the home's owner (setpriv): ${error.message}\n`);
        done(1);
      });
      child.on("exit", (code, signal) => done(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0)));
    });
  },
};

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
  const env = { ...io.env, TEMBROLA_HOME: home, HOME: home };

  let stopped = false;
  if (command.home === "write" && PlayerLock.holderOf(home)?.program === "tembrola" && system.systemdRunning()) {
    if ((await system.systemctl(["is-active", "--quiet", playerServiceName])) === 0) {
      io.err(`note: stopping ${playerServiceName} for this change; it starts again afterwards`);
      stopped = (await system.systemctl(["stop", playerServiceName])) === 0;
      if (!stopped) io.err(`tembrola-ctl: ${playerServiceName} did not stop; the change is refused if the player still runs`);
    }
  }
  try {
    return await system.runAs(owner, args, env);
  } finally {
    if (stopped && (await system.systemctl(["start", playerServiceName])) !== 0) {
      io.err(`tembrola-ctl: ${playerServiceName} did not start again: run "systemctl start ${playerServiceName}"`);
    }
  }
}
