/*
 * Checks the playlist screen's display rules as tables of cases: row badges, the line under a
 * title, the status bar and the volume keys. The functions under test are pure, so no case depends
 * on another. Where a rule reads many fields, a complete base input is spread first and the case's
 * changes over it, so a case names just what it alters. Results are compared exactly, down to
 * blanks and rounded fractions.
 */
import { describe, expect, it } from "vitest";
import {
  type BadgeInput,
  type PlaybackState,
  type StatusBarInput,
  badgeFor,
  playProgress,
  secondLine,
  statusBarLines,
  volumeKeyAction,
} from "./playlist.js";

/**
 * Unchanged, this row is the current one (index 3 equals indexTrack 3) and playing, so its badge
 * is "playing". Altering a field here can shift cases that do not mention it.
 */
const row: BadgeInput = {
  file: "audio",
  fileProgress: 0,
  downloaded: true,
  index: 3,
  indexTrack: 3,
  statusPlayback: "Playback",
  statusUpdate: "None",
};

describe("row badge", () => {
  // badgeFor returns at the first match, so these cases guard the order of its checks. The
  // separator case also has progress 0.5 and a download run, which later rules would pick up. With
  // index 1 and no downloaded file the download-run rule is skipped, and 1 < 3 gives "played".
  it.each<[string, Partial<BadgeInput>, ReturnType<typeof badgeFor>]>([
    ["a separator wins over everything", { file: "separator", fileProgress: 0.5, statusUpdate: "Download" }, "separator"],
    ["the file's own download wins over playing", { fileProgress: 0.4 }, "download"],
    ["progress 1 is not a download", { fileProgress: 1, index: 5 }, "none"],
    ["progress 0 is not a download", { fileProgress: 0, index: 5 }, "none"],
    ["a download run marks downloaded files, even the playing one", { statusUpdate: "Download" }, "downloaded"],
    ["a download run leaves files not yet downloaded alone", { statusUpdate: "Download", downloaded: false, index: 1 }, "played"],
    ["an update run is not a download run", { statusUpdate: "Update" }, "playing"],
    ["the current row while playing", {}, "playing"],
    ["the current row while waiting is empty", { statusPlayback: "Waiting" }, "none"],
    ["a row before the current one", { index: 2 }, "played"],
    ["a row after the current one", { index: 4 }, "none"],
    ["nothing played yet", { index: 0, indexTrack: -1 }, "none"],
  ])("%s", (_name, change, badge) => {
    expect(badgeFor({ ...row, ...change })).toBe(badge);
  });
});

describe("second line of a row", () => {
  // Row 2 plays while row 5 is being fetched, so each bar has its own row until a case moves
  // updatedIndex to 2. The written-out type matters: inferred, statusPlayback would widen to
  // string and secondLine would not accept it.
  const status: { indexTrack: number; statusPlayback: PlaybackState; positionMs: number; updatedIndex: number; downloadProgress: number } = { indexTrack: 2, statusPlayback: "Playback", positionMs: 30_000, updatedIndex: 5, downloadProgress: 0.25 };
  it.each<[string, number, "audio" | "separator", Partial<typeof status>, ReturnType<typeof secondLine>]>([
    ["play progress on the playing current row", 2, "audio", {}, { kind: "play", value: 0.5 }],
    ["a current separator shows no progress", 2, "separator", {}, { kind: "none" }],
    ["no play progress while not playing", 2, "audio", { statusPlayback: "Waiting" }, { kind: "none" }],
    ["the download bar on the row being fetched", 5, "audio", {}, { kind: "download", value: 0.25 }],
    ["no download bar at 1", 5, "audio", { downloadProgress: 1 }, { kind: "none" }],
    ["the current row being fetched shows the download bar when not playing", 2, "audio", { updatedIndex: 2, statusPlayback: "Waiting" }, { kind: "download", value: 0.25 }],
    ["other rows show nothing", 4, "audio", {}, { kind: "none" }],
  ])("%s", (_name, index, file, change, line) => {
    // The fixed length of 60000 ms turns the base position of 30000 into the expected 0.5.
    expect(secondLine(index, { file, totalMs: 60_000 }, { ...status, ...change })).toEqual(line);
  });

  // Both ends are excluded, so 100 of 100 gives 0, not 1. Parts of a millisecond are cut before
  // dividing: 25.9 of 100 becomes 25 / 100 = 0.25. A total of 0 fails the range check, so the
  // division by zero is not reached.
  it.each([
    [0, 100, 0],
    [100, 100, 0],
    [150, 100, 0],
    [-5, 100, 0],
    [25.9, 100, 0.25],
    [1, 0, 0],
  ])("play progress %d of %d is %d", (position, total, value) => {
    expect(playProgress(position, total)).toBe(value);
  });
});

