/*
 * These tests run schedules through `save`, `update`, `delete` and the read methods against a
 * temporary database and compare what comes back. Documents built by `dayDocument` are parsed by
 * `Schedule.fromJson`, written, read again and reduced by `stored` to the fields that survive
 * storage. Raw SQL on the same handle checks rows the model does not expose, or prepares states
 * the model would not write. `save` gives separators a media record and `update` does not, so
 * several expectations depend on which of the two ran first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Document } from "../model/document-fields.js";
import { FilePlayer } from "../model/file-player.js";
import { Playlist } from "../model/playlist.js";
import { Schedule } from "../model/schedule.js";
import { Screensaver } from "../model/screensaver.js";
import { TypePlaylist } from "../model/type-playlist.js";
import { openTempDatabase, type TempDatabase } from "../testing/temp-database.js";

/**
 * Passed to `fromJson` beside the document, this becomes the schedule's id and the key of its
 * rows; the document's own `date` goes to a separate column.
 */
const day = "2024-05-10";

/** Two channels, two blocks (the second with a file of unknown kind), one screensaver interval. */
function dayDocument(extra: Document = {}): Document {
  // Slots mix clock text with plain numbers, and `shuffle` is 0, absent or true, so parsing has to
  // bring them to one form before storage. `extra` is spread last and replaces whole top-level
  // keys: `{ blocks: [] }` removes both blocks instead of merging with them.
  return {
    hash: "h1",
    date: 1715299200,
    volume: "50,60,70",
    crossfade: "2,2,3",
    random: "0a1b",
    default_screensaver: "img/default.png",
    schedules: [
      [
        { playlist_id: 10, start_time: "08:00", stop_time: "12:00", shuffle: 0 },
        { playlist_id: 11, start_time: "12:00", stop_time: "20:00" },
      ],
      [{ playlist_id: 12, start_time: 0, stop_time: 86400, shuffle: true }],
    ],
    screensavers: [{ playlist_id: 30, start_time: "09:00", stop_time: "10:00" }],
    blocks: [
      {
        index: 1,
        start_time: 29_100_000,
        files: [
          { name: "ad/x.mp3", title: "X", type: 0, campaign: 7, volume: 50, duration: 30000 },
          { name: "ad/j.mp3", title: "J", type: "jingle", duration: 5000, sort_index: 1 },
        ],
      },
      { index: 2, start_time: 40_000_000, files: [{ name: "ad/notes.txt", title: "Notes", type: 0, duration: 1000 }] },
    ],
    ...extra,
  };
}

/** The fields of a schedule that survive storage (screensavers and the default image are read separately). */
function stored(schedule: Schedule) {
  // Slots are spread into plain objects, so each of their own fields is compared. Blocks are
  // reduced to chosen fields without their index, because reading numbers them by the key of their
  // `Blocks` row, not by the document's 1 and 2.
  return {
    id: schedule.id,
    hash: schedule.hash,
    date: schedule.date,
    volume: schedule.volume,
    crossfade: schedule.crossfade,
    random: schedule.random,
    slots: schedule.schedulePlaylists.map((s) => ({ ...s })),
    blocks: schedule.blocks.map((b) => ({
      startTime: b.startTime,
      scheduleId: b.scheduleId,
      files: b.files.map((f) => [f.name, f.title, f.type, f.typeFile, f.campaign, f.volume, f.duration, f.sortIndex]),
    })),
  };
}

