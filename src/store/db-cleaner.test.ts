/*
 * Runs the cleaner against a temporary database and real files, then checks which rows and files
 * remain. A full run goes from days to playlists to media, and each stage frees what the next one
 * may remove, so the cases store linked records and look at the end state. Further cases cover
 * files shared by two records, files that are missing or cannot be deleted, and the removal of
 * days after a given one.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DBCleaner } from "./db-cleaner.js";
import { FilePlayer } from "./model/file-player.js";
import { Playlist } from "./model/playlist.js";
import { Schedule } from "./model/schedule.js";
import { TypePlay } from "./model/type-play.js";
import { TypePlaylist } from "./model/type-playlist.js";
import { openTempDatabase, type TempDatabase } from "./testing/temp-database.js";

/**
 * One stored day refers to a playlist through schedules, to an advertising file through blocks and
 * to a default image, the references that decide whether a playlist or media file is still in use.
 */
function dayDocument(playlistId: number, adFile: string, defaultImage = "") {
  return {
    hash: "h",
    date: 1,
    volume: "50",
    default_screensaver: defaultImage,
    schedules: [[{ playlist_id: playlistId, start_time: 0, stop_time: 3600 }]],
    blocks: [{ index: 1, start_time: 1000, files: [{ name: adFile, title: "Ad", type: 0 }] }],
  };
}

