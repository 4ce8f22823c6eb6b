/**
 * A streamed GET over node:http / node:https. Large media bodies arrive
 * noticeably faster this way than through the built-in fetch, whose body
 * reading costs more per chunk than the loopback or LAN link does.
 */
import http from "node:http";
import https from "node:https";
import type { Disposable, TimeSource } from "../base/index.js";

/** A GET answer as soon as its status line and headers have arrived. */
interface StreamedGetAnswer {
  statusCode: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body chunks; read it to the end or cancel it. */
  body: ReadableStream<Uint8Array>;
}

interface StreamedGetOptions {
  headers: Record<string, string>;
  signal?: AbortSignal;
  /** The request fails when the server sends nothing for this long, before or during the body. */
  idleTimeoutMs?: number;
  /** Ends a transfer that creeps: too few bytes over a window (the headers must come within one window). */
  stall?: StallRule;
}

interface StallRule {
  time: TimeSource;
  windowMs: number;
  /** Fewer bytes than this over one window end the transfer. */
  minBytes: number;
}

class StalledTransferError extends Error {
  override readonly name = "StalledTransferError";
}

/** Bytes the body may hold unread before the socket is paused, so memory stays flat whatever the file size. */
const bodyQueueBytes = 1 << 20;
/** As long as the built-in fetch waited for headers and between body bytes. */
const defaultIdleTimeoutMs = 300_000;

/** Sends the GET; rejects when no answer arrives (refused, unknown host, aborted, timed out). */
export function streamedGet(url: string, options: StreamedGetOptions): Promise<StreamedGetAnswer> {
  const client = url.startsWith("https:") ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, {
      headers: options.headers,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    let response: http.IncomingMessage | undefined;
    const idleMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
    request.setTimeout(idleMs, () => {
      const error = new Error(`no data from the server for ${idleMs} ms`);
      if (response) response.destroy(error);
      else request.destroy(error);
    });
    // Errors after the answer arrived (an abort, a reset) end its body instead.
    request.on("error", (error) => {
      if (response) response.destroy(error);
      else reject(error);
    });
    const watch = options.stall ? watchStall(options.stall, (error) => (response ? response.destroy(error) : request.destroy(error))) : undefined;
    request.once("close", () => watch?.dispose());
    request.once("response", (answer) => {
      response = answer;
      watch?.count(answer);
      answer.once("close", () => watch?.dispose());
      resolve({ statusCode: answer.statusCode ?? 0, headers: headerRecord(answer.headers), body: webBody(answer) });
    });
  });
}

interface StallWatch extends Disposable {
  /** Counts the body bytes of the answer once it arrived. */
  count(response: http.IncomingMessage): void;
}

/**
 * Checks once per window that enough bytes came (before the answer: that it
 * came). A window in which the body was paused because the reader is behind
 * (the disk, not the server) counts as good. The error ends the body after
 * the chunks that did arrive, so the partial file keeps them for the resume.
 */
function watchStall(rule: StallRule, fail: (error: Error) => void): StallWatch {
  let windowBytes = 0;
  let response: http.IncomingMessage | undefined;
  const timer = rule.time.setInterval(() => {
    if (response && (response.isPaused() || windowBytes >= rule.minBytes)) {
      windowBytes = 0;
      return;
    }
    timer.dispose();
    const what = response ? `${windowBytes} bytes` : "no answer";
    fail(new StalledTransferError(`transfer stalled: ${what} in ${rule.windowMs} ms (at least ${rule.minBytes} expected)`));
  }, rule.windowMs);
  return {
    count(answer) {
      response = answer;
      // Bytes since the window began still count: the headers came in it.
      answer.on("data", (chunk: Buffer) => (windowBytes += chunk.byteLength));
    },
    dispose: () => timer.dispose(),
  };
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) record[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return record;
}

/**
 * The response as a web stream. Chunks wait in a queue of their own, and the
 * socket is paused while it holds a megabyte, so memory stays flat whatever
 * the file size. A body that stops short of its end (connection cut, timeout,
 * abort) errors the stream only after the chunks that did arrive were read:
 * they are kept in the partial file and the resume starts after them.
 */
function webBody(response: http.IncomingMessage): ReadableStream<Uint8Array> {
  const queue: Buffer[] = [];
  let queuedBytes = 0;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = (): void => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  response.on("data", (chunk: Buffer) => {
    queue.push(chunk);
    queuedBytes += chunk.byteLength;
    if (queuedBytes >= bodyQueueBytes) response.pause();
    notify();
  });
  response.once("end", () => {
    ended = true;
    notify();
  });
  const fail = (error: Error): void => {
    if (!ended) failure ??= error;
    notify();
  };
  response.once("error", fail);
  response.once("close", () => fail(new Error("the connection closed before the body ended")));

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (queue.length === 0 && !ended && failure === undefined) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queuedBytes -= chunk.byteLength;
          if (queuedBytes < bodyQueueBytes && response.isPaused()) response.resume();
          controller.enqueue(chunk);
        } else if (failure !== undefined) {
          controller.error(failure);
        } else {
          controller.close();
        }
      },
      cancel() {
        queue.length = 0;
        response.destroy();
      },
    },
    // Nothing is pulled ahead of the reader: the queue above is the buffer.
    { highWaterMark: 0 },
  );
}
