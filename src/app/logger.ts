import fs from "node:fs";
import path from "node:path";
import { setFailureReporter, systemTimeSource, type TimeSource } from "../base/index.js";
import { type LogEvent, type LogLevel, formatLogLine } from "./log-format.js";

/** Where formatted lines go. */
export interface LogOutput {
  write(line: string): void;
}

const consoleOutput: LogOutput = {
  write(line) {
    console.log(line);
  },
};

/**
 * The console, keeping what it wrote until the day log opens, so that the
 * lines of the first moments of a start also reach the log file (and the log
 * upload). Bounded: a program that never opens a day log keeps only the last ones.
 */
export class StartupConsoleOutput implements LogOutput {
  private held: string[] | undefined = [];

  constructor(private readonly maxLines = 500) {}

  write(line: string): void {
    console.log(line);
    if (!this.held) return;
    this.held.push(line);
    if (this.held.length > this.maxLines) this.held.shift();
  }

  /** The lines written so far; from now on nothing more is kept. */
  takeHeldLines(): string[] {
    const lines = this.held ?? [];
    this.held = undefined;
    return lines;
  }
}

/** Appends to a file, opened (with its folders) when the logger is built; never truncates. */
export class FileOutput implements LogOutput {
  private fd: number | undefined;

  constructor(readonly filePath: string) {
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
      this.fd = fs.openSync(filePath, "a", 0o600);
    } catch (error) {
      // An unwritable log folder must not stop the player: its lines go to the console.
      console.error(`log file "${filePath}" cannot be opened`, error);
    }
  }

  get isOpen(): boolean {
    return this.fd !== undefined;
  }

  write(line: string): void {
    if (this.fd === undefined) {
      console.log(line);
      return;
    }
    fs.writeSync(this.fd, `${line}\n`);
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      fs.closeSync(fd);
    } catch {
      // already gone: nothing to give back
    }
  }
}

type DebugListener = (line: string) => void;
let debugListener: DebugListener | undefined;

/** The single process-wide listener that sees every line of every logger before it is written. */
export function setDebugLogListener(listener: DebugListener | undefined): void {
  debugListener = listener;
}

/** Sends "logger: <line>" to the debug log (stderr here, so stdout stays the console log). */
export const stderrDebugListener: DebugListener = (line) => {
  process.stderr.write(`logger: ${line}\n`);
};

let loggerTime: TimeSource = systemTimeSource;

/** Lets tests give log lines a fake time. */
export function setLoggerTimeSource(time: TimeSource): void {
  loggerTime = time;
}

export class Logger {
  constructor(readonly output: LogOutput = consoleOutput) {}

  info(message: string): void {
    this.log("info", message);
  }

  warning(message: string): void {
    this.log("warning", message);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    const trace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    this.log("error", message, error, trace);
  }

  /** An error line with the error's text and no stack trace: for the lines that name only the error. */
  errorWithoutStack(message: string, error: unknown): void {
    this.log("error", message, error);
  }

  log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    const event: LogEvent = { timeMs: loggerTime.wallNowMs(), level, message, error, stackTrace };
    try {
      const line = formatLogLine(event);
      debugListener?.(line);
      this.output.write(line);
    } catch (failure) {
      // A broken log output must never break the caller.
      console.log("log write failed", failure);
    }
  }

  close(): void {
    if (this.output instanceof FileOutput) this.output.close();
  }
}

/** Where the application log writes until the day files open. */
export const startupOutput = new StartupConsoleOutput();
/** The application log; console-only until the day files open. */
export let logger = new Logger(startupOutput);
/** The played log: playback facts. */
export let playLog = new Logger();

/** Makes new loggers current; the previous ones are closed. */
export function replaceLoggers(app: Logger, played: Logger): void {
  const previous = [logger, playLog];
  logger = app;
  playLog = played;
  for (const old of previous) old.close();
}

setFailureReporter((message, error) => logger.error(message, error));
