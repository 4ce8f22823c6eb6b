/**
 * Error lines that name only the error carry no stack trace; the others keep
 * it. Each case makes a real part fail the way it does in the field.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlayerTrack } from "../planning/player-track.js";
import { HistoryRecorder } from "../playback/history-recorder.js";
import { PlayHistoryTable } from "../store/play-history-table.js";
import { Playlist, TypeFile, TypePlay } from "../store/index.js";
import { openTempDatabase, type TempDatabase } from "../store/testing/temp-database.js";
import { logger } from "./logger.js";
import { captureLogLines } from "./testing/log-capture.js";

/**
 * Both are made anew for every case, so a line logged by one failure cannot satisfy the next
 * case's search.
 */
let database: TempDatabase;
let capture: ReturnType<typeof captureLogLines>;
beforeEach(() => {
  database = openTempDatabase();
  capture = captureLogLines();
});
afterEach(() => {
  capture.dispose();
  database.dispose();
});

/**
 * Builds a new track on every call, so the two saves of the repeated-time case share the time 7
 * but not the object. The expected line quotes the title "S", not the file name "s.mp3".
 */
const song = () =>
  new PlayerTrack({ blockId: 0, campaign: 0, duration: 1000, id: 1, name: "s.mp3", volume: 1, playStopTime: 0, startTime: 0, stopTime: 1000, title: "S", typeFile: TypeFile.audio, type: TypePlay.Playlist });

describe("error lines", () => {
  it.each([
    {
      name: "a playlist stored twice",
      line: "Level.error | Playlist id = 5, already exists! ",
      act: async () => {
        const playlist = Playlist.fromJson({ hash: "h", files: [] }, 5);
        // The first save puts id 5 into the store; the second one has to fail and log the line.
        await playlist.save();
        await playlist.save();
      },
    },
    {
      name: "a history record of a time already written",
      line: 'Level.error | saveDB PlayHistory: time:7, file:"S"',
      act: async () => {
        const recorder = new HistoryRecorder(new PlayHistoryTable(async () => database.db), () => 7);
        await recorder.saveDB(7, song());
        await recorder.saveDB(7, song());
      },
    },
    {
      name: "a history table that cannot be reached",
      line: "Level.error | Add to history error",
      act: async () => {
        const recorder = new HistoryRecorder(new PlayHistoryTable(async () => database.db), () => {
          throw new Error("clock gone");
        });
        // The clock callback throws, and that must end as a log line: a rejection from here would
        // fail the case at `await act()`.
        await recorder.maybeAddToHistory(song(), false, []);
      },
    },
  ])("$name: the error, no stack trace", async ({ line, act }) => {
    await act();
    // `find` gives undefined when nothing matches, so the defined check separates a missing line
    // from one with the wrong parts.
    const written = capture.lines.find((l) => l.includes(line));
    expect(written).toBeDefined();
    expect(written).toContain("| error: ");
    expect(written).not.toContain("stacktrace");
  });

  it("a line the rules give with a stack trace keeps it", () => {
    // No trace is passed, so `Logger.error` takes `error.stack`, whose first line repeats "Error:
    // broken" after the error part.
    logger.error("Playlist initialization error", new Error("broken"));
    expect(capture.lines.at(-1)).toMatch(/\| error: Error: broken \| stacktrace:\nError: broken\n\s+at /);
  });
});
