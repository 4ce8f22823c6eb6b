/*
 * Checks that one program at a time holds a home folder, using real lock files and live processes.
 * Holders are faked by writing the lock's JSON by hand with the pid of a process that is alive,
 * and staleness by changing the facts recorded beside it. The race between two starting players is
 * replayed inside one process by running a second `acquire` in the middle of the first. It reads
 * `/proc`, so it needs Linux.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { PlayerLock } from "./player-lock.js";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "lock-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** A real other process holding the lock, as a running player would. */
async function otherHolder(): Promise<{ pid: number; stop: () => void }> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await new Promise((resolve) => child.once("spawn", resolve));
  // Splitting at ") " skips the pid and the command name, so the rest starts at the third field of
  // the stat line. Index 19 is therefore field 22, the start time of the process in clock ticks.
  const ticks = fs.readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]!.split(" ")[19];
  const bootId = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  fs.writeFileSync(PlayerLock.lockPath(home), JSON.stringify({ program: "tembrola", pid: child.pid, bootId, startTicks: ticks }));
  return { pid: child.pid!, stop: () => child.kill("SIGKILL") };
}

describe("PlayerLock", () => {
  it("a second program reading the lock at any step of its taking never takes it too", () => {
    const lockPath = PlayerLock.lockPath(home);
    const second: Array<ReturnType<typeof PlayerLock.acquire>> = [];
    // Another player starting at this very moment: it reads the lock and decides.
    let interleaved = false;
    const interleave = () => {
      if (interleaved) return;
      // Set before the nested `acquire`, which goes through the same mocked functions and would
      // otherwise start another one without end.
      interleaved = true;
      second.push(PlayerLock.acquire(home, "tembrola"));
    };
    // The real functions are kept before the spies replace them, because the mocks still have to
    // do the actual work.
    const realWrite = fs.writeFileSync;
    const realLink = fs.linkSync;
    const write = vi.spyOn(fs, "writeFileSync").mockImplementation((file, data, options) => {
      // Writes to other names pass straight through, as they do not yet show a lock to the second
      // player.
      if (file !== lockPath) return realWrite(file, data, options);
      // A write to the lock's own name creates the file first and fills it after.
      const fd = fs.openSync(lockPath, "wx", 0o600);
      try {
        // At this point the lock file exists but is still empty, the state in which a reader could
        // take it for a damaged one.
        interleave();
        fs.writeSync(fd, data as string);
      } finally {
        fs.closeSync(fd);
      }
    });
    const link = vi.spyOn(fs, "linkSync").mockImplementation((from, to) => {
      // The second player runs just before the name appears. If it takes the lock, the real
      // `linkSync` then fails for the first, because it does not replace an existing name.
      if (to === lockPath) interleave();
      return realLink(from, to);
    });
    try {
      const first = PlayerLock.acquire(home, "tembrola");
      const outcomes = [first, ...second];
      // Without this check the test could pass with no race at all, if `acquire` reached the
      // lock's name through some other call.
      expect(interleaved).toBe(true);
      expect(outcomes.filter((o) => o.acquired)).toHaveLength(1);
      for (const o of outcomes) if (o.acquired) o.lock.dispose();
    } finally {
      write.mockRestore();
      link.mockRestore();
    }
    // The whole folder must be empty, so leftover helper files count as a failure too, not just
    // the lock.
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("refuses while another live program holds the home and takes over once it is gone", async () => {
    const player = await otherHolder();
    try {
      const refused = PlayerLock.acquire(home, "tembrola-ctl");
      expect(refused).toMatchObject({ acquired: false, holder: { program: "tembrola", pid: player.pid } });
      expect(PlayerLock.holderOf(home)?.pid).toBe(player.pid);
    } finally {
      player.stop();
    }
    // `kill` only sends the signal; the pause gives the process time to disappear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const outcome = PlayerLock.acquire(home, "tembrola-ctl");
    expect(outcome.acquired).toBe(true);
    if (outcome.acquired) outcome.lock.dispose();
    expect(fs.existsSync(PlayerLock.lockPath(home))).toBe(false);
  });

  // The patch is spread last and so overrides the recorded facts. The first case changes the boot
  // id; the second keeps the real one and records a start tick that is not the parent's.
  it.each([
    ["a pid reused by another process after a reboot", { bootId: "00000000-0000-0000-0000-000000000000" }],
    ["a pid reused by a later process", { startTicks: "1" }],
    ["a damaged file", undefined],
  ])("treats %s as stale", (_case, patch) => {
    const lockPath = PlayerLock.lockPath(home);
    if (patch === undefined) fs.writeFileSync(lockPath, "{not json");
    else {
      // Our own parent (the test runner) is alive; only the recorded facts differ.
      const bootId = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
      fs.writeFileSync(lockPath, JSON.stringify({ program: "tembrola", pid: process.ppid, bootId, startTicks: "", ...patch }));
    }
    const outcome = PlayerLock.acquire(home, "tembrola");
    expect(outcome.acquired).toBe(true);
    if (outcome.acquired) outcome.lock.dispose();
  });
});

describe("PlayerLock.acquireWhenFree", () => {
  const liveHolder = (program: string) =>
    fs.writeFileSync(PlayerLock.lockPath(home), JSON.stringify({ program, pid: process.ppid, bootId: "", startTicks: "" }));

  it("waits out a provisioning command but not another player", async () => {
    const time = new FakeTimeSource();
    liveHolder("tembrola-ctl");
    // Not awaited yet: the fake clock moves only through the `advance` calls below, so awaiting
    // here would block the test.
    const waiting = PlayerLock.acquireWhenFree(home, "tembrola", time);
    await time.advance(2_000);
    // The holder's process stays alive, so removing the file is what frees the home; the next 500
    // ms let the waiting call notice.
    fs.rmSync(PlayerLock.lockPath(home));
    await time.advance(500);
    const outcome = await waiting;
    expect(outcome.acquired).toBe(true);
    if (outcome.acquired) outcome.lock.dispose();

    liveHolder("tembrola");
    // Awaited without moving the clock, so the refusal has to come at once and not after a wait.
    expect(await PlayerLock.acquireWhenFree(home, "tembrola", time)).toMatchObject({ acquired: false, holder: { program: "tembrola" } });
  });
});
