import { Logger, type LogOutput, replaceLoggers } from "../../app/logger.js";

/** Makes the current loggers write into memory; `lines` holds every line of both. */
export function captureLogs(): { lines: string[]; text: () => string } {
  const lines: string[] = [];
  const output: LogOutput = { write: (line) => lines.push(line) };
  replaceLoggers(new Logger(output), new Logger(output));
  return { lines, text: () => lines.join("\n") };
}
