/*
 * Runs the plan and doctor commands through ctlMain on a temporary home with a real database and
 * media files, with a loudness target and without one. The home is built once and shared by the
 * cases, while each call writes the env file that sets its target. The setup fills the store
 * through the shared SqliteService and closes it before a command runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_DATE, saveFixtureDay, workedExample } from "../planning/testing/planning-fixture.js";
import { markDownloaded, saveLoudness, SqliteService } from "../store/index.js";
import { ctlMain } from "./main.js";

let home: string;
/**
 * A function, because home has no value until beforeAll has run.
 */
const media = () => path.join(home, "TembrolaPlayer");

/** A home whose a.mp3 is measured, b.mp3 failed and x.mp3 not measured yet; all three are stored. */
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-ctl-loudness-"));
  fs.mkdirSync(media(), { recursive: true });
  // The lengths matter here, because the loudness records saved below each carry a size.
  for (const [name, bytes] of [["a.mp3", 3000], ["b.mp3", 2000], ["x.mp3", 1000]] as const) fs.writeFileSync(path.join(media(), name), Buffer.alloc(bytes));
  SqliteService.open(path.join(home, "databases", "database.db"));
  await saveFixtureDay(workedExample);
  for (const name of ["a.mp3", "b.mp3", "x.mp3"]) markDownloaded(name);
  saveLoudness({ fileName: "a.mp3", sizeBytes: 3000, measurement: { integratedLufs: -25, truePeakDbtp: -5 } }, 1);
  // Measured at another size: other bytes, so the stored a.mp3's record does not count for it.
  saveLoudness({ fileName: "x.mp3", sizeBytes: 999, measurement: { integratedLufs: -10, truePeakDbtp: -1 } }, 1);
  // A record without a measurement means the attempt failed, which is different from having no
  // record: plan shows "failed" and doctor counts it as not measurable.
  saveLoudness({ fileName: "b.mp3", sizeBytes: 2000, measurement: undefined }, 1);
  SqliteService.close();
});

afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

async function ctl(args: string[], target: string): Promise<{ code: number; out: string }> {
  const envFile = path.join(home, `${target || "off"}.env`);
  fs.writeFileSync(envFile, `BASE_URL=127.0.0.1:1\nLOUDNESS_TARGET_LUFS=${target}\n`);
  let out = "";
  // The real system is used, yet the command stays in this process: either the tests do not run as
  // root, or the temporary home is root's own.
  const code = await ctlMain(args, { out: (text) => (out += text), err: () => {}, env: { TEMBROLA_HOME: home, TEMBROLA_ENV_FILE: envFile, PATH: process.env.PATH }, stdin: Readable.from([]) });
  return { code, out };
}

describe("the loudness in tembrola-ctl", () => {
  it.each([
    // Raised by 9 dB to -16, but the peak at -5 dBTP allows 4.
    ["-16", 4],
    ["", null],
  ])("plan --json with target %j shows each entry's loudness and gain", async (target, gainOfA) => {
    const { code, out } = await ctl(["plan", "--json", "--date", FIXTURE_DATE, "--at", "07:00:00"], target);
    expect(code).toBe(0);
    const entries = JSON.parse(out) as Array<{ name: string; loudness: unknown; gainDb: unknown }>;
    // Keyed by name, so the order of the entries does not matter and the last of several with one
    // name counts.
    const byName = new Map(entries.map((e) => [e.name, { loudness: e.loudness, gainDb: e.gainDb }]));
    expect(Object.fromEntries(byName)).toEqual({
      "": { loudness: null, gainDb: null },
      "a.mp3": { loudness: { integratedLufs: -25, truePeakDbtp: -5 }, gainDb: gainOfA },
      "b.mp3": { loudness: "failed", gainDb: null },
      "x.mp3": { loudness: null, gainDb: null },
    });
  });

  it.each([
    ["-16", /^ok\s+loudness\s+target -16 LUFS: 3 stored audio\/video files, 1 not yet measured, 1 cannot be measured/m],
    ["", /^ok\s+loudness\s+off \(LOUDNESS_TARGET_LUFS is not set\)/m],
  ])("doctor with target %j counts the stored files not yet measured", async (target, line) => {
    // With -16 this needs an ffmpeg that runs, otherwise checkLoudness returns its warning before
    // it counts. Of the three files, x.mp3 is the one waiting and b.mp3 the one that failed.
    const { out } = await ctl(["doctor"], target);
    expect(out).toMatch(line);
  });
});
