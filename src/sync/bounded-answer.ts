/**
 * How JSON answers are read: never more than a limit (counted after any
 * decompression), never longer than a deadline, never through a redirect.
 * A server that sends an endless or bombed body, drips bytes or never answers
 * costs the player a bounded amount of memory and time.
 */
import { type BuildSettings, buildSettings } from "../app/index.js";
import type { Disposable, TimeSource } from "../base/index.js";
import type { ApiResponse } from "./api-response.js";

/** Largest JSON answer read (4 MiB): a schedule of a busy day is well under 1 MiB. */
export const defaultMaxAnswerBytes = 4 * 1024 * 1024;
/** Longest a GET or POST may take, headers and body together. */
export const defaultAnswerDeadlineMs = 30_000;

/** Build settings that shorten or lengthen the two bounds (tests run them in a second). */
export const answerDeadlineSetting = "HTTP_ANSWER_DEADLINE_MS";
export const maxAnswerBytesSetting = "HTTP_MAX_ANSWER_BYTES";

/** A download that brings fewer than 1 KiB in 60 s has stalled: it fails (the part is kept) and the batch goes on. */
export const defaultStallWindowMs = 60_000;
export const defaultStallMinBytes = 1024;
export const stallWindowSetting = "DOWNLOAD_STALL_WINDOW_MS";
export const stallMinBytesSetting = "DOWNLOAD_STALL_MIN_BYTES";

class AnswerTooLargeError extends Error {
  override readonly name = "AnswerTooLargeError";
  constructor(limit: number) {
    super(`the answer is larger than ${limit} bytes`);
  }
}

class AnswerDeadlineError extends Error {
  override readonly name = "AnswerDeadlineError";
  constructor(deadlineMs: number) {
    super(`no complete answer within ${deadlineMs} ms`);
  }
}

/** A positive integer build setting, else the default. */
export function positiveSetting(key: string, fallback: number, settings: BuildSettings = buildSettings()): number {
  const text = settings.get(key)?.trim() ?? "";
  const value = Number(text);
  return /^\d+$/.test(text) && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/**
 * Runs one exchange under a deadline: the signal given to `exchange` aborts
 * when the deadline passes, which also ends a body still being read.
 */
export async function withDeadline<T>(time: TimeSource, deadlineMs: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: Disposable | undefined;
  // The deadline also wins over a step that would not heed the abort (a body that will not cancel, say).
  const expired = new Promise<never>((_resolve, reject) => {
    timer = time.setTimeout(() => {
      const reason = new AnswerDeadlineError(deadlineMs);
      controller.abort(reason);
      reject(reason);
    }, deadlineMs);
  });
  try {
    return await Promise.race([exchange(controller.signal), expired]);
  } catch (error) {
    // fetch reports the abort as its own error; the reason is the one worth logging.
    if (controller.signal.aborted) throw controller.signal.reason;
    // Any other failure (an answer over the limit, say) ends the transfer itself: cancelling the body
    // alone leaves the connection read and unpacked into a buffer nobody empties.
    controller.abort(error);
    throw error;
  } finally {
    timer?.dispose();
  }
}

/** The whole answer, or an AnswerTooLargeError once more than `limit` bytes arrived (or were announced). */
export async function readBoundedAnswer(answer: Response, limit: number): Promise<ApiResponse> {
  const headers = headerRecord(answer.headers);
  const announced = Number(headers["content-length"] ?? "");
  if (Number.isFinite(announced) && announced > limit) {
    // Not waited for: giving the connection back must not hold the answer.
    answer.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) throw new AnswerTooLargeError(limit);
        chunks.push(value);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
  }
  return { statusCode: answer.status, headers, body: new Uint8Array(Buffer.concat(chunks, size)) };
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}
