/*
 * Exercises the parsing side of the schedule model, turning plain document objects into slots,
 * screensaver intervals, blocks, playlists and whole schedules, with results compared field by
 * field. The smaller parsers come first and `Schedule.fromJson`, which calls the slot, screensaver
 * and block parsers, comes last. Bad input must surface as a `DocumentError` wherever it sits. No
 * document here names a default screensaver, so parsing never reaches the media store.
 */
import { describe, expect, it } from "vitest";
import { Block } from "./block.js";
import { DocumentError } from "./document-error.js";
import type { Document } from "./document-fields.js";
import { FilePlayer } from "./file-player.js";
import { Playlist } from "./playlist.js";
import { Schedule } from "./schedule.js";
import { SchedulePlaylist } from "./schedule-playlist.js";
import { Screensaver } from "./screensaver.js";
import { TypePlaylist } from "./type-playlist.js";

/**
 * Passed as the schedule id. `fromJson` takes it as given and does not compare it with the
 * document's own `date`.
 */
const day = "2024-05-10";

/**
 * The smallest document that parses, with every required key present. `extra` is spread last, so
 * it replaces whole keys rather than merging into them, and a key given as undefined hides the
 * default. The failure cases below use that to drop a key.
 */
function scheduleDocument(extra: Document = {}): Document {
  return {
    hash: "h1",
    date: 1715299200,
    volume: [50, 60],
    schedules: [[{ playlist_id: 10, start_time: "08:00", stop_time: "12:00" }]],
    blocks: [{ index: 1, start_time: 29_100_000, files: [{ name: "ad/x.mp3", title: "X", type: 0, duration: 30000 }] }],
    ...extra,
  };
}

describe("SchedulePlaylist.fromJson", () => {
  // Text is read as a clock time: "08:30" is 8 × 3600 + 30 × 60 = 30600, and a seconds part is
  // accepted too. Integers are already seconds, so 510 stays 510, unlike in a screensaver, where
  // they are minutes. A null start falls back to 0.
  it.each([
    ["text times", { start_time: "08:30", stop_time: "12:00:00" }, 30600, 43200],
    ["integer seconds", { start_time: 510, stop_time: 600 }, 510, 600],
    ["null integers", { start_time: null, stop_time: 600 }, 0, 600],
  ])("%s", (_case, times, start, stop) => {
    const slot = SchedulePlaylist.fromJson({ playlist_id: 3, ...times }, day);
    expect([slot.startTime, slot.stopTime]).toEqual([start, stop]);
  });

  // Shuffling is on by default: only false and 0 switch it off, while a missing key and null both
  // leave it on.
  it.each([
    [{}, true],
    [{ shuffle: 0 }, false],
    [{ shuffle: false }, false],
    [{ shuffle: true }, true],
    [{ shuffle: 1 }, true],
    [{ shuffle: null }, true],
  ])("shuffle of %j is %s", (extra, shuffle) => {
    expect(SchedulePlaylist.fromJson({ playlist_id: 3, start_time: 0, stop_time: 1, ...extra }, day).shuffle).toBe(shuffle);
  });

  it("reads the playlist id from decimal text and the group from groupId", () => {
    const slot = SchedulePlaylist.fromJson({ playlist_id: "42", start_time: 0, stop_time: 1, groupId: 2 }, day);
    // The fifth argument is true because the document has no `shuffle` key.
    expect(slot).toEqual(new SchedulePlaylist(day, 42, 0, 1, true, 2));
  });

  // The type of `start_time` decides how both times are read, so the last two cases fail on
  // `stop_time`: a text start demands a text stop, and a non-text start has the stop read as an
  // integer. "8:30" fails for want of its leading zero.
  it.each([
    ["no playlist id", { start_time: 0, stop_time: 1 }],
    ["playlist id not decimal", { playlist_id: "4x", start_time: 0, stop_time: 1 }],
    ["time shorter than HH:MM", { playlist_id: 1, start_time: "8:30", stop_time: "12:00" }],
    ["text start, integer stop", { playlist_id: 1, start_time: "08:30", stop_time: 600 }],
    ["integer start, text stop", { playlist_id: 1, start_time: 0, stop_time: "12:00" }],
  ])("%s fails", (_case, object) => {
    expect(() => SchedulePlaylist.fromJson(object, day)).toThrow(DocumentError);
  });
});

