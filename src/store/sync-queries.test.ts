/*
 * Checks the queries the sync puts to the store against a small real database that is rebuilt
 * before each test. The fixture holds three days, five blocks and three media rows, chosen so that
 * ordering, duplicates, nulls and unknown names each show up in some result. The queries receive
 * no database argument, so the temporary file has to be open as the process-wide handle before
 * they run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markDownloaded, notDownloadedFiles } from "./media-queries.js";
import { isPlaylistUsedOn, referencedPlaylists } from "./playlist-queries.js";
import { storedScheduleHashes } from "./schedule-queries.js";
import { openTempDatabase, type TempDatabase } from "./testing/temp-database.js";

describe("the store as the sync asks it", () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
    const day = t.db.prepare("INSERT INTO Schedules (id, hash, date, volume, random) VALUES (?, ?, 1, '50', '')");
    // The days go in out of order, so a sorted result proves the query's own ORDER BY; the null
    // hash exercises the empty-string fallback.
    for (const [id, hash] of [["2024-05-12", "c"], ["2024-05-09", "a"], ["2024-05-10", null]]) day.run(id, hash);
    const block = t.db.prepare("INSERT INTO Blocks (schedule_id, playlist_id, start_time, stop_time, type) VALUES (?, ?, 0, ?, ?)");
    block.run("2024-05-10", "10", 3600, "playlist");
    // Same playlist, day and type as the row above: DISTINCT must fold the two into one reference.
    block.run("2024-05-10", "10", 7200, "playlist");
    block.run("2024-05-12", "10", 3600, "screen");
    block.run("2024-05-12", "11", 3600, "playlist");
    block.run("2024-05-12", null, null, "ad");
    const media = t.db.prepare("INSERT INTO Medias (file_name, title, duration, downloaded, type) VALUES (?, ?, 1000, ?, 'Playlist')");
    media.run("done.mp3", "Done", 1);
    media.run("new.mp3", "New", 0);
    media.run("screen.png", "", 0);
  });
  afterEach(() => t.dispose());

  it("lists the days stored from a day on in day order, a missing hash as empty", () => {
    expect(storedScheduleHashes("2024-05-10")).toEqual([
      { id: "2024-05-10", hash: "" },
      { id: "2024-05-12", hash: "c" },
    ]);
    expect(storedScheduleHashes("2024-05-13")).toEqual([]);
  });

  it("names each playlist the blocks use once per slot type, and none for advertising blocks", () => {
    const refs = referencedPlaylists().map((ref) => `${String(ref.playlist_id)}/${String(ref.type)}`);
    // The query has no ORDER BY, so the list is sorted before comparing.
    expect(refs.sort()).toEqual(["10/playlist", "10/screen", "11/playlist"]);
  });

  it.each([
    ["a playlist of that day", 10, "2024-05-10", true],
    ["a playlist of another day", 11, "2024-05-10", false],
    ["a screensaver playlist of that day", 10, "2024-05-12", true],
    ["a playlist nobody uses", 12, "2024-05-12", false],
  ])("%s", (_name, id, dayId, expected) => {
    expect(isPlaylistUsedOn(id, dayId)).toBe(expected);
  });

  it("gives the files not downloaded, and a file marked downloaded leaves that list alone", () => {
    expect(notDownloadedFiles().map((file) => [file.name, file.title, file.typeFile, file.downloaded])).toEqual([
      ["new.mp3", "New", "audio", false],
      ["screen.png", "", "img", false],
    ]);
    markDownloaded("new.mp3");
    // No row has this name; the count of 3 below shows that marking it inserts nothing.
    markDownloaded("unknown.mp3");
    expect(notDownloadedFiles().map((file) => file.name)).toEqual(["screen.png"]);
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM Medias").get()).toEqual({ n: 3 });
  });
});
