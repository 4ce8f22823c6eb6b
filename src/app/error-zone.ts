import { getErrorLogger } from "./day-logs.js";
import { errorText } from "./log-format.js";
import { playerDirectories } from "./player-directories.js";

/**
 * Prints an uncaught error and appends it to the error log. The stack goes
 * along without an error object, so by the line format it stays off the file.
 */
export function reportUncaughtError(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  console.error("Uncaught error:", error);
  try {
    const errorLogger = getErrorLogger(playerDirectories.docDirectory);
    errorLogger.log("error", errorText(error), undefined, stack);
    errorLogger.close();
  } catch (failure) {
    console.error("error log unavailable", failure);
  }
}

let installed = false;

/** Catches every uncaught exception and unhandled rejection; the process keeps running. */
export function installErrorZone(): void {
  if (installed) return;
  installed = true;
  process.on("uncaughtException", reportUncaughtError);
  process.on("unhandledRejection", reportUncaughtError);
}
