import path from "node:path";
import { FileOutput, Logger, logger, playLog, replaceLoggers, startupOutput, type StartupConsoleOutput } from "./logger.js";
import { formatLogDate } from "./log-format.js";
import type { Disposable, TimeSource } from "../base/index.js";

export function appLogPath(docDirectory: string, date: string): string {
  return path.join(docDirectory, "logs", `tembrola_${date}.log`);
}

export function playLogPath(docDirectory: string, date: string): string {
  return path.join(docDirectory, "logs", `played_${date}.log`);
}

function errorLogPath(docDirectory: string): string {
  return path.join(docDirectory, "logs", "errors.log");
}

/** Builds loggers on the files of that date and makes them current. */
export function newFileLog(docDirectory: string, date: string): void {
  replaceLoggers(
    new Logger(new FileOutput(appLogPath(docDirectory, date))),
    new Logger(new FileOutput(playLogPath(docDirectory, date))),
  );
}

interface StartLineFacts {
  osDescription: string;
  appVersion: string;
}

/** Opens the day's files for the device's local date and writes the start line to both. */
export function initLogger(
  docDirectory: string,
  time: TimeSource,
  facts: () => StartLineFacts,
  onNewDay?: () => void,
  earlyLines: Pick<StartupConsoleOutput, "takeHeldLines"> = startupOutput,
): void {
  newFileLog(docDirectory, formatLogDate(time.wallNowMs()));
  onNewDay?.();
  try {
    const { osDescription, appVersion } = facts();
    const line = `START APP: Tembrola | OS: ${osDescription} | v:${appVersion}`;
    logger.info(line);
    playLog.info(line);
  } catch (error) {
    logger.errorWithoutStack("when creating an information log", error);
  }
  // What this start said before its day log existed, with its own times.
  for (const early of earlyLines.takeHeldLines()) logger.output.write(early);
}

/** A logger on the error log, built anew for each uncaught error. */
export function getErrorLogger(docDirectory: string): Logger {
  return new Logger(new FileOutput(errorLogPath(docDirectory)));
}

/**
 * Every 60 s compares the device's local date with the one seen at the
 * previous run and calls `onDayChange` when it differs. Log files follow the
 * device clock, not the player clock.
 */
export function watchLogDay(time: TimeSource, onDayChange: () => void): Disposable {
  let previousDate = formatLogDate(time.wallNowMs());
  return time.setInterval(() => {
    const today = formatLogDate(time.wallNowMs());
    if (today !== previousDate) onDayChange();
    previousDate = today;
  }, 60_000);
}
