/*
 * Tests when a command is handed to the owner of the home and what happens to the player service
 * around it. A fake system supplies the user ids and exit codes and logs each systemctl and runAs
 * call in order, so no real service or user is touched. The player lock is real: a test that needs
 * a running player takes the lock on a temporary home itself. Every test gets a fresh home, and
 * the lock is released after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlayerLock } from "../app/player-lock.js";
import type { CtlCommand, CtlIo } from "./command.js";
import { type HomeOwnerSystem, runAsHomeOwner } from "./home-owner.js";

/**
 * Both are kept outside the tests so that the cleanup can reach them even when an expectation
 * fails halfway.
 */
let home: string;
let lock: PlayerLock | undefined;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ctl-owner-"));
});
afterEach(() => {
  // The lock goes first, while the home it was taken on still exists.
  lock?.dispose();
  lock = undefined;
  fs.rmSync(home, { recursive: true, force: true });
});

const io = (): CtlIo & { errors: string[] } => {
  const errors: string[] = [];
  return { out: () => {}, err: (text) => errors.push(text), env: { TEMBROLA_HOME: home }, stdin: Readable.from([]), errors };
};
/**
 * The home key is left out altogether when use is undefined, as in a command that declares no use
 * of the home.
 */
const command = (use: CtlCommand["home"]): CtlCommand => ({ name: "x", usage: "x", summary: "", ...(use ? { home: use } : {}), run: async () => 0 });

/**
 * An owner left out means that the home does not exist. All systemctl calls succeed except
 * is-active, which gives 3 for a service that is not running, as systemctl itself does.
 */
function fakeSystem(options: { uid: number; owner?: number; serviceActive?: boolean; childCode?: number; childFails?: boolean }) {
  const calls: string[] = [];
  const system: HomeOwnerSystem = {
    uid: () => options.uid,
    ownerOf: () => (options.owner === undefined ? undefined : { uid: options.owner, gid: options.owner }),
    systemdRunning: () => true,
    systemctl: async (args) => {
      calls.push(`systemctl ${args.join(" ")}`);
      return args[0] === "is-active" ? (options.serviceActive ? 0 : 3) : 0;
    },
    runAs: async (owner, args, env) => {
      // Logged before the possible throw, so a failed run still shows up in calls.
      calls.push(`run as ${owner.uid}: ${args.join(" ")} (home ${env.TEMBROLA_HOME}, HOME ${env.HOME})`);
      if (options.childFails) throw new Error("setpriv vanished");
      return options.childCode ?? 0;
    },
  };
  return { system, calls };
}

describe("tembrola-ctl run as root on a home another user owns", () => {
  it.each([
    { name: "not root", uid: 1000, owner: 999, use: "write" as const },
    { name: "a home that root owns", uid: 0, owner: 0, use: "write" as const },
    { name: "no home yet", uid: 0, owner: undefined, use: "write" as const },
    { name: "a command that does not use the home", uid: 0, owner: 999, use: undefined },
  ])("runs in place for $name", async ({ uid, owner, use }) => {
    const { system, calls } = fakeSystem({ uid, ...(owner === undefined ? {} : { owner }) });
    // Undefined tells the caller to run the command in this process. The empty call list below
    // shows that the service was not even asked about.
    expect(await runAsHomeOwner(command(use), ["x"], io(), system)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("a reading command runs as the owner and leaves the service alone", async () => {
    // A player holds the home and its service is active, so the reading command is the only reason
    // why nothing is stopped.
    lock = (PlayerLock.acquire(home, "tembrola") as { lock: PlayerLock }).lock;
    const { system, calls } = fakeSystem({ uid: 0, owner: 999, serviceActive: true, childCode: 3 });
    // The code 3 comes from the child and must arrive unchanged.
    expect(await runAsHomeOwner(command("read"), ["status", "--json"], io(), system)).toBe(3);
    // HOME points to the player's home as well, so that the child does not go on using root's.
    expect(calls).toEqual([`run as 999: status --json (home ${home}, HOME ${home})`]);
  });

  it("a writing command stops the running player service around the change, and starts it even when the change fails", async () => {
    // The fake stop does not release this lock, so it is still held for the second run below.
    lock = (PlayerLock.acquire(home, "tembrola") as { lock: PlayerLock }).lock;
    const ran = fakeSystem({ uid: 0, owner: 999, serviceActive: true, childCode: 1 });
    const output = io();
    // Here the change fails with an exit code; further down it fails by throwing. The service has
    // to start again in both cases.
    expect(await runAsHomeOwner(command("write"), ["bind", "101"], output, ran.system)).toBe(1);
    expect(ran.calls).toEqual([
      "systemctl is-active --quiet tembrola.service",
      "systemctl stop tembrola.service",
      `run as 999: bind 101 (home ${home}, HOME ${home})`,
      "systemctl start tembrola.service",
    ]);
    expect(output.errors.join("\n")).toContain("stopping tembrola.service for this change");

    const broken = fakeSystem({ uid: 0, owner: 999, serviceActive: true, childFails: true });
    // The error still reaches the caller, but only after the service was started.
    await expect(runAsHomeOwner(command("write"), ["bind", "101"], io(), broken.system)).rejects.toThrow("setpriv vanished");
    expect(broken.calls.at(-1)).toBe("systemctl start tembrola.service");
  });

  it("a writing command with no player on the home, or a player outside the service, stops nothing", async () => {
    // The service would report active, but nobody holds the lock, so systemctl is not called at
    // all.
    const idle = fakeSystem({ uid: 0, owner: 999, serviceActive: true });
    await runAsHomeOwner(command("write"), ["logout"], io(), idle.system);
    expect(idle.calls).toEqual([`run as 999: logout (home ${home}, HOME ${home})`]);

    // Now the lock is held while the service is inactive, as with a player started by hand. The
    // question is asked, and the answer 3 means there is no service to stop.
    lock = (PlayerLock.acquire(home, "tembrola") as { lock: PlayerLock }).lock;
    const manual = fakeSystem({ uid: 0, owner: 999, serviceActive: false });
    await runAsHomeOwner(command("write"), ["logout"], io(), manual.system);
    expect(manual.calls).toEqual(["systemctl is-active --quiet tembrola.service", `run as 999: logout (home ${home}, HOME ${home})`]);
  });
});
