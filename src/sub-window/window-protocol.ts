/**
 * Calls between the player's windows: one Unix socket per window, one JSON
 * object per line. A call is `{ id, method, args }`; its answer is
 * `{ id, result }` or `{ id, error: { code, message } }`. Bytes travel as
 * `{ bytes: "<base64>" }`.
 */
import fs from "node:fs";
import path from "node:path";
import { documentsDirectory } from "../app/index.js";

export type WindowValue = null | boolean | number | string | WindowValue[] | { [key: string]: WindowValue };

export const windowErrorCodes = {
  /** The line is not a call (not JSON, or no numeric id / text method). */
  malformed: "malformed",
  unimplemented: "unimplemented",
  badArgument: "bad_argument",
  /** The handler ran and failed. */
  failed: "failed",
} as const;
type WindowErrorCode = (typeof windowErrorCodes)[keyof typeof windowErrorCodes] | string;

/** A call answered with an error; the code is one of `windowErrorCodes` for calls this program answers. */
export class WindowCallError extends Error {
  override readonly name = "WindowCallError";

  constructor(
    readonly code: WindowErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type WindowCall = { id: number; method: string; args: unknown };
export type WindowReply = { id: number | null; result: unknown } | { id: number | null; error: { code: string; message: string } };

// Plain checks rather than a schema library: the player loads this file, and a
// few fields do not warrant a library's megabyte of memory in every player.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The call a line's value makes, or none when it lacks an integer `id` or a text `method`. */
export function readWindowCall(value: unknown): WindowCall | undefined {
  if (!isRecord(value) || !Number.isInteger(value.id) || typeof value.method !== "string") return undefined;
  return { id: value.id as number, method: value.method, args: value.args ?? null };
}

/** The answer a line's value gives (an error when it carries a well-formed one), or none without an integer `id`. */
export function readWindowReply(value: unknown): { id: number; result: unknown } | { id: number; error: { code: string; message: string } } | undefined {
  if (!isRecord(value) || !Number.isInteger(value.id)) return undefined;
  const id = value.id as number;
  const error = value.error;
  if (isRecord(error) && typeof error.code === "string" && typeof error.message === "string") return { id, error: { code: error.code, message: error.message } };
  return { id, result: value.result };
}

/** The longest line a window reads from a caller; a call is a few hundred bytes. */
export const maxCallLineBytes = 1024 * 1024;

export function encodeBytes(bytes: Uint8Array): { bytes: string } {
  return { bytes: Buffer.from(bytes).toString("base64") };
}

/** The bytes of a `{ bytes }` value, or none when the value is not one. */
export function decodeBytes(value: unknown): Buffer | undefined {
  return isRecord(value) && typeof value.bytes === "string" ? Buffer.from(value.bytes, "base64") : undefined;
}

/**
 * The folder of the window sockets: the user's runtime folder (when it is
 * there and the user's own, as a runtime folder must be), else a private
 * folder under the home (never a shared temporary folder, where others could
 * take the name first).
 */
function windowSocketDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = ownRuntimeDirectory(env);
  if (runtime) return path.join(runtime, "tembrola");
  return homeSocketDirectory(env);
}

function homeSocketDirectory(env: NodeJS.ProcessEnv): string {
  return path.join(documentsDirectory(env), "run");
}

function ownRuntimeDirectory(env: NodeJS.ProcessEnv): string | undefined {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (!runtime) return undefined;
  try {
    const stats = fs.statSync(runtime);
    return stats.isDirectory() && stats.uid === process.getuid?.() ? runtime : undefined;
  } catch {
    return undefined;
  }
}

export function windowSocketPath(windowId: number, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(windowSocketDirectory(env), `window-${windowId}.sock`);
}

/**
 * Where a window of another session may listen: its runtime folder's socket
 * first, then the home's (a window started by a service has no runtime folder).
 */
export function windowSocketCandidates(windowId: number, env: NodeJS.ProcessEnv = process.env): string[] {
  const name = `window-${windowId}.sock`;
  const candidates = [windowSocketPath(windowId, env), path.join(homeSocketDirectory(env), name)];
  return [...new Set(candidates)];
}

/** Creates the socket folder private to the user (an existing one is made private too). */
export function prepareSocketDirectory(directory: string): void {
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  fs.chmodSync(directory, 0o700);
}

/** Splits a byte stream into lines; a line longer than `maxBytes` is reported once and skipped. */
export class LineReader {
  private buffered = "";
  private skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {}

  push(chunk: string): void {
    let text = this.buffered + chunk;
    let newline = text.indexOf("\n");
    while (newline >= 0) {
      const line = text.slice(0, newline);
      text = text.slice(newline + 1);
      if (this.skipping) this.skipping = false;
      else if (line.trim() !== "") this.onLine(line);
      newline = text.indexOf("\n");
    }
    if (!this.skipping && text.length > this.maxBytes) {
      this.skipping = true;
      this.onTooLong();
    }
    this.buffered = this.skipping ? "" : text;
  }
}
