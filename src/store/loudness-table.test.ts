/*
 * Runs the loudness table against a temporary database that is opened before each test and
 * disposed after it. Measurements go in through `saveLoudness` and are read back as a whole, while
 * the list of sound files comes from saved media records. One test reopens the same file
 * read-only.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveLoudness, storedLoudness, storedSoundFiles } from "./loudness-table.js";
import { FilePlayer } from "./model/file-player.js";
import { SqliteService } from "./sqlite-service.js";
import { openTempDatabase, type TempDatabase } from "./testing/temp-database.js";

describe("the loudness table", () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
  });
  afterEach(() => t.dispose());

  it("keeps measurements and failures, a silent file's -inf peak too, beside the schema and through a clearing of the schedules", async () => {
    // Name and size together identify a row: song.mp3 at 1000 and at 2000 bytes are kept side by
    // side.
    saveLoudness({ fileName: "song.mp3", sizeBytes: 1000, measurement: { integratedLufs: -12.5, truePeakDbtp: -0.3 } }, 1);
    saveLoudness({ fileName: "song.mp3", sizeBytes: 2000, measurement: { integratedLufs: -70, truePeakDbtp: Number.NEGATIVE_INFINITY } }, 2);
    saveLoudness({ fileName: "broken.mp3", sizeBytes: 10, measurement: undefined }, 3);
    // The same bytes measured again replace their row.
    saveLoudness({ fileName: "song.mp3", sizeBytes: 1000, measurement: { integratedLufs: -12, truePeakDbtp: -0.5 } }, 4);
    await SqliteService.clearSchedulesDb();
    expect(storedLoudness()).toEqual(
      expect.arrayContaining([
        { fileName: "song.mp3", sizeBytes: 1000, measurement: { integratedLufs: -12, truePeakDbtp: -0.5 } },
        { fileName: "song.mp3", sizeBytes: 2000, measurement: { integratedLufs: -70, truePeakDbtp: Number.NEGATIVE_INFINITY } },
        { fileName: "broken.mp3", sizeBytes: 10, measurement: undefined },
      ]),
    );
    // `arrayContaining` ignores order and would accept extra rows, so the length is checked as
    // well: four saves, one of them a replacement, leave three rows.
    expect(storedLoudness()).toHaveLength(3);
    // Using the loudness table must leave the schema version and the number of migration entries
    // as they are.
    expect(t.db.pragma("user_version", { simple: true })).toBe(SqliteService.version);
    expect(SqliteService.migration()).toHaveLength(8);
  });

  it("a read-only database of a player that never measured reads as no measurements", () => {
    // The service holds one process-wide database, so the writable one is closed before its file
    // is opened again read-only. Nothing was saved in this test, and the read has to give an empty
    // list instead of throwing.
    SqliteService.close();
    SqliteService.open(t.file, { readonly: true });
    expect(storedLoudness()).toEqual([]);
  });

  it("lists the downloaded audio and video files once each, not images or files still to download", async () => {
    const files = [
      new FilePlayer({ id: 1, name: "/music/a.mp3", title: "A", downloaded: true }),
      new FilePlayer({ id: 2, name: "/other/a.mp3", title: "A again", downloaded: true }),
      new FilePlayer({ id: 3, name: "/video/clip.mp4", title: "Clip", downloaded: true }),
      new FilePlayer({ id: 4, name: "/img/shop.jpg", title: "", downloaded: true }),
      new FilePlayer({ id: 5, name: "/music/later.mp3", title: "Later", downloaded: false }),
    ];
    for (const file of files) await file.save();
    // Both a.mp3 records lead to one local file, so the five records give two paths: the first
    // a.mp3 and the clip. Sorting both sides keeps the check independent of the order returned.
    expect(storedSoundFiles().sort()).toEqual([files[0]!.localFile, files[2]!.localFile].sort());
  });
});
