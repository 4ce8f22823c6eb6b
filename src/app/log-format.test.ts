/*
 * Pins the exact text of log lines, down to the spaces left by empty parts. The formatting
 * functions are called directly, and a `Logger` also writes through a `FileOutput` into a
 * temporary folder that is read back. The logger's time source is shared by the whole process, so
 * the system one is restored at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { formatLogLine, formatLogTime } from "./log-format.js";
import { FileOutput, Logger, setLoggerTimeSource } from "./logger.js";
import { systemTimeSource } from "../base/time-source.js";

// A zone with a quarter-hour offset: a line stamped in UTC or with a whole-hour shift shows at once.
const previousTz = process.env.TZ;
beforeAll(() => {
  // The offset is +5:45, so 06:15:00.042 UTC becomes 12:00:00.042 local time.
  process.env.TZ = "Asia/Kathmandu";
});
afterAll(() => {
  process.env.TZ = previousTz;
  setLoggerTimeSource(systemTimeSource);
});

describe("log time", () => {
  // The third case is the last millisecond of a local day: 18:14:59.999 plus 5:45 gives
  // 23:59:59.999. The fourth crosses midnight, from 21:09 to 02:54 on the next date. Microseconds
  // are padded to three digits, so 5 is added as "005", while 0 adds nothing.
  it.each([
    ["2024-05-10T06:15:00.042Z", 0, "2024-05-10 12:00:00.042"],
    ["2024-01-01T00:00:00.000Z", 0, "2024-01-01 05:45:00.000"],
    ["2023-12-31T18:14:59.999Z", 0, "2023-12-31 23:59:59.999"],
    ["2024-03-04T21:09:08.007Z", 5, "2024-03-05 02:54:08.007005"],
    ["2024-03-04T21:09:08.007Z", 120, "2024-03-05 02:54:08.007120"],
  ])("%s (+%d µs) is written in local time as %s", (iso, micros, expected) => {
    expect(formatLogTime(Date.parse(iso), micros)).toBe(expected);
  });
});

describe("log lines", () => {
  it("writes the exact line format to the file, one line feed after each event", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-log-"));
    try {
      const time = new FakeTimeSource(Date.parse("2024-05-10T06:15:00.042Z"));
      setLoggerTimeSource(time);
      const file = path.join(dir, "logs", "tembrola_2024-05-10.log");
      fs.mkdirSync(path.dirname(file));
      // The existing line has to come through unchanged, which shows that the output appends and
      // does not truncate.
      fs.writeFileSync(file, "earlier line\n");
      const log = new Logger(new FileOutput(file));

      log.warning("No next track available.");
      time.advanceSync(1);
      // An explicit trace takes precedence over `error.stack`, which keeps the expected text free
      // of real file paths.
      log.error("open video file:", new Error("no such file"), "#0 open (video.ts:10)\n#1 start (video.ts:20)");
      time.advanceSync(1);
      log.error("uncaught", undefined, "#0 somewhere");
      log.info("Трек: «Утро»");
      log.close();

      // Lines without an error end in two spaces: the format puts one before the error part and
      // one before the stack part, and both parts are empty. The last empty string stands for the
      // line feed after the final event.
      expect(fs.readFileSync(file, "utf8")).toBe(
        [
          "earlier line",
          "2024-05-10 12:00:00.042 | Level.warning | No next track available.  ",
          "2024-05-10 12:00:00.043 | Level.error | open video file: | error: Error: no such file | stacktrace:",
          "#0 open (video.ts:10)",
          "#1 start (video.ts:20)",
          // A stack trace without an error object does not reach the file.
          "2024-05-10 12:00:00.044 | Level.error | uncaught  ",
          "2024-05-10 12:00:00.044 | Level.info | Трек: «Утро»  ",
          "",
        ].join("\n"),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["no room", "no room"],
    [{ result: "ERROR", code: 7 }, '{"result":"ERROR","code":7}'],
    [new RangeError("bad"), "RangeError: bad"],
  ])("an error %j without a stack trace is written as %s, keeping its separators", (error, text) => {
    // `formatLogLine` does not look at `error.stack` itself; `Logger.error` passes it on. So even
    // the RangeError gets no stack part here, just the space before it.
    expect(formatLogLine({ timeMs: Date.parse("2024-05-10T06:15:00.042Z"), level: "error", message: "setAppDirectory", error })).toBe(
      `2024-05-10 12:00:00.042 | Level.error | setAppDirectory | error: ${text} `,
    );
  });

  it("a log file that cannot be opened sends its lines to the console instead of failing the caller", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-log-"));
    try {
      // A regular file in the folder's place makes opening fail whatever rights the test runs
      // with.
      fs.writeFileSync(path.join(dir, "logs"), "a file where the log folder should be");
      const output = new FileOutput(path.join(dir, "logs", "x.log"));
      expect(output.isOpen).toBe(false);
      expect(() => new Logger(output).info("still fine")).not.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
