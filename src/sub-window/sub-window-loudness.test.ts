/*
 * Runs subWindowGainFor against real files in temporary home folders. One home has a database with
 * a measured song, the other only a copy of the song; both use the process-wide SqliteService
 * handle, so it is closed between steps.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveLoudness, SqliteService } from "../store/index.js";
import { subWindowGainFor } from "./sub-window-loudness.js";

let home: string;
let song: string;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-sub-loudness-"));
  song = path.join(home, "song.mp3");
  fs.writeFileSync(song, Buffer.alloc(1234));
  SqliteService.open(path.join(home, "databases", "database.db"));
  saveLoudness({ fileName: "song.mp3", sizeBytes: 1234, measurement: { integratedLufs: -10, truePeakDbtp: -2 } }, 1);
  SqliteService.close();
});

afterAll(() => {
  SqliteService.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("the sub-window's loudness gains", () => {
  it("come from the measurements in the home's database, read-only", () => {
    const gainFor = subWindowGainFor(home, -16)!;
    // Target −16 LUFS minus the measured −10 gives −6 dB.
    expect(gainFor(song)).toBe(-6);
    expect(gainFor(path.join(home, "other.mp3"))).toBeUndefined();
    expect(SqliteService.isWritable).toBe(false);
    // Left open, this handle would be reused by the next test in place of the empty home's
    // database.
    SqliteService.close();
  });

  it("are none with the setting off, and none from a home without a database", () => {
    expect(subWindowGainFor(home, undefined)).toBeUndefined();
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-sub-empty-"));
    // The song must exist here, since a missing file returns before the database is tried.
    fs.copyFileSync(song, path.join(empty, "song.mp3"));
    expect(subWindowGainFor(empty, -16)!(path.join(empty, "song.mp3"))).toBeUndefined();
    fs.rmSync(empty, { recursive: true, force: true });
  });
});
