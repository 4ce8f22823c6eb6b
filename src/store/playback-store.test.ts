/*
 * Runs the playback store against a temporary database, refilled before each test with three media
 * rows and three schedule days. Rows are written straight through the test's own handle, while the
 * store functions receive none and must reach the same database themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sqlitePlaybackStore as store } from "./playback-store.js";
import { scheduleExists } from "./schedule-queries.js";
import { openTempDatabase, type TempDatabase } from "./testing/temp-database.js";

describe("the store as playback asks it", () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
    const media = t.db.prepare("INSERT INTO Medias (file_name, title, duration, downloaded, type) VALUES (?, 'T', 1000, ?, 'Playlist')");
    media.run("done.wav", 1);
    media.run("partial.wav", 0);
    media.run("kept.wav", 1);
    const day = t.db.prepare("INSERT INTO Schedules (id, hash, date, volume, random) VALUES (?, 'h', 1, '50', '')");
    // 2024-05-11 has no row, which gives the counting and existence tests a gap between stored
    // days.
    for (const id of ["2024-05-09", "2024-05-10", "2024-05-12"]) day.run(id);
  });
  afterEach(() => t.dispose());

  // A file without a row is not downloaded here (the download's own check counts it as done): a failed start stays failed.
  it.each([
    ["a file marked downloaded", "done.wav", true],
    ["a file not marked", "partial.wav", false],
    ["a file without a row", "unknown.wav", false],
  ])("%s: isDownloaded %s", async (_name, fileName, expected) => {
    expect(await store.isDownloaded(fileName)).toBe(expected);
  });

  it("a file marked not downloaded reads so, and the other rows keep their marks", async () => {
    await store.markNotDownloaded("done.wav");
    expect(await store.isDownloaded("done.wav")).toBe(false);
    // Comparing the whole table shows the update stays with one file name: kept.wav also starts at
    // 1, so an update without its condition would turn it to 0.
    expect(t.db.prepare("SELECT file_name, downloaded FROM Medias ORDER BY file_name").all()).toEqual([
      { file_name: "done.wav", downloaded: 0 },
      { file_name: "kept.wav", downloaded: 1 },
      { file_name: "partial.wav", downloaded: 0 },
    ]);
  });

  // The starting day itself counts, so 2024-05-09 gives 3; from the unstored 2024-05-11 only
  // 2024-05-12 remains, giving 1.
  it.each([
    ["the first stored day", "2024-05-09", 3],
    ["a day between stored days", "2024-05-11", 1],
    ["after the last stored day", "2024-05-13", 0],
  ])("counts the days stored from %s", async (_name, dayId, expected) => {
    expect(await store.countSchedulesFrom(dayId)).toBe(expected);
  });

  it("knows which days are stored", () => {
    expect([scheduleExists("2024-05-10"), scheduleExists("2024-05-11")]).toEqual([true, false]);
  });
});
