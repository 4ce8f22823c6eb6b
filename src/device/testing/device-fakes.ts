/*
 * Gives tests in-memory versions of the log, the point server, the interval settings and the
 * command runner. A test sets up the answers or values first, lets the code under test call the
 * usual interface, then reads the public arrays, maps and sets to see what happened. The server,
 * settings and runner classes keep their state per instance, while the log capture swaps the
 * application's shared loggers.
 */
import { Logger, replaceLoggers } from "../../app/logger.js";
import type { PointServer } from "../../sync/point-server.js";
import type { ApiResponse, RequestBody } from "../../sync/api-response.js";
import type { CommandResult, CommandRunner } from "../command-runner.js";
import type { IntervalSettingKey, IntervalSettings } from "../../base/setting-interval-timer.js";

export function textResponse(statusCode: number, text: string, contentType = "application/json"): ApiResponse {
  return { statusCode, headers: { "content-type": contentType }, body: new TextEncoder().encode(text) };
}

/** Collects the application log lines. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  // The array is live and keeps growing after the return; what goes to the second logger is
  // dropped.
  replaceLoggers(new Logger({ write: (line) => lines.push(line) }), new Logger({ write: () => {} }));
  return lines;
}

interface RecordedCall {
  method: "GET" | "POST";
  path: string;
  body?: RequestBody;
}

/** A point server that answers GETs from a queue per path and records every call. */
export class FakePointServer implements PointServer {
  isConnected = true;
  readonly calls: RecordedCall[] = [];
  readonly answers = new Map<string, ApiResponse[]>();

  answer(path: string, response: ApiResponse): void {
    // Answers for one path queue up in call order; GET and POST to the same path draw from the
    // same queue.
    const queue = this.answers.get(path) ?? [];
    queue.push(response);
    this.answers.set(path, queue);
  }

  get(path: string): Promise<ApiResponse> {
    this.calls.push({ method: "GET", path });
    // An answer is used once. When the queue is empty or was never filled, the call still
    // succeeds, with result NONE.
    return Promise.resolve(this.answers.get(path)?.shift() ?? textResponse(200, '{"result":"NONE"}'));
  }

  post(body: RequestBody, path: string): Promise<ApiResponse> {
    this.calls.push({ method: "POST", path, body });
    return Promise.resolve(this.answers.get(path)?.shift() ?? textResponse(200, "OK", "text/plain"));
  }
}

export class FakeIntervalSettings implements IntervalSettings {
  readonly values = new Map<IntervalSettingKey, number>();
  readonly changed = new Set<IntervalSettingKey>();

  intervalSeconds(key: IntervalSettingKey): number {
    // A key without a value reads as 300 seconds.
    return this.values.get(key) ?? 300;
  }

  isChanged(key: IntervalSettingKey): boolean {
    // The flag stays set however often it is read, until clearChange removes it.
    return this.changed.has(key);
  }

  clearChange(key: IntervalSettingKey): void {
    this.changed.delete(key);
  }

  /** What the settings poll does when the server sends a new value. */
  serverChanges(key: IntervalSettingKey, seconds: number): void {
    this.values.set(key, seconds);
    this.changed.add(key);
  }
}

export class RecordingRunner implements CommandRunner {
  readonly runs: { program: string; args: string[] }[] = [];
  constructor(private readonly result: (program: string, args: string[]) => CommandResult = () => ({ exitCode: 0, stdout: Buffer.from("ok"), stderr: "" })) {}

  run(program: string, args: string[]): Promise<CommandResult> {
    this.runs.push({ program, args });
    // The result is computed after the run is recorded, so a run whose callback throws still
    // appears in runs.
    return Promise.resolve(this.result(program, args));
  }
}
