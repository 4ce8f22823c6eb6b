/**
 * One connected UI page: proves the session token, then gets the whole
 * snapshot and after that only the parts that changed, at most one send per
 * coalescing period; its calls are schema-checked and answered by id. What one
 * page can cost is bounded: a few calls run at a time (more are answered with
 * an error at once), and a page that does not read what it is sent is dropped
 * before its unsent data grows past a few MiB.
 */
import type { WebSocket } from "ws";
import type { Disposable, TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import { closeUnauthorized, loadBridgeCalls, type CallName, type EngineMessage, type Snapshot, type SnapshotPartName } from "../protocol/index.js";
import type { CallContext } from "./bridge-engine.js";
import { type CallHandler, callHandlers } from "./call-handlers.js";
import type { RefusalSummary } from "./refusal-summary.js";
import { tokenMatches } from "./session-token.js";
import { partNames, type SnapshotCache } from "./snapshot-cache.js";

/** 20 snapshots a second at most. */
const snapshotPeriodMs = 50;
/** A page that has not said hello by then is closed (a real page says it as soon as its socket opens). */
const helloTimeoutMs = 5_000;
/** Calls of one page that may run at once; the operator's page has one or two. */
export const maxCallsInFlight = 8;
/** A page whose unsent data passes this is dropped: it does not read, and the engine would hold it all. */
export const maxUnsentBytes = 4 * 1024 * 1024;
/** "Try again later": the page may come back (unlike a wrong token, which is final for the page). */
const closeTryAgain = 1013;

interface BridgePageOptions {
  socket: WebSocket;
  pageId: string;
  token: string;
  time: TimeSource;
  context: Omit<CallContext, "pageId">;
  /** The parts as the engine stands, shared with the other pages. */
  snapshots: SnapshotCache;
  refusals: RefusalSummary;
  /** Whether one more signed-in page is allowed. */
  mayAddPage(): boolean;
  onSignedIn(page: BridgePage): void;
  onClosed(page: BridgePage): void;
}

export class BridgePage {
  signedIn = false;
  /** Bytes sent to this page (the idle-traffic figure of the benchmark). */
  bytesSent = 0;
  private readonly lastSent = new Map<SnapshotPartName, string>();
  /** The round of each part this page last got or found unchanged. */
  private readonly seenRound = new Map<SnapshotPartName, number>();
  private readonly lastVersion = new Map<SnapshotPartName, number | string>();
  private readonly failedParts = new Set<SnapshotPartName>();
  private flushTimer: Disposable | undefined;
  private lastFlushMs = Number.NEGATIVE_INFINITY;
  private helloTimer: Disposable | undefined;
  private closed = false;
  private callsInFlight = 0;

  constructor(private readonly options: BridgePageOptions) {
    const { socket, time } = options;
    this.helloTimer = time.setTimeout(() => this.refuse("no hello in time", closeTryAgain), helloTimeoutMs);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return this.refuse("binary message");
      this.onMessage(String(data));
    });
    socket.on("close", () => this.onClose());
    socket.on("error", () => this.onClose());
  }

  get pageId(): string {
    return this.options.pageId;
  }

  /** Something the snapshot reads changed: send within the coalescing period. */
  markDirty(): void {
    // A timer already pending covers this change too, because flush reads the engine's state when
    // it fires.
    if (!this.signedIn || this.closed || this.flushTimer) return;
    const now = this.options.time.monotonicNowMs();
    // With the last flush at 1000 ms, a change at 1020 waits 30 ms and one at 1200 waits 0.
    const wait = Math.max(0, this.lastFlushMs + snapshotPeriodMs - now);
    this.flushTimer = this.options.time.setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, wait);
  }

  send(message: EngineMessage): void {
    if (this.closed || !this.signedIn) return;
    const text = JSON.stringify(message);
    this.bytesSent += Buffer.byteLength(text);
    const { socket } = this.options;
    socket.send(text);
    if (socket.bufferedAmount > maxUnsentBytes) {
      this.options.refusals.count(`page dropped with over ${maxUnsentBytes / 1_048_576} MiB unsent`);
      // Closing politely would queue the close frame behind the unread data.
      socket.terminate();
      this.onClose();
    }
  }

  close(): void {
    this.options.socket.close(1001, "engine stopping");
    this.onClose();
  }

  private flush(): void {
    this.lastFlushMs = this.options.time.monotonicNowMs();
    const { snapshots } = this.options;
    snapshots.counters.sends += 1;
    const parts: Partial<Record<SnapshotPartName, unknown>> = {};
    let changed = false;
    for (const name of partNames) {
      const seen = this.seenRound.get(name);
      if (seen !== undefined && !snapshots.changedSince(name, seen)) continue;
      const built = snapshots.part(name);
      if ("error" in built) {
        // One broken part must not keep the others from the page; it is logged once, not at every send.
        if (!this.failedParts.has(name)) logger.error(`bridge snapshot part ${name}`, built.error);
        this.failedParts.add(name);
        continue;
      }
      this.seenRound.set(name, built.round);
      if (built.version !== undefined) {
        if (this.lastVersion.get(name) === built.version && this.lastSent.has(name)) continue;
        this.lastVersion.set(name, built.version);
      }
      if (this.lastSent.get(name) === built.text) continue;
      this.lastSent.set(name, built.text);
      parts[name] = built.value;
      changed = true;
    }
    if (changed) this.send({ type: "snapshot", parts: parts as Partial<Snapshot> });
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.refuse("unreadable message");
    }
    if (!isRecord(message)) return this.refuse("unreadable message");
    if (!this.signedIn) {
      if (message.type !== "hello" || !tokenMatches(this.options.token, message.token)) return this.refuse("wrong or missing session token");
      if (!this.options.mayAddPage()) return this.refuse("page over the limit of pages", closeTryAgain);
      this.signedIn = true;
      this.helloTimer?.dispose();
      this.helloTimer = undefined;
      this.options.onSignedIn(this);
      // What changed without a notification since the last build reaches the new page too.
      this.options.snapshots.invalidateAll();
      this.flush();
      return;
    }
    if (message.type !== "call" || typeof message.id !== "number") return this.refuse("unknown message");
    if (this.callsInFlight >= maxCallsInFlight) {
      this.options.refusals.count("call over the limit of calls in flight");
      this.send({ type: "reply", id: message.id, ok: false, error: `too many calls at once (at most ${maxCallsInFlight}): wait for a reply before the next call` });
      return;
    }
    this.callsInFlight++;
    void this.runCall(message.id, message.method, message.params).finally(() => this.callsInFlight--);
  }

  private async runCall(id: number, method: unknown, params: unknown): Promise<void> {
    let bridgeCalls;
    try {
      bridgeCalls = await loadBridgeCalls();
    } catch (error) {
      logger.error("bridge calls cannot be loaded", error);
      this.send({ type: "reply", id, ok: false, error: "the engine cannot check calls now" });
      return;
    }
    if (typeof method !== "string" || !Object.hasOwn(bridgeCalls, method)) {
      this.send({ type: "reply", id, ok: false, error: `unknown call "${String(method).slice(0, 64)}"` });
      return;
    }
    const name = method as CallName;
    const checked = bridgeCalls[name].params.safeParse(params ?? {});
    if (!checked.success) {
      this.send({ type: "reply", id, ok: false, error: `invalid parameters of ${name}: ${checked.error.issues.map((issue) => issue.message).join("; ")}` });
      return;
    }
    try {
      const handler = callHandlers[name] as CallHandler<CallName>;
      const result = await handler(checked.data as never, { ...this.options.context, pageId: this.pageId });
      this.send({ type: "reply", id, ok: true, result: result ?? null });
    } catch (error) {
      logger.error(`bridge call ${name}`, error);
      this.send({ type: "reply", id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private refuse(reason: string, code = closeUnauthorized): void {
    if (this.closed) return;
    this.options.refusals.count(reason);
    this.options.socket.close(code, reason);
    this.onClose();
  }

  private onClose(): void {
    if (this.closed) return;
    // signedIn stays true after this, so whoever counts pages must drop this one first, as the
    // server's onClosed does.
    this.closed = true;
    this.helloTimer?.dispose();
    this.flushTimer?.dispose();
    this.options.onClosed(this);
  }
}

/**
 * Arrays and null also have typeof "object", hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
