/*
 * Checks which starts end up in the play history, and with what fields and times. One group looks
 * at the record's conversions alone; the other passes entries through the recorder and reads the
 * table back. Every test gets a fresh temporary database and a new recorder, because the recorder
 * remembers its last time and last entry, which makes the order of calls within a test matter. The
 * clock stands still unless a test adds to `nowUtc`, and lines for the played log are collected in
 * `played`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger, logger, replaceLoggers } from "../app/logger.js";
import { PlayerTrack } from "../planning/player-track.js";
import { openTempDatabase, type TempDatabase } from "../store/testing/temp-database.js";
import { TypeFile, TypePlay } from "../store/index.js";
import { HistoryRecorder } from "./history-recorder.js";
import { PlayHistory } from "../store/play-history.js";
import { PlayHistoryTable } from "../store/play-history-table.js";

/**
 * A whole three-minute song by default. `over` is spread last, so a test names just the fields it
 * is about.
 */
function track(over: Partial<ConstructorParameters<typeof PlayerTrack>[0]> = {}): PlayerTrack {
  return new PlayerTrack({
    blockId: 0,
    campaign: 0,
    duration: 180_000,
    id: 1,
    name: "music/song.mp3",
    volume: 1,
    playStopTime: 0,
    startTime: 0,
    stopTime: 180_000,
    title: "Song",
    typeFile: TypeFile.audio,
    ...over,
  });
}

let t: TempDatabase;
let table: PlayHistoryTable;
let nowUtc: number;
let recorder: HistoryRecorder;
let played: string[];

beforeEach(() => {
  t = openTempDatabase();
  table = new PlayHistoryTable(async () => t.db);
  nowUtc = 1_715_335_200_000;
  // The closure reads `nowUtc` at each call, so a test moves the recorder's clock by changing the
  // variable.
  recorder = new HistoryRecorder(table, () => nowUtc);
  played = [];
  // The main logger is kept; the played log is swapped for one that writes into the array.
  replaceLoggers(logger, new Logger({ write: (line) => played.push(line) }));
});
afterEach(() => t.dispose());

describe("PlayHistory record", () => {
  it("takes the file name's last segment, the report type and the whole duration", () => {
    const ad = track({ name: "ads/2024/spot.mp3", title: "Spot", type: TypePlay.Ad, campaign: 42, duration: 30_000 });
    const record = PlayHistory.played(ad.duration, 5, ad);
    expect(record.toMessage()).toEqual({ title: "Spot", filename: "spot.mp3", time: 5, campaign: 42, duration: 30_000, type: "ad" });
    // The stored row and the message differ: the row says `file_name` and carries `send: 0`, not
    // yet sent, while the message says `filename` and has no such flag.
    expect(record.toMap()).toEqual({ title: "Spot", file_name: "spot.mp3", type: "ad", campaign: 42, duration: 30_000, time: 5, send: 0 });
    expect(PlayHistory.played(1, 1, track({ type: TypePlay.Jingle })).type).toBe("jingle");
    // With no report type set, the record falls back to "bkg", even for an empty title.
    expect(PlayHistory.played(1, 1, track({ title: "" })).type).toBe("bkg");
  });

  // Either spelling of the file name is read. An absent name becomes "", an absent type "bkg", and
  // an absent `send` counts as sent.
  it.each([
    [{ title: "T", file_name: "a.mp3", time: 1, duration: 2, campaign: 3, type: "ad", send: 0 }, "a.mp3", "ad", false],
    [{ title: "T", fileName: "b.mp3", time: 1, duration: 2, campaign: 3, send: 1 }, "b.mp3", "bkg", true],
    [{ title: "T", time: 1, duration: 2, campaign: 3 }, "", "bkg", true],
  ])("reads row %j", (row, fileName, type, send) => {
    const record = PlayHistory.fromJson(row);
    expect([record.fileName, record.type, record.send]).toEqual([fileName, type, send]);
  });
});

describe("HistoryRecorder", () => {
  const sliced = (playStopTime: number) => track({ sliced: true, playStopTime, duration: 180_000 });
  // After the entry come: whether its start failed, whether it is last in the list, and whether a
  // record is expected. The 61_999 ms piece appears twice, and its place in the list alone
  // decides.
  it.each([
    ["a failed start", track(), true, false, false],
    ["a separator", PlayerTrack.separator(0, 1000), false, false, false],
    ["a whole entry", track(), false, false, true],
    ["a sliced piece cut before its end", sliced(61_999), false, false, false],
    ["a sliced remainder to the file's end", sliced(180_000), false, false, true],
    ["a sliced piece with no stop", sliced(0), false, false, true],
    ["a sliced piece that is the day's last entry", sliced(61_999), false, true, true],
  ])("%s: recorded %#", async (_name, entry, failed, isLast, recorded) => {
    // The recorder compares the last item by identity, so the list has to hold this very object
    // and not an equal copy.
    const list = isLast ? [track(), entry] : [entry, track()];
    await recorder.maybeAddToHistory(entry, failed, list);
    expect((await table.all()).length).toBe(recorded ? 1 : 0);
  });

  it("starts in the same millisecond get distinct times, each one later", async () => {
    // The clock reads 0 for all three: B is moved to 1, and C, finding 1 as the last time, to 2.
    // Different titles keep them from being taken for one resumed play.
    for (const title of ["A", "B", "C"]) await recorder.maybeAddToHistory(track({ title }), false, []);
    nowUtc += 5000;
    await recorder.maybeAddToHistory(track({ title: "D" }), false, []);
    const rows = await table.all();
    expect(rows.map((r) => [r.title, r.time - 1_715_335_200_000])).toEqual([
      ["A", 0],
      ["B", 1],
      ["C", 2],
      ["D", 5000],
    ]);
    expect((await table.unsent()).length).toBe(4);
  });

  it("an entry started again by a list rebuilt while it plays is reported once; a later play of it again", async () => {
    const song = track({ startTime: 36_000_000, stopTime: 36_180_000 });
    await recorder.maybeAddToHistory(song, false, []);
    nowUtc += 1_000;
    // This slice runs to the file's end, so the slice rule would let it through. It is dropped
    // because name, title, start and stop match the last record and 1 s is within that play's
    // span.
    const resumed = track({ startTime: 36_000_000, stopTime: 36_180_000, sliced: true, playStartTime: 1_000, playStopTime: 180_000 });
    await recorder.maybeAddToHistory(resumed, false, []);
    // 181 s after the first record, past the song's 180 s. The dropped resume did not move the
    // remembered time, so this counts as a new play.
    nowUtc += 180_000;
    await recorder.maybeAddToHistory(track({ startTime: 36_000_000, stopTime: 36_180_000 }), false, []);
    expect((await table.all()).map((r) => r.time - 1_715_335_200_000)).toEqual([0, 181_000]);
    expect(played.some((l) => l.includes("Already reported, resumed after a rebuild"))).toBe(true);
  });

  it("a duplicate time fails the insert: saveDB says so in the played log and returns false", async () => {
    expect(await recorder.saveDB(7, track())).toBe(true);
    // Called directly, saveDB takes the time as given; the shift to the next free millisecond is
    // made in maybeAddToHistory.
    expect(await recorder.saveDB(7, track({ title: "Other" }))).toBe(false);
    expect(played.some((l) => l.includes('saveDB PlayHistory: time:7, file:"Other"'))).toBe(true);
    await table.markSent([7]);
    // Marking goes by time, and nothing is left unsent, so the refused row was not stored.
    expect(await table.unsent()).toEqual([]);
  });
});