describe("schedule persistence", () => {
  let t: TempDatabase;
  // A new database for each test keeps media records from leaking between tests; a leftover record
  // for `ad/notes.txt` would change which separators the join returns.
  beforeEach(() => {
    t = openTempDatabase();
  });
  afterEach(() => t.dispose());

  it("saves a day and reads back every stored field", async () => {
    const schedule = Schedule.fromJson(dayDocument(), day);
    await schedule.save();
    const [back, ...rest] = await Schedule.getSchedulesFromDb("id = ?", day);
    expect(rest).toEqual([]);
    expect(stored(back!)).toEqual(stored(schedule));
    expect(back!.listScreensavers).toEqual([]);
    expect(back!.defaultScreensaver).toBe("");
    // The file of unknown kind keeps its record and comes back as a separator.
    expect(back!.blocks[1]!.files.map((f) => f.typeFile)).toEqual(["separator"]);
    // A first save goes through `saveBlocksToDb`, which records every file. `blockFileRows` starts
    // from `Medias`, so without this record the file would be missing from the block read above.
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM Medias WHERE file_name = 'ad/notes.txt'").get()).toEqual({ n: 1 });
  });

  it("save leaves an already stored day alone; update replaces its rows", async () => {
    await Schedule.fromJson(dayDocument(), day).save();
    // The second save finds the id already in `Schedules` and returns before writing anything, so
    // the first hash stays.
    await Schedule.fromJson(dayDocument({ hash: "other" }), day).save();
    expect((await Schedule.getSchedulesFromDb("id = ?", day))[0]!.hash).toBe("h1");

    const changed = Schedule.fromJson(
      dayDocument({
        hash: "h2",
        schedules: [[{ playlist_id: 13, start_time: 0, stop_time: 3600 }]],
        blocks: [
          { index: 1, start_time: 1000, files: [{ name: "ad/y.mp3", title: "Y", type: 0 }, { name: "ad/notes.txt", title: "N" }] },
        ],
        screensavers: [],
      }),
      day,
    );
    await changed.update();
    const [back] = await Schedule.getSchedulesFromDb("id = ?", day);
    expect(back!.hash).toBe("h2");
    expect(back!.schedulePlaylists.map((s) => s.playlistId)).toEqual([13]);
    // After an update the unknown-kind file has no new record: only the one from the first save joins.
    expect(back!.blocks.map((b) => b.files.map((f) => f.name))).toEqual([["ad/y.mp3", "ad/notes.txt"]]);
    expect(await Screensaver.getScreensaverFromDb(day)).toEqual([]);
    // One slot and one advertising block make 2 rows. The first save had written 6: three slots,
    // two blocks and one interval. A higher count here would mean old rows outlived the update.
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM Blocks WHERE schedule_id = ?").get(day)).toEqual({ n: 2 });
  });

  it("drops a separator after update when it never had a media record", async () => {
    // Saving the day without blocks makes it exist, which `update` requires, while leaving
    // `ad/notes.txt` without a media record.
    await Schedule.fromJson(dayDocument({ blocks: [] }), day).save();
    await Schedule.fromJson(dayDocument(), day).update();
    const [back] = await Schedule.getSchedulesFromDb("id = ?", day);
    // The separator's `Media2block` row has no partner in `Medias`, so the join drops it. The
    // block's own row is still there, and its missing file list becomes an empty array, not a
    // missing block.
    expect(back!.blocks.map((b) => b.files.map((f) => f.name))).toEqual([["ad/x.mp3", "ad/j.mp3"], []]);
  });

  it("does not update a day that is not stored, nor store a schedule without its day", async () => {
    await Schedule.fromJson(dayDocument(), day).update();
    // The day is checked before the transaction starts, so the failed save leaves nothing for the
    // unfiltered read below to find.
    await expect(Schedule.fromJson(dayDocument(), undefined).save()).rejects.toThrow(/without its day/);
    expect(await Schedule.getSchedulesFromDb("", "")).toEqual([]);
  });

  it("reads earlier days with id < ? and sizes every day's channels", async () => {
    for (const id of ["2024-05-08", "2024-05-09", day]) await Schedule.fromJson(dayDocument(), id).save();
    // Ids are text, and the year-month-day form with leading zeros makes text order equal date
    // order, so `<` selects earlier days and leaves out `day` itself.
    const earlier = await Schedule.getSchedulesFromDb("id < ?", day);
    expect(earlier.map((s) => s.id)).toEqual(["2024-05-08", "2024-05-09"]);
    // Only the listed conditions are accepted. Other text raises an error inside the `try`, so the
    // caller gets an empty list and a log entry instead of an exception.
    expect(await Schedule.getSchedulesFromDb("id; DROP TABLE Medias --", day)).toEqual([]);
    expect(t.logLines.some((l) => l.includes("getSchedulesFromDb"))).toBe(true);
  });

  it("keeps the schedules read before a broken row", async () => {
    await Schedule.fromJson(dayDocument(), "2024-05-09").save();
    await Schedule.fromJson(dayDocument(), day).save();
    // With a null volume `Schedule.fromJson` throws for this day. The earlier day is already in
    // the result list by then, and the `catch` returns that list.
    t.db.prepare("UPDATE Schedules SET volume = NULL WHERE id = ?").run(day);
    expect((await Schedule.getSchedulesFromDb("", "")).map((s) => s.id)).toEqual(["2024-05-09"]);
  });

  it("stores the default screensaver image on parsing and finds it by day", async () => {
    // The result is dropped on purpose: parsing alone must create the media record, with no call
    // to `save`.
    Schedule.fromJson(dayDocument({ default_screensaver: "img/parsed.png" }), "2024-05-11");
    expect(t.db.prepare("SELECT title, type FROM Medias WHERE file_name = 'img/parsed.png'").get()).toEqual({
      title: "",
      type: "Screensaver",
    });
    // A document that fails to parse must not leave its image behind, so the image may be stored
    // only once the rest has been parsed.
    expect(() => Schedule.fromJson(dayDocument({ default_screensaver: "img/broken.png", volume: null }), day)).toThrow();
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM Medias WHERE file_name = 'img/broken.png'").get()).toEqual({ n: 0 });

    await Schedule.fromJson(dayDocument(), day).save();
    // The image is found by joining the day's `img_def` with `Medias`, so both the schedule row
    // and the media record are needed; an unknown day gives undefined.
    const image = await Schedule.getImageDefault(day);
    expect(image).toMatchObject({ id: 0, name: "img/default.png", type: "Screensaver", typeFile: "img" });
    expect(await Schedule.getImageDefault("2024-01-01")).toBeUndefined();
  });

  it("reads screensaver intervals with their images, giving images without duration 2000 ms", async () => {
    const images = [
      FilePlayer.fromJson({ name: "s/a.png", duration: 0 }),
      FilePlayer.fromJson({ name: "s/b.png", duration: 5000 }),
    ];
    // The id matches the interval's `playlist_id` 30, and the kind must be `screen`, because the
    // lookup filters on it. An interval stores only the id; without a matching playlist it would
    // come back with an empty one.
    await new Playlist(30, "p", TypePlaylist.screen, images).save();
    await Schedule.fromJson(dayDocument(), day).save();
    const [interval, ...rest] = await Screensaver.getScreensaverFromDb(day);
    expect(rest).toEqual([]);
    // Clock times come back as seconds of the day: 09:00 is 9 × 3600 = 32400 and 10:00 is 36000.
    expect(interval).toMatchObject({ scheduleId: day, startTime: 32400, stopTime: 36000, currentIndex: 0 });
    // Durations below 1 are replaced while reading, so 0 becomes 2000 and 5000 is kept.
    expect(interval!.playlist.files.map((f) => [f.name, f.duration, f.type])).toEqual([
      ["s/a.png", 2000, "Screensaver"],
      ["s/b.png", 5000, "Screensaver"],
    ]);
  });

  it("deletes a day's schedule, blocks and block files but not its channels", async () => {
    await Schedule.fromJson(dayDocument(), day).save();
    // Saving a schedule writes no channel rows, so one is inserted by hand to show that it
    // outlives the delete.
    t.db.prepare("INSERT INTO Channels (id, date) VALUES (0, ?)").run(day);
    const [schedule] = await Schedule.getSchedulesFromDb("id = ?", day);
    await schedule!.delete();
    // Each entry carries its own key column, since `Schedules` uses `id` and the other two use
    // `schedule_id`; the same day is bound to all three.
    for (const table of ["Schedules WHERE id = ?", "Blocks WHERE schedule_id = ?", "Media2block WHERE schedule_id = ?"]) {
      expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(day)).toEqual({ n: 0 });
    }
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM Channels").get()).toEqual({ n: 1 });
  });
});
