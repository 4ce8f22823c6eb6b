/**
 * `status` and `doctor` run by a user who cannot read the home (the service's
 * home is 0700): they say so and fail, instead of reporting an empty device.
 * The real program, as `nobody` when the tests run as root, else as this user
 * on a home it has locked itself out of.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../test/support/processes.js";

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "bin", "tembrola-ctl");
const isRoot = process.getuid?.() === 0;

/**
 * The shifted-clock pass preloads libfaketime, whose shared clock belongs to
 * root: a child as `nobody` cannot open it and dies before it runs. This test
 * needs no shifted clock, so the child goes without it.
 */
function withoutShiftedClock(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name !== "LD_PRELOAD" && !name.startsWith("FAKETIME")));
}

describe("tembrola-ctl on a home this user cannot read", () => {
  let folder: string;
  let home: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "ctl-unreadable-"));
    fs.chmodSync(folder, 0o755);
    home = path.join(folder, "home");
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, "preferences.json"), JSON.stringify({ token: "t", identity: 7, pointToken: "p", namePoint: "Shop 1" }));
    fs.chmodSync(home, isRoot ? 0o700 : 0o000);
  });
  afterAll(() => {
    fs.chmodSync(home, 0o700);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(["status", "status --json", "doctor"])("%s says the home cannot be read and fails", async (line) => {
    const command = line.split(" ");
    const env = { ...withoutShiftedClock(process.env), TEMBROLA_HOME: home, TEMBROLA_FROM_SOURCES: "1" };
    const result = isRoot ? await runProgram("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "--", bin, ...command], env) : await runProgram(bin, command, env);
    expect(result.code, result.stdout + result.stderr).not.toBe(0);
    expect(result.stderr).toContain(`tembrola-ctl ${command[0]}: the home ${home} cannot be read by`);
    expect(result.stderr).toContain(`Run it as root (sudo tembrola-ctl ${command[0]})`);
    expect(result.stdout).not.toMatch(/Unauthenticated|not running|not logged in/);
  });
});
