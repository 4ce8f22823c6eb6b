/**
 * A minimal DevTools protocol client over the pipe Chromium opens with
 * --remote-debugging-pipe (commands on fd 3, answers and events on fd 4, each
 * message JSON ended by a NUL byte). Only what the page capture needs: calls
 * with answers, and waiting for one event.
 */
import type { Readable, Writable } from "node:stream";
import type { Disposable, TimeSource } from "../base/index.js";

interface PendingCall {
  /**
   * Both functions stop the call's timer before settling its promise, so whoever takes an entry
   * out of pending has only to call one of them.
   */
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface Waiter {
  method: string;
  sessionId: string | undefined;
  resolve(params: Record<string, unknown>): void;
}

/** An answer or event larger than this is not one the capture asks for (a 4K PNG is far below). */
const maxMessageBytes = 64 * 1024 * 1024;

export class CdpPipe implements Disposable {
  /**
   * Ids are not reused, so an answer that comes after its call timed out finds no entry in pending
   * and is dropped.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private waiters: Waiter[] = [];
  /**
   * Pieces of the one message whose NUL byte has not arrived yet; bufferedBytes is the sum of
   * their lengths.
   */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /**
   * Set once, by the first failure; from then on every new call is rejected with this same error.
   */
  private closedError: Error | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly time: TimeSource,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.fail(new Error("DevTools pipe closed")));
    fromBrowser.on("error", (error: Error) => this.fail(error));
    toBrowser.on("error", (error: Error) => this.fail(error));
  }

  call(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = 15_000): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The entry goes first, so that a late answer cannot reach a promise that is already
      // rejected.
      const timer = this.time.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`DevTools ${method}: no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (result) => {
          timer.dispose();
          resolve(result);
        },
        reject: (error) => {
          timer.dispose();
          reject(error);
        },
      });
      const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
      // JSON.stringify escapes control characters, so the only NUL byte written is the one that
      // ends the message.
      this.toBrowser.write(`${message}\0`);
    });
  }

  /** The next event of that name (of that page session); undefined after the time-out. */
  waitForEvent(method: string, sessionId: string | undefined, timeoutMs: number): Promise<Record<string, unknown> | undefined> {
    return new Promise((resolve) => {
      const timer = this.time.setTimeout(() => {
        // Compared by identity, because several waiters may ask for the same method and session.
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(undefined);
      }, timeoutMs);
      const waiter: Waiter = {
        method,
        sessionId,
        resolve: (params) => {
          timer.dispose();
          resolve(params);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /**
   * Cuts the stream at NUL bytes, wherever the chunks happen to break. With NULs at offsets 3 and
   * 7 of a 10-byte chunk, the buffered pieces plus bytes 0-2 form one message, bytes 4-6 the next,
   * and bytes 8-9 wait with bufferedBytes at 2.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once joined, since a chunk border may split a multi-byte UTF-8 character.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.bufferedBytes = 0;
      this.dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > maxMessageBytes) this.fail(new Error("DevTools message too large"));
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`DevTools: ${message.error.message ?? "error"}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // The oldest matching waiter takes the event and later ones keep waiting; a waiter without a
    // session accepts the event from any session.
    const waiter = this.waiters.find((w) => w.method === message.method && (w.sessionId === undefined || w.sessionId === message.sessionId));
    if (!waiter) return;
    this.waiters = this.waiters.filter((w) => w !== waiter);
    waiter.resolve(message.params ?? {});
  }

  private fail(error: Error): void {
    // A stream's "close" after an error or after dispose must not replace the first reason.
    if (this.closedError) return;
    this.closedError = error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  dispose(): void {
    this.fail(new Error("DevTools pipe disposed"));
  }
}
