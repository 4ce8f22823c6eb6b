/*
 * Checks the plan subcommand against a worked example day that is saved once into a temporary
 * SQLite file. One test runs the planner on that file in this process; the others start the real
 * program, or call ctlMain directly where the clock must be chosen by the test, and compare its
 * text, JSON and exit code. The database path is set in beforeAll, so code that runs while the
 * tests are being collected must not read it. SqliteService is opened and closed through static
 * calls, so a test that opens it closes it again in a finally block.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Broadcast, databasePlanningStore } from "../planning/index.js";
import { FIXTURE_DATE, placement, saveFixtureDay, workedExample, workedExampleResult } from "../planning/testing/planning-fixture.js";
import { SqliteService } from "../store/index.js";
import { ctlMain } from "./main.js";

const run = promisify(execFile);
const ctl = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../bin/tembrola-ctl");

let dir: string;
let dbFile: string;

/**
 * Runs the program as a child process and turns a failing exit into a plain result, so tests can
 * assert on the code. The promisified execFile rejects on a non-zero exit, and its error carries
 * the exit code and both outputs. If the program cannot be started at all, the code is a text such
 * as ENOENT and no comparison with 0 or 1 holds.
 */
async function plan(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(ctl, ["plan", ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Compares file content, not modification times, so a rewrite with identical bytes counts as
 * unchanged.
 */
const digest = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-plan-"));
  dbFile = path.join(dir, "database.db");
  // The day is written through the open service, which is closed again before any test or child
  // process opens the file.
  SqliteService.open(dbFile);
  await saveFixtureDay(workedExample);
  SqliteService.close();
});

afterAll(() => {
  SqliteService.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the worked example from a stored schedule", () => {
  it("the planner on the database gives the six entries", async () => {
    SqliteService.open(dbFile, { readonly: true });
    try {
      // 25,200,000 ms is 7 hours, the same moment as the 07:00:00Z passed to planDay below; the
      // two must agree. The empty setInt drops whatever the planner wants to remember, so nothing
      // is stored.
      const broadcast = new Broadcast({ clockFromDay: 25_200_000 }, databasePlanningStore, { setInt: () => {} });
      const day = await broadcast.planDay(Date.parse(`${FIXTURE_DATE}T07:00:00Z`));
      expect(day.tracks.map(placement)).toEqual(workedExampleResult);
    } finally {
      SqliteService.close();
    }
  });
});

describe("tembrola-ctl plan", () => {
  it("--json prints the whole day field by field and leaves the database as it was", async () => {
    const before = digest(dbFile);
    const { code, stdout } = await plan("--db", dbFile, "--date", FIXTURE_DATE, "--at", "07:00:00", "--json");
    expect(code).toBe(0);
    const entries = JSON.parse(stdout) as Array<Record<string, unknown>>;
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names. It would hold for an empty list too; the comparisons after it make sure that the
    // entries are there.
    expect(entries.map((e) => Object.keys(e))).toEqual(
      entries.map(() => ["startTime", "stopTime", "playStartTime", "playStopTime", "sliced", "crossfade", "volume", "duration", "typeFile", "type", "title", "name", "loudness", "gainDb"]),
    );
    expect(entries.map(({ title, startTime, stopTime, playStartTime, playStopTime, sliced, crossfade, volume }) => ({ title, startTime, stopTime, playStartTime, playStopTime, sliced, crossfade, volume }))).toEqual(workedExampleResult);
    // The first row is a separator with no file name and a duration of 8 hours (28,800,000 ms);
    // the others are files of 30 seconds to 4 minutes.
    expect(entries.map((e) => [e.typeFile, e.type, e.name, e.duration])).toEqual([
      ["separator", "Playlist", "", 28_800_000],
      ["audio", "Playlist", "a.mp3", 240_000],
      ["audio", "Playlist", "b.mp3", 180_000],
      ["audio", "Ad", "x.mp3", 30_000],
      ["audio", "Playlist", "b.mp3", 180_000],
      ["audio", "Playlist", "a.mp3", 240_000],
    ]);
    expect(digest(dbFile)).toBe(before);
  });

  // 08:05:10.5 falls inside the advert from 08:05:00 to 08:05:30, so exactly that row must carry
  // the mark. The single fraction digit also checks that .5 is read as 500 ms.
  it("the table marks the entry playing at --at, and says when the channel falls back", async () => {
    const { code, stdout } = await plan("--db", dbFile, "--date", FIXTURE_DATE, "--at", "08:05:10.5", "--channel", "4");
    expect(code).toBe(0);
    expect(stdout).toContain("Channel 4 is not among the day's channels; the player falls back to channel 0.");
    const marked = stdout.split("\n").filter((line) => line.startsWith(">"));
    expect(marked).toHaveLength(1);
    expect(marked[0]).toMatch(/^>\s+08:05:00\.000\s+08:05:30\.000\s+0:30\.000\s+Ad audio\s+80%\s+-\s+X$/);
  });

  // The arguments are functions because this table is built before beforeAll has set dbFile. The
  // program's own script serves as the file that is no database: it is readable, so the access
  // check passes and opening it has to fail. 25:00:00 has the right shape and fails only on its
  // range.
  it.each([
    { name: "a missing database", args: (db: string) => ["--db", `${db}.missing`, "--date", FIXTURE_DATE, "--at", "07:00:00"], message: /cannot read the database/ },
    { name: "a file that is no database", args: () => ["--db", ctl, "--date", FIXTURE_DATE, "--at", "07:00:00"], message: /cannot read the database/ },
    { name: "a day without a schedule", args: (db: string) => ["--db", db, "--date", "2024-05-11", "--at", "07:00:00"], message: /no schedule for 2024-05-11/ },
    { name: "a bad time", args: (db: string) => ["--db", db, "--date", FIXTURE_DATE, "--at", "25:00:00"], message: /not a time of day/ },
  ])("$name is a clear message and exit code 1", async ({ args, message }) => {
    const { code, stdout, stderr } = await plan(...args(dbFile));
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toMatch(message);
  });
});

describe("tembrola-ctl plan with its options left out", () => {
  // Calls ctlMain in this process, since a child could not be given a chosen nowMs. Each call gets
  // its own home below dir, which afterAll removes, with a copy of the database where the command
  // looks by default. Without preferences no file is written, which is the case of a device that
  // has stored no zone.
  async function planLeftOut(deviceNowMs: number, preferences: Record<string, unknown> | undefined): Promise<{ code: number; out: string; err: string; home: string }> {
    const home = fs.mkdtempSync(path.join(dir, "home-"));
    fs.mkdirSync(path.join(home, "databases"), { recursive: true });
    fs.copyFileSync(dbFile, path.join(home, "databases", "database.db"));
    if (preferences) fs.writeFileSync(path.join(home, "preferences.json"), JSON.stringify(preferences));
    let out = "";
    let err = "";
    const code = await ctlMain(["plan"], {
      out: (text) => (out += text),
      err: (text) => (err += text),
      env: { TEMBROLA_HOME: home },
      stdin: process.stdin,
      nowMs: () => deviceNowMs,
    });
    return { code, out, err, home };
  }

  // Months count from 0, so 4 is May. With an offset of 10,800,000 ms (3 hours), 05:05:10.5 UTC
  // becomes 08:05:10.5, and 22:30 UTC on 9 May becomes 01:30 on 10 May, so the date must move
  // along with the time. The offset 0 row checks that a stored zero counts as a zone and is not
  // taken for a missing one.
  it.each([
    // No zone stored: the device's own local wall time.
    ["the device's zone", new Date(2024, 4, 10, 8, 5, 10, 500).getTime(), undefined, "08:05:10.500"],
    // The player's zone from its server (UTC+3), whatever the box's zone is.
    ["the stored zone", Date.UTC(2024, 4, 10, 5, 5, 10, 500), { offsetTimePlayer: 10_800_000 }, "08:05:10.500"],
    ["the stored zone past the player's midnight", Date.UTC(2024, 4, 9, 22, 30, 0, 0), { offsetTimePlayer: 10_800_000 }, "01:30:00.000"],
    ["a stored UTC zone", Date.UTC(2024, 4, 10, 8, 5, 10, 500), { offsetTimePlayer: 0 }, "08:05:10.500"],
  ])("plans the home's database for the player's local date and time now: %s", async (_name, deviceNowMs, preferences, at) => {
    const { code, out, err, home } = await planLeftOut(deviceNowMs, preferences);
    expect(code, err).toBe(0);
    expect(out).toMatch(new RegExp(`^Plan of ${FIXTURE_DATE}, channel 0 .*, at ${at.replace(".", "\\.")}: \\d+ entries`));
    // The same plan with the date and time spelled out must match to the character. The line break
    // is added because the collector in planLeftOut stores the bare text, while the program ends
    // its output with one.
    const same = await plan("--db", path.join(home, "databases", "database.db"), "--date", FIXTURE_DATE, "--at", at);
    expect(`${out}\n`).toBe(same.stdout);
  });

  it("says so in its help", async () => {
    const { stdout } = await run(ctl, ["plan", "--help"]);
    expect(stdout).toContain("Left out: --db is the home's database, --date and --at are the player's local date and time now");
  });
});
