/*
 * Runs the day-log functions against real files in a temporary folder, with a fake time source in
 * place of the clock. Each test points the loggers' time at that fake, opens the logs, writes or
 * advances time, then reads the files back. The current loggers and their time source are shared
 * by the whole module, so they are put back after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appLogPath, initLogger, playLogPath, watchLogDay } from "./day-logs.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { Logger, logger, replaceLoggers, setLoggerTimeSource, StartupConsoleOutput } from "./logger.js";
import { systemTimeSource } from "../base/time-source.js";

const previousTz = process.env.TZ;
beforeAll(() => {
  // The start times below carry this zone's +05:45 offset. 23:59:30 there is 18:14:30 UTC, so a
  // log date taken from UTC would not change at local midnight.
  process.env.TZ = "Asia/Kathmandu";
});
afterAll(() => {
  process.env.TZ = previousTz;
});

let dir: string | undefined;
afterEach(() => {
  // The loggers on the test's files are replaced before the folder holding those files is deleted.
  replaceLoggers(new Logger(), new Logger());
  setLoggerTimeSource(systemTimeSource);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const facts = () => ({ osDescription: "Linux Debian 12", appVersion: "2.3.25" });
/**
 * The two spaces before the line break count, because most tests compare whole file contents.
 */
const startLine = (stamp: string) => `${stamp} | Level.info | START APP: Tembrola | OS: Linux Debian 12 | v:2.3.25  \n`;

describe("day logs", () => {
  it("takes the lines of the start written before the day log opened, after the start line, once", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-days-"));
    const docs = dir;
    const time = new FakeTimeSource(Date.parse("2024-05-10T08:00:00+05:45"));
    setLoggerTimeSource(time);
    // Room for two lines, so the third one written pushes out "first".
    const early = new StartupConsoleOutput(2);
    replaceLoggers(new Logger(early), new Logger());
    for (const text of ["first", "second", "third"]) logger.info(text);
    initLogger(docs, time, facts, undefined, early);
    logger.info("after");
    // The held lines were taken by the first call, so this one adds just another start line, after
    // the text already in the file.
    initLogger(docs, time, facts, undefined, early);

    const stamp = "2024-05-10 08:00:00.000";
    // Bounded: only the last two early lines are kept.
    expect(fs.readFileSync(appLogPath(docs, "2024-05-10"), "utf8")).toBe(
      `${startLine(stamp)}${stamp} | Level.info | second  \n${stamp} | Level.info | third  \n${stamp} | Level.info | after  \n${startLine(stamp)}`,
    );
  });

  it.each([
    ["month", "2024-01-31T23:59:30+05:45", "2024-01-31", "2024-02-01", "2024-02-01 00:00:30.000"],
    ["year", "2024-12-31T23:59:30+05:45", "2024-12-31", "2025-01-01", "2025-01-01 00:00:30.000"],
  ])("at the first check after midnight at a %s boundary opens the new day's pair with the start line", async (_b, start, day1, day2, stamp2) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-days-"));
    const docs = dir;
    const time = new FakeTimeSource(Date.parse(start));
    setLoggerTimeSource(time);
    let newDays = 0;
    // Serves as both the first opening and the day-change callback, so newDays counts each.
    const open = () =>
      initLogger(docs, time, facts, () => {
        newDays += 1;
      });
    open();
    const timer = watchLogDay(time, open);
    logger.info("late evening");

    // The first check falls at 23:59:30 + 60 s = 00:00:30 and finds a new date. The next, at
    // 00:01:30, finds the same date and opens nothing.
    await time.advance(60_000);
    logger.info("after midnight");
    await time.advance(60_000);
    timer.dispose();

    const stamp1 = start.slice(0, 10) + " " + start.slice(11, 19) + ".000";
    expect(fs.readFileSync(appLogPath(docs, day1), "utf8")).toBe(`${startLine(stamp1)}${stamp1} | Level.info | late evening  \n`);
    expect(fs.readFileSync(playLogPath(docs, day1), "utf8")).toBe(startLine(stamp1));
    expect(fs.readFileSync(appLogPath(docs, day2), "utf8")).toBe(`${startLine(stamp2)}${stamp2} | Level.info | after midnight  \n`);
    expect(fs.readFileSync(playLogPath(docs, day2), "utf8")).toBe(startLine(stamp2));
    expect(fs.readdirSync(path.join(docs, "logs")).sort()).toEqual(
      [`played_${day1}.log`, `played_${day2}.log`, `tembrola_${day1}.log`, `tembrola_${day2}.log`].sort(),
    );
    expect(newDays).toBe(2);
  });

  it("follows the device clock: a clock set back a day opens that day's files again", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-days-"));
    const docs = dir;
    const time = new FakeTimeSource(Date.parse("2024-05-10T12:00:00+05:45"));
    setLoggerTimeSource(time);
    const open = () => initLogger(docs, time, facts);
    open();
    const timer = watchLogDay(time, open);
    // The watcher tests for a different date, not a later one, so going from the 10th back to the
    // 9th also triggers it.
    time.setWallClock(Date.parse("2024-05-09T12:00:00+05:45"));
    await time.advance(60_000);
    timer.dispose();
    expect(fs.readFileSync(appLogPath(docs, "2024-05-09"), "utf8")).toContain("START APP: Tembrola");
  });

  it("a start line that cannot be formed is logged as an error and the files stay open", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-days-"));
    const time = new FakeTimeSource(Date.parse("2024-05-10T12:00:00+05:45"));
    setLoggerTimeSource(time);
    // The facts are asked for after the files are opened, so the error lands in that day's app
    // log.
    initLogger(dir, time, () => {
      throw new Error("no os-release");
    });
    expect(fs.readFileSync(appLogPath(dir, "2024-05-10"), "utf8")).toMatch(
      /^2024-05-10 12:00:00\.000 \| Level\.error \| when creating an information log \| error: Error: no os-release \n/,
    );
  });
});
