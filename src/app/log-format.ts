export type LogLevel = "info" | "warning" | "error";

export interface LogEvent {
  /** Local wall-clock time the event was created, ms since the epoch. */
  timeMs: number;
  /** Sub-millisecond part, 0–999 µs; printed only when not zero. */
  micros?: number;
  level: LogLevel;
  message: string;
  error?: unknown;
  stackTrace?: string;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS.mmm[uuu]" in local time. */
export function formatLogTime(timeMs: number, micros = 0): string {
  const d = new Date(timeMs);
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  const fraction = String(d.getMilliseconds()).padStart(3, "0") + (micros ? String(micros).padStart(3, "0") : "");
  return `${date} ${time}.${fraction}`;
}

/** The local date as used in log file names: YYYY-MM-DD. */
export function formatLogDate(timeMs: number): string {
  return formatLogTime(timeMs).slice(0, 10);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error !== null && typeof error === "object") {
    // A thrown plain object would otherwise read "[object Object]".
    try {
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    } catch {
      // cyclic: fall through
    }
  }
  return String(error);
}

/**
 * One log line: time | Level.x | message, then the error part and the stack
 * part, each after one space. The stack is written only with an error.
 */
export function formatLogLine(event: LogEvent): string {
  const hasError = event.error !== undefined && event.error !== null;
  const errorPart = hasError ? `| error: ${errorText(event.error)}` : "";
  const stackPart = hasError && event.stackTrace ? `| stacktrace:\n${event.stackTrace}` : "";
  return `${formatLogTime(event.timeMs, event.micros)} | Level.${event.level} | ${event.message} ${errorPart} ${stackPart}`;
}