describe("Screensaver", () => {
  // The same 510 that means seconds in a slot means minutes here: 510 × 60 = 30600 and 540 × 60 =
  // 32400. Both notations must end in seconds.
  it.each([
    ["text times", { start_time: "08:30", stop_time: "09:00" }, 30600, 32400],
    ["integer minutes", { start_time: 510, stop_time: 540 }, 30600, 32400],
  ])("fromJson with %s", (_case, times, start, stop) => {
    const interval = Screensaver.fromJson({ playlist_id: "7", ...times }, day);
    expect(interval).toMatchObject({ scheduleId: day, startTime: start, stopTime: stop, shuffle: false, currentIndex: 0 });
    // Parsing knows only the playlist's id. Hash and files stay empty, so `file` gives nothing
    // until a list with images is supplied.
    expect(interval.playlist).toEqual(new Playlist(7, "", TypePlaylist.screen, []));
    expect(interval.playlistId).toBe(7);
  });

  it("fails without a playlist id", () => {
    expect(() => Screensaver.fromJson({ start_time: 0, stop_time: 1 }, day)).toThrow(DocumentError);
  });

  it("walks its images and wraps; an empty playlist stays at 0", () => {
    const images = ["a.png", "b.png", "c.png"].map((name) => FilePlayer.fromJson({ name }));
    // Index 2 is the last of three images, so the next step finds 2 + 1 >= 3 and returns to 0.
    const interval = new Screensaver(day, 0, 86400, new Playlist(1, "h", TypePlaylist.screen, images), false, 2);
    expect(interval.file?.name).toBe("c.png");
    interval.nextScreensaver();
    expect(interval.currentIndex).toBe(0);
    expect(interval.file?.name).toBe("a.png");

    const empty = Screensaver.empty();
    expect(empty).toMatchObject({ scheduleId: "", startTime: 0, stopTime: 86400 });
    // With no files the count is 0, which keeps the index at 0 instead of letting it run on past
    // an empty list.
    empty.nextScreensaver();
    expect(empty.currentIndex).toBe(0);
    expect(empty.file).toBeUndefined();
    expect(String(interval)).toBe(`{${day} | start: 0 - stop 86400 | files: 3 }`);
  });
});

describe("Block.fromJson", () => {
  it("parses its files in order with their own play types", () => {
    // The first file's lower-case "jingle" is matched to the `Jingle` role, and the second,
    // without a type, becomes `Playlist`.
    const block = Block.fromJson(
      { index: 3, start_time: 1000, files: [{ name: "a.mp3", title: "A", type: "jingle" }, { name: "b.mp3", title: "B" }] },
      day,
    );
    expect(block).toMatchObject({ id: 3, scheduleId: day, startTime: 1000, type: "ad" });
    expect(block.files.map((f) => [f.name, f.type])).toEqual([
      ["a.mp3", "Jingle"],
      ["b.mp3", "Playlist"],
    ]);
    // A block without `index` gets id 0; unlike `start_time` and `files`, the key is optional.
    expect(Block.fromJson({ start_time: 0, files: [] }, day).id).toBe(0);
  });

  it.each([
    ["no start", { files: [] }],
    ["no files", { start_time: 0 }],
    ["bad file", { start_time: 0, files: [{ title: "no name" }] }],
  ])("%s fails", (_case, object) => {
    expect(() => Block.fromJson(object, day)).toThrow(DocumentError);
  });
});

describe("Playlist.fromJson", () => {
  // The playlist's kind wins over a file's own type: "Ad" turns into `Playlist` here and
  // `Screensaver` in a screen playlist. The second file, with neither title nor type, comes out as
  // `Screensaver` even in the ordinary playlist.
  it("imposes Playlist or Screensaver on its files by kind", () => {
    const files = [{ name: "a.mp3", title: "A", type: "Ad" }, { name: "b.mp3" }];
    const music = Playlist.fromJson({ hash: "x", files }, "12");
    expect(music).toMatchObject({ id: 12, hash: "x", type: "playlist" });
    expect(music.files.map((f) => f.type)).toEqual(["Playlist", "Screensaver"]);
    const screen = Playlist.fromJson({ hash: 5, files }, 3, TypePlaylist.screen);
    expect(screen).toMatchObject({ id: 3, hash: "5", type: "screen" });
    expect(screen.files.map((f) => f.type)).toEqual(["Screensaver", "Screensaver"]);
  });

  it("turns a missing hash into the text null, and fails without files", () => {
    // Differs from a schedule, where a null hash becomes "".
    expect(Playlist.fromJson({ files: [] }, 1).hash).toBe("null");
    expect(() => Playlist.fromJson({ hash: "x" }, 1)).toThrow(DocumentError);
    expect(() => Playlist.fromJson({ files: [] }, "one")).toThrow(DocumentError);
    expect(Playlist.empty()).toEqual(new Playlist(0, "", TypePlaylist.playlist, []));
  });
});

