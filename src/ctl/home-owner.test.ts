/*
 * Checks when runAsHomeOwner hands a command over to the home's owner, and when it stops and
 * restarts the player service around that run. A fake system takes the place of the real user ids,
 * systemctl and child process, and records systemctl calls and owner runs in one list, so the
 * cases can compare order as well as content. Stop and start change the fake's service state, and
 * its owner run reads that state to decide whether the home is busy. Each case gets a fresh
 * temporary home, whose path shows up in the recorded runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CtlCommand, CtlIo } from "./command.js";
import { type HomeOwnerSystem, runAsHomeOwner } from "./home-owner.js";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ctl-owner-"));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const io = (): CtlIo & { errors: string[] } => {
  const errors: string[] = [];
  // The returned errors array is the one err pushes to, so a case can read the notes after the
  // run; normal output is dropped.
  return { out: () => {}, err: (text) => errors.push(text), env: { TEMBROLA_HOME: home }, stdin: Readable.from([]), errors };
};
/**
 * Without a use the home key is left out altogether, and runAsHomeOwner then returns before it
 * even asks for the uid.
 */
const command = (use: CtlCommand["home"]): CtlCommand => ({ name: "x", usage: "x", summary: "", ...(use ? { home: use } : {}), run: async () => 0 });

/** A root shell's machine: the home's owner, systemd with the player service in `state`, and the owner's run of the command. */
function fakeSystem(options: { uid: number; owner?: number; state?: string; systemd?: boolean; childCode?: number; childFails?: boolean; startFails?: boolean }) {
  const calls: string[] = [];
  // Held in an object so that stop, start, the owner's run and the caller of fakeSystem all see
  // the same current state.
  const service = { state: options.state ?? "inactive" };
  const system: HomeOwnerSystem = {
    uid: () => options.uid,
    ownerOf: () => (options.owner === undefined ? undefined : { uid: options.owner, gid: options.owner }),
    systemdRunning: () => options.systemd ?? true,
    serviceState: async () => service.state,
    systemctl: async (args) => {
      // Recorded before the outcome is known, so a start that fails still appears in the list.
      calls.push(`systemctl ${args.join(" ")}`);
      if (args[0] === "stop") service.state = "inactive";
      if (args[0] === "start") {
        if (options.startFails) return 1;
        // Started again: active at once, though the player takes the home's lock only a moment later.
        service.state = "active";
      }
      return 0;
    },
    runAs: async (owner, args, env) => {
      calls.push(`run as ${owner.uid}: ${args.join(" ")} (home ${env.TEMBROLA_HOME}, HOME ${env.HOME})`);
      if (options.childFails) throw new Error("setpriv vanished");
      // What the owner's run meets: a player the service runs (or is starting) holds the home by the time it writes.
      return service.state === "active" || service.state === "activating" ? 75 : (options.childCode ?? 0);
    },
  };
  return { system, calls, service };
}

describe("tembrola-ctl run as root on a home another user owns", () => {
  it.each([
    { name: "not root", uid: 1000, owner: 999, use: "write" as const },
    { name: "a home that root owns", uid: 0, owner: 0, use: "write" as const },
    { name: "no home yet", uid: 0, owner: undefined, use: "write" as const },
    { name: "a command that does not use the home", uid: 0, owner: 999, use: undefined },
  ])("runs in place for $name", async ({ uid, owner, use }) => {
    const { system, calls } = fakeSystem({ uid, ...(owner === undefined ? {} : { owner }) });
    expect(await runAsHomeOwner(command(use), ["x"], io(), system)).toBeUndefined();
    // An empty list shows that the service was left alone as well as that no owner run took place.
    expect(calls).toEqual([]);
  });

  // The case table is built before beforeEach has made a home, so "@" stands in for its path and
  // is replaced inside the test.
  const run = "run as 999: bind 101 (home @, HOME @)";
  it.each([
    { name: "a writing command, the service active", use: "write" as const, state: "active", calls: ["systemctl stop tembrola.service", run, "systemctl start tembrola.service"] },
    { name: "a writing command, the service restarting after a pause", use: "write" as const, state: "activating", calls: ["systemctl stop tembrola.service", run, "systemctl start tembrola.service"] },
    { name: "a writing command, the service stopped by the administrator", use: "write" as const, state: "inactive", calls: [run] },
    { name: "a writing command, the service failed", use: "write" as const, state: "failed", calls: [run] },
    { name: "a writing command without systemd", use: "write" as const, state: "active", systemd: false, calls: [run] },
    { name: "a reading command, the service active", use: "read" as const, state: "active", calls: [run] },
  ])("$name: the service's state decides what is stopped", async ({ use, state, systemd, calls }) => {
    const fake = fakeSystem({ uid: 0, owner: 999, state, ...(systemd === undefined ? {} : { systemd }) });
    // The exit code is not compared: in the reading case and the one without systemd the service
    // stays active, so the fake answers 75.
    await runAsHomeOwner(command(use), ["bind", "101"], io(), fake.system);
    expect(fake.calls).toEqual(calls.map((call) => call.replaceAll("@", home)));
  });

  it("the README's provisioning lines typed one after the other all go through, though the restarted player has not taken the lock yet", async () => {
    const fake = fakeSystem({ uid: 0, owner: 999, state: "active" });
    const output = io();
    const codes = [];
    // One fake serves all three lines, so each begins in the state the previous one left: the
    // start sets "active" and the next line has to stop the service again. A line that skipped the
    // stop would return 75 instead of 0.
    for (const line of [["login", "--server", "h", "--user", "u"], ["points"], ["bind", "101"]]) codes.push(await runAsHomeOwner(command("write"), line, output, fake.system));
    expect(codes).toEqual([0, 0, 0]);
    expect(fake.calls.filter((call) => call.startsWith("systemctl"))).toEqual(Array(3).fill(["systemctl stop tembrola.service", "systemctl start tembrola.service"]).flat());
    expect(output.errors.join("\n")).toContain("stopping tembrola.service for this change");
  });

  it("starts the service again even when the change fails, and says so when it cannot", async () => {
    const failing = fakeSystem({ uid: 0, owner: 999, state: "active", childCode: 1 });
    // The stop has made the service inactive, so the fake returns childCode, and that 1 must come
    // through the restart unchanged.
    expect(await runAsHomeOwner(command("write"), ["bind", "101"], io(), failing.system)).toBe(1);
    expect(failing.calls.at(-1)).toBe("systemctl start tembrola.service");

    const broken = fakeSystem({ uid: 0, owner: 999, state: "active", childFails: true });
    // Here the owner's run rejects instead of returning a code; the restart still happens and the
    // original error reaches the caller.
    await expect(runAsHomeOwner(command("write"), ["bind", "101"], io(), broken.system)).rejects.toThrow("setpriv vanished");
    expect(broken.calls.at(-1)).toBe("systemctl start tembrola.service");

    const stuck = fakeSystem({ uid: 0, owner: 999, state: "active", startFails: true });
    const output = io();
    // The stop succeeds and only the start returns 1, which is what brings out the advice to start
    // the service by hand.
    await runAsHomeOwner(command("write"), ["bind", "101"], output, stuck.system);
    expect(output.errors.join("\n")).toContain('did not start again: run "systemctl start tembrola.service"');
  });
});