describe("DBCleaner", () => {
  let t: TempDatabase;
  const cleaner = new DBCleaner();
  beforeEach(() => {
    t = openTempDatabase();
  });
  afterEach(() => t.dispose());

  // The column is pasted in ahead of the alias, so "DISTINCT schedule_id" works too; sorting makes
  // the lists comparable.
  const ids = (table: string, column = "id") =>
    (t.db.prepare(`SELECT ${column} AS v FROM ${table} ORDER BY 1`).all() as { v: unknown }[]).map((r) => r.v);

  /** Writes the local file of a stored media entry and returns its path. */
  async function onDisk(file: FilePlayer): Promise<string> {
    const local = (await file.getFile())!;
    fs.writeFileSync(local, "x");
    return local;
  }

  it("removes days before the last two, then their playlists, then their unused media", async () => {
    // With now at 2024-05-10 10:00, two days back is 2024-05-08, and ids below that date go.
    // Playlist 1 is used just by the two removed days, so it and its song become unused in the
    // same run. The limit is a date, not a number of stored days: the gap on 05-09 changes
    // nothing.
    for (const [day, playlist] of [
      ["2024-05-06", 1],
      ["2024-05-07", 1],
      ["2024-05-08", 2],
      ["2024-05-10", 2],
    ] as const) {
      await Schedule.fromJson(dayDocument(playlist, `ads/${day}.mp3`), day).save();
    }
    const oldSong = FilePlayer.fromJson({ name: "m/old.mp3", title: "Old" }, TypePlay.Playlist);
    const keptSong = FilePlayer.fromJson({ name: "m/kept.mp3", title: "Kept" }, TypePlay.Playlist);
    await new Playlist(1, "a", TypePlaylist.playlist, [oldSong]).save();
    await new Playlist(2, "b", TypePlaylist.playlist, [keptSong]).save();
    const oldPath = await onDisk(oldSong);
    const keptPath = await onDisk(keptSong);
    // Of the two history rows, the one with send = 1 is deleted and the one with send = 0 must
    // stay.
    t.db.exec("INSERT INTO PlayHistory (type, time, send) VALUES ('bkg', 1, 1), ('bkg', 2, 0)");

    await cleaner.cleanUnusedData(new Date(Date.UTC(2024, 4, 10, 10, 0)));

    expect(ids("Schedules")).toEqual(["2024-05-08", "2024-05-10"]);
    expect(ids("Blocks", "DISTINCT schedule_id")).toEqual(["2024-05-08", "2024-05-10"]);
    expect(ids("Media2block", "DISTINCT schedule_id")).toEqual(["2024-05-08", "2024-05-10"]);
    expect(ids("Playlists")).toEqual(["2"]);
    expect(ids("Medias", "file_name")).toEqual(["ads/2024-05-08.mp3", "ads/2024-05-10.mp3", "m/kept.mp3"]);
    expect(fs.existsSync(oldPath)).toBe(false);
    expect(fs.existsSync(keptPath)).toBe(true);
    expect(ids("PlayHistory", "time")).toEqual([2]);
  });

  it("never deletes a stored day's default image, nor a file another record still addresses", async () => {
    await Schedule.fromJson(dayDocument(2, "ads/x.mp3", "img/default.png"), "2024-05-10").save();
    await new Playlist(2, "b", TypePlaylist.playlist, [FilePlayer.fromJson({ name: "b/song.mp3", title: "S" })]).save();
    const image = FilePlayer.fromJson({ file_name: "img/default.png" });
    const imagePath = await onDisk(image);
    // Same local file as the playlist's "b/song.mp3", but no longer referenced itself.
    const alias = FilePlayer.fromJson({ name: "a/song.mp3", title: "S" });
    // Nothing refers to this record, so it is removed, yet its file must stay because b/song.mp3
    // resolves to the same path.
    await alias.save();
    const songPath = await onDisk(alias);
    // A record whose file is already gone, and one whose name addresses no file.
    await FilePlayer.fromJson({ name: "m/gone.mp3", title: "G" }).save();
    t.db.exec("INSERT INTO Medias (file_name, title) VALUES ('m/..', 'Bad')");
    // No record names this file; the cleaner works from media records and does not scan the
    // folder.
    fs.writeFileSync(`${t.dir}/media/keep-me`, "x");

    await cleaner.cleanUnusedData(new Date(Date.UTC(2024, 4, 10, 10, 0)));

    expect(ids("Medias", "file_name")).toEqual(["ads/x.mp3", "b/song.mp3", "img/default.png"]);
    expect(fs.existsSync(imagePath)).toBe(true);
    expect(fs.existsSync(songPath)).toBe(true);
    expect(fs.existsSync(`${t.dir}/media/keep-me`)).toBe(true);
    // A file that is already gone counts as deleted, so it must not be logged as an error.
    expect(t.logLines.filter((l) => l.includes("Level.error"))).toEqual([]);
  });

  it("keeps a record whose file cannot be deleted, for the next run", async () => {
    const stuck = FilePlayer.fromJson({ name: "m/stuck.mp3", title: "S" });
    await stuck.save();
    // A directory at the file's path makes unlink fail with something other than ENOENT. The error
    // is passed on before the DELETE is reached, so the record survives.
    fs.mkdirSync((await stuck.getFile())!);
    await cleaner.cleanUnusedData(new Date(Date.UTC(2024, 4, 10, 10, 0)));
    expect(ids("Medias", "file_name")).toEqual(["m/stuck.mp3"]);
    expect(t.logLines.some((l) => l.includes("Level.error | cleanUnusedMedia"))).toBe(true);
  });

  it("cleanSchedulesLondAdv removes the days after the given one", async () => {
    // The days share a playlist and an advertising file, so only the day tells their rows apart.
    // YYYY-MM-DD ids sort as text in date order, and the comparison is strict, so the given day
    // itself stays.
    for (const day of ["2024-06-01", "2024-06-02", "2024-06-03"]) {
      await Schedule.fromJson(dayDocument(1, "ads/a.mp3"), day).save();
      t.db.prepare("INSERT INTO Channels (id, date) VALUES (0, ?)").run(day);
    }
    await cleaner.cleanSchedulesLondAdv("2024-06-01");
    expect(ids("Schedules")).toEqual(["2024-06-01"]);
    expect(ids("Channels", "date")).toEqual(["2024-06-01"]);
    expect(ids("Blocks", "DISTINCT schedule_id")).toEqual(["2024-06-01"]);
    expect(ids("Media2block", "DISTINCT schedule_id")).toEqual(["2024-06-01"]);
  });
});