describe("status bar lines", () => {
  const base: StatusBarInput = {
    noSpace: false,
    isConnected: true,
    unauthorised: false,
    restWorkTime: "2 дн.",
    statusPlayback: "Playback",
    playbackIdPL: "2026-12-20",
    hasNextTrack: true,
    playerStarted: true,
    statusUpdate: "None",
    backgroundDownload: false,
    updateStr: "",
  };

  // The connection text ends in a blank and another precedes the line break, so two blanks appear
  // when no 403 text stands between them.
  it.each<[string, Partial<StatusBarInput>, string[]]>([
    ["no warning", {}, []],
    ["no space", { noSpace: true }, ["Недостаточно места на диске!"]],
    ["no connection", { isConnected: false }, ["Не удалось подключиться к серверу.  \n2 дн."]],
    ["no connection after a 403", { isConnected: false, unauthorised: true }, ["Не удалось подключиться к серверу. Нет авторизации! \n2 дн."]],
    ["a 403 while connected shows nothing", { unauthorised: true }, []],
    ["both, space first", { noSpace: true, isConnected: false }, ["Недостаточно места на диске!", "Не удалось подключиться к серверу.  \n2 дн."]],
  ])("warnings: %s", (_name, change, warnings) => {
    expect(statusBarLines({ ...base, ...change }).warnings).toEqual(warnings);
  });

  // noSchedule needs no next track, a state other than Starting and a started player together;
  // each of the last three cases breaks one of these.
  it.each<[string, Partial<StatusBarInput>, ReturnType<typeof statusBarLines>["playback"]]>([
    ["playing shows the list's date", {}, { kind: "playing", date: "2026-12-20" }],
    ["no next track after start-up", { statusPlayback: "Waiting", hasNextTrack: false }, { kind: "waiting", noSchedule: true }],
    ["no next track while starting", { statusPlayback: "Starting", hasNextTrack: false }, { kind: "waiting", noSchedule: false }],
    ["no next track before start-up finished", { statusPlayback: "Waiting", hasNextTrack: false, playerStarted: false }, { kind: "waiting", noSchedule: false }],
    ["waiting for the next track", { statusPlayback: "Waiting" }, { kind: "waiting", noSchedule: false }],
  ])("playback line: %s", (_name, change, playback) => {
    expect(statusBarLines({ ...base, ...change }).playback).toEqual(playback);
  });

  // A background download decides the label even during an update run, and an empty updateStr does
  // not hide the line.
  it.each<[string, Partial<StatusBarInput>, ReturnType<typeof statusBarLines>["update"]]>([
    ["idle", { updateStr: "x" }, undefined],
    ["download run", { statusUpdate: "Download", updateStr: "Трек (1 из 3)" }, { label: "Загрузка:", text: "Трек (1 из 3)" }],
    ["update run", { statusUpdate: "Update", updateStr: "Расписание" }, { label: "Обновление:", text: "Расписание" }],
    ["background download", { backgroundDownload: true, updateStr: "a" }, { label: "Загрузка:", text: "a" }],
    ["background download during an update run", { backgroundDownload: true, statusUpdate: "Update" }, { label: "Загрузка:", text: "" }],
  ])("update line: %s", (_name, change, update) => {
    expect(statusBarLines({ ...base, ...change }).update).toEqual(update);
  });
});

describe("volume keys", () => {
  // A step from 0.98 gives 1.03, capped to 1; one down from 0.03 gives -0.02, raised to 0. The
  // phase is checked before the key, so a held arrow steps once and its repeats are swallowed.
  it.each<[string, "down" | "repeat" | "up", number, ReturnType<typeof volumeKeyAction>]>([
    ["ArrowRight", "down", 0.98, { kind: "set", value: 1 }],
    ["ArrowRight", "down", 0.1, { kind: "set", value: 0.15 }],
    ["ArrowRight", "down", 0, { kind: "set", value: 0.05 }],
    ["ArrowLeft", "down", 0.03, { kind: "set", value: 0 }],
    ["ArrowLeft", "down", 0.5, { kind: "set", value: 0.45 }],
    ["Enter", "down", 0.5, { kind: "power" }],
    ["Select", "down", 0.5, { kind: "power" }],
    ["ArrowDown", "down", 0.5, { kind: "pass" }],
    ["5", "down", 0.5, { kind: "pass" }],
    ["ArrowRight", "repeat", 0.5, { kind: "consume" }],
    ["ArrowRight", "up", 0.5, { kind: "consume" }],
  ])("%s %s at %d", (key, phase, level, action) => {
    expect(volumeKeyAction(key, phase, level)).toEqual(action);
  });
});