describe("Schedule.fromJson", () => {
  // A slot's channel is the position of its inner array, written over any `groupId` in the slot:
  // the 5 becomes 0, and the 0 in the second array becomes 1. Slots are flattened in document
  // order.
  it("groups slots by their channel array, overriding groupId", () => {
    const schedule = Schedule.fromJson(
      scheduleDocument({
        schedules: [
          [
            { playlist_id: 1, start_time: 0, stop_time: 10, groupId: 5 },
            { playlist_id: 2, start_time: 10, stop_time: 20 },
          ],
          [{ playlist_id: 3, start_time: 0, stop_time: 20, groupId: 0 }],
        ],
      }),
      day,
    );
    expect(schedule.schedulePlaylists.map((s) => [s.playlistId, s.groupId, s.scheduleId])).toEqual([
      [1, 0, day],
      [2, 0, day],
      [3, 1, day],
    ]);
  });

  it("reads every key and fills the optional ones", () => {
    const full = Schedule.fromJson(
      scheduleDocument({
        date: "1715299200",
        volume: "50,60",
        crossfade: [2, 2.5],
        random: "a1b2",
        screensavers: [{ playlist_id: 7, start_time: 600, stop_time: 720 }],
      }),
      day,
    );
    // Arrays are joined with commas and text is kept, so both forms of `volume` and `crossfade`
    // end up as the same kind of string.
    expect(full).toMatchObject({ id: day, hash: "h1", date: 1715299200, volume: "50,60", crossfade: "2,2.5", random: "a1b2" });
    // Screensaver integers are minutes: 600 × 60 = 36000 and 720 × 60 = 43200.
    expect(full.listScreensavers.map((s) => [s.startTime, s.stopTime, s.scheduleId])).toEqual([[36000, 43200, day]]);
    expect(full.blocks[0]!.files[0]!.name).toBe("ad/x.mp3");
    expect(full.crossfadeList).toEqual([2, 2.5]);
    expect(String(full)).toBe("{Schedule (date: 1715299200)}");

    const bare = Schedule.fromJson(scheduleDocument({ hash: null }), undefined);
    expect(bare).toMatchObject({ id: undefined, hash: "", volume: "50,60", crossfade: "", random: "" });
    expect(bare).toMatchObject({ listScreensavers: [], defaultScreensaver: "" });
  });

  // Each entry spoils one key of an otherwise valid document. In the last, the empty first channel
  // is acceptable; the error comes from the slot without `playlist_id` in the second.
  it.each([
    ["volume", { volume: undefined }],
    ["volume neither text nor array", { volume: 50 }],
    ["date", { date: undefined }],
    ["date not decimal", { date: "10 May" }],
    ["schedules", { schedules: undefined }],
    ["schedules of non-arrays", { schedules: [{ playlist_id: 1 }] }],
    ["blocks", { blocks: null }],
    ["a broken slot deep inside", { schedules: [[], [{ start_time: 0, stop_time: 1 }]] }],
  ])("without %s it fails", (_case, extra) => {
    expect(() => Schedule.fromJson(scheduleDocument(extra), day)).toThrow(DocumentError);
  });

  // Parsing accepts these texts; the error waits until `crossfadeList` is read. The pattern check
  // is needed because `Number` alone would turn an empty piece into 0 and "0x10" into 16. Since ""
  // also stands for no crossfade, a caller has to test for it before reading the list.
  it.each([["2,,3"], [""], ["2,x"], ["0x10"]])("crossfadeList of %j fails", (crossfade) => {
    const schedule = Schedule.fromJson(scheduleDocument({ crossfade }), day);
    expect(() => schedule.crossfadeList).toThrow(DocumentError);
  });
});
