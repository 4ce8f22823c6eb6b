/*
 * Gives the lock probe a fake command runner, so no real `loginctl` starts, and checks how each
 * outcome becomes a locked or unlocked answer and whether it is logged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../app/testing/log-capture.js";
import { SessionLockProbe } from "./screen-lock.js";

/**
 * `execFile` reports a numeric code when the command ran and exited with it, and a text code when
 * the command could not be started.
 */
const failure = (code: string | number) => Object.assign(new Error("failed"), { code });

describe("SessionLockProbe", () => {
  const logs = captureLogLines();
  afterEach(() => logs.lines.splice(0));

  it.each([
    ["a locked session", async () => "yes\n", true, false],
    ["an unlocked session", async () => "no\n", false, false],
    ["no such session", async () => Promise.reject(failure(1)), false, false],
    ["a failure to run loginctl", async () => Promise.reject(failure("EACCES")), false, true],
  ])("%s", async (_case, run, locked, logged) => {
    const calls: string[][] = [];
    const probe = new SessionLockProbe({ XDG_SESSION_ID: "c2" }, (file, args) => {
      calls.push([file, ...args]);
      return run();
    });
    expect(await probe.isScreenLocked()).toBe(locked);
    expect(calls).toEqual([["loginctl", "show-session", "c2", "-p", "LockedHint", "--value"]]);
    expect(logs.messages().some((m) => m.includes("error checkLocked android isScreenLocked"))).toBe(logged);
  });

  it("asks no more once loginctl is missing, and never passes an odd session name on", async () => {
    const calls: string[][] = [];
    const probe = new SessionLockProbe({ XDG_SESSION_ID: "1; reboot" }, async (file, args) => {
      calls.push([file, ...args]);
      throw failure("ENOENT");
    });
    expect([await probe.isScreenLocked(), await probe.isScreenLocked()]).toEqual([false, false]);
    // Two questions, one call: ENOENT switches the probe off, so the second answer comes without a
    // run. The semicolon and the space in `1; reboot` fail the identifier pattern, hence `auto`.
    expect(calls).toEqual([["loginctl", "show-session", "auto", "-p", "LockedHint", "--value"]]);
    expect(logs.lines).toEqual([]);
  });
});
