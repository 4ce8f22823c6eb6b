/*
 * Applies server answers to `SettingApp` over a real preferences file, in a new temp folder for
 * each test. Survival across a restart is checked by building a second `SettingApp` on a new
 * `Preferences` with the same path, so nothing held in the first instance can help.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "../app/preferences.js";
import { captureLogs } from "./testing/log-capture.js";
import { md5Hex } from "./md5-hex.js";
import { SettingApp, defaultIntervals, intervalKeys } from "./setting-app.js";

/**
 * These texts equal the default intervals, so only a field passed in can count as a change.
 * `RESTART_DEVICE` and `pass` are absent, which reads as 0 and as no lock.
 */
const answer = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ GET_TIME: "300", GET_PLAYLIST: "240", GET_NAMEPOINT: "600", GET_UPDATE_APP: "600", GET_COMMAND: "300", ...fields });

let dir: string;
let preferences: Preferences;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "setting-app-"));
  preferences = new Preferences(path.join(dir, "preferences.json"));
  // Replaces the process-wide loggers with new in-memory ones, so lines from an earlier test
  // cannot satisfy a later assertion.
  logs = captureLogs();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The result follows the order of this list, not the order in which the marks were set.
 */
const marks = (settings: SettingApp) =>
  (["GET_TIME", "GET_PLAYLIST", "GET_NAMEPOINT", "GET_UPDATE_APP", "GET_COMMAND"] as const).filter((k) => settings.isChanged(k));

describe("SettingApp.storeAppSettings", () => {
  it("takes over changed intervals, marks only those that drive timers, and stores all of them", () => {
    const settings = new SettingApp(preferences);
    settings.storeAppSettings(answer({ GET_TIME: "60", GET_NAMEPOINT: "30", RESTART_DEVICE: "3600" }));

    expect([settings.GET_TIME, settings.GET_NAMEPOINT, settings.RESTART_DEVICE, settings.GET_PLAYLIST]).toEqual([60, 30, 3600, 240]);
    // `RESTART_DEVICE` went from 0 to 3600 but has no mark, as it is not among the marked keys.
    expect(marks(settings)).toEqual(["GET_TIME", "GET_NAMEPOINT"]);
    // The message is the third part of a line, after the time and the level; trimming drops its
    // trailing spaces.
    expect(logs.lines.filter((l) => l.includes("Change app setting")).map((l) => l.split(" | ")[2]!.trim())).toEqual([
      "Change app setting: update GET_TIME: 60",
      "Change app setting: update GET_NAMEPOINT: 30",
      "Change app setting: update RESTART_DEVICE: 3600",
    ]);
    // A restart reads what the server last said.
    const reloaded = new SettingApp(new Preferences(preferences.filePath));
    expect(intervalKeys.map((k) => reloaded.intervalSeconds(k))).toEqual([60, 240, 30, 600, 300, 3600]);

    // Only this mark is cleared. The one for `GET_NAMEPOINT` outlives the second answer, although
    // that repeats 30, because storing settings never removes a mark.
    settings.clearChange("GET_TIME");
    settings.storeAppSettings(answer({ GET_TIME: "60", GET_NAMEPOINT: "30" }));
    // Unchanged values set no mark; RESTART_DEVICE falls back to 0 when absent.
    expect(marks(settings)).toEqual(["GET_NAMEPOINT"]);
    expect(settings.RESTART_DEVICE).toBe(0);
  });

  // The rows fail before any mark is set: the body is no JSON object, or a value is refused while
  // the answer is still being read into a separate record. "-1" passes the number pattern and
  // fails the range check, whose minimum for `RESTART_DEVICE` is 0.
  it.each([
    ["an interval sent as a JSON number", answer({ GET_TIME: 60 })],
    ["an interval that is not a decimal number", answer({ GET_PLAYLIST: "4m" })],
    ["a zero polling interval", answer({ GET_COMMAND: "0" })],
    ["a negative reboot time", answer({ RESTART_DEVICE: "-1" })],
    ["a body that is not JSON", "error"],
    ["a JSON list", "[]"],
  ])("rejects %s as a whole", (_case, text) => {
    const settings = new SettingApp(preferences);
    settings.storeAppSettings(text);
    expect(intervalKeys.map((k) => settings.intervalSeconds(k))).toEqual(intervalKeys.map((k) => defaultIntervals[k]));
    expect(marks(settings)).toEqual([]);
    expect(preferences.keys()).toEqual([]);
    expect(logs.text()).toContain("storeAppSettings");
  });

  it("keeps the marks it set before finding a required interval missing", () => {
    const settings = new SettingApp(preferences);
    // `GET_COMMAND` is absent and comes last in marking order. The loop marks `GET_TIME` first (10
    // against 300), then throws at the gap; values are copied only after that loop, so `GET_TIME`
    // still reads 300.
    settings.storeAppSettings(JSON.stringify({ GET_TIME: "10", GET_PLAYLIST: "240", GET_NAMEPOINT: "600", GET_UPDATE_APP: "600" }));
    expect(marks(settings)).toEqual(["GET_TIME"]);
    expect(settings.GET_TIME).toBe(300);
    expect(logs.text()).toMatch(/storeAppSettings .*GET_COMMAND is missing/);
  });

  it("locks with the password's hash, unlocks when pass is absent, and never logs the password", () => {
    const settings = new SettingApp(preferences);
    settings.storeAppSettings(answer({ pass: "s3cret-pw" }));
    expect(settings.isLocked).toBe(true);
    expect(preferences.getString("passwordApp")).toBe(md5Hex("s3cret-pw"));
    expect([settings.checkAppPassword("s3cret-pw"), settings.checkAppPassword("S3cret-pw")]).toEqual([true, false]);

    settings.storeAppSettings(answer());
    expect(settings.isLocked).toBe(false);
    // Without a lock no text is accepted, not even the empty one.
    expect(settings.checkAppPassword("")).toBe(false);

    // An empty password is a lock whose password is the empty text.
    settings.storeAppSettings(answer({ pass: "" }));
    expect([settings.isLocked, settings.checkAppPassword("")]).toEqual([true, true]);

    const passwordLines = logs.lines.filter((l) => l.includes("Change app password")).map((l) => l.split(" | ")[2]!.trim());
    // A line is written only when the hash changes, which happens at all three answers.
    expect(passwordLines).toEqual(["Change app password: locked", "Change app password: no lock", "Change app password: locked"]);
    expect(logs.text()).not.toContain("s3cret-pw");
  });
});

describe("SettingApp rotation", () => {
  // Of the values from 0 upwards only 1 and 2 survive, so 3 becomes 0 and not the equivalent turn
  // of -1.
  it.each([
    [3, 0],
    [-5, -1],
    [1, 1],
    [2, 2],
    [0, 0],
  ])("saveRotationVideo(%i) stores %i", (given, stored) => {
    new SettingApp(preferences).saveRotationVideo(given);
    expect(new SettingApp(new Preferences(preferences.filePath)).rotationVideo).toBe(stored);
  });
});
