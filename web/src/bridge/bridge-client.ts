/**
 * The page's end of the bridge: one WebSocket to the engine, the session
 * token as the first message, the latest snapshot merged part by part, and
 * calls answered by id. A lost connection is retried with a growing pause; a
 * refused token is final (the page needs its address from the engine again).
 */
import type { CallName, CallParams, CallResult, EngineMessage, NoticeEvent, Snapshot } from "../../../src/protocol/bridge/messages";
import { bridgeSocketPath, closeUnauthorized } from "../../../src/protocol/bridge/messages";

/** "connecting": the first try; "lost": a try failed or the connection closed, and the page tries again. */
export type ConnectionState = "connecting" | "open" | "lost" | "refused";

interface BridgeEvents {
  onNotice?(notice: NoticeEvent): void;
  onClearNotices?(): void;
  onOpenSideMenu?(): void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type SocketFactory = (url: string) => WebSocket;

export class BridgeClient {
  snapshot: Partial<Snapshot> = {};
  state: ConnectionState = "connecting";
  private socket: WebSocket | undefined;
  private nextCallId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Set<() => void>();
  private retryMs = 500;
  private attempts = 0;
  private stopped = false;
  events: BridgeEvents = {};

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly createSocket: SocketFactory = (address) => new WebSocket(address),
  ) {}

  /** The bridge address of the page's own origin. */
  static urlFor(location: Location): string {
    // A page loaded over https must use wss, because browsers block plain ws connections from it.
    return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${bridgeSocketPath}`;
  }

  connect(): void {
    if (this.stopped) return;
    this.setState(this.attempts++ === 0 ? "connecting" : "lost");
    const socket = this.createSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: "hello", token: this.token }));
      this.retryMs = 500;
      this.setState("open");
    };
    socket.onmessage = (event) => this.onMessage(String(event.data));
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failPending("the engine connection was lost");
      if (event.code === closeUnauthorized) {
        this.setState("refused");
        return;
      }
      this.setState("lost");
      if (!this.stopped) {
        setTimeout(() => this.connect(), this.retryMs);
        this.retryMs = Math.min(5000, this.retryMs * 2);
      }
    };
  }

  subscribe(listener: () => void): () => void {
    // A Set holds a function once, so subscribing the same listener twice still means one call per
    // change, and the first unsubscribe ends it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call<M extends CallName>(method: M, params: CallParams<M>): Promise<CallResult<M>> {
    const socket = this.socket;
    // Calls made while disconnected are rejected at once, not queued for the next connection.
    if (!socket || this.state !== "open") return Promise.reject(new Error("not connected to the engine"));
    const id = this.nextCallId++;
    return new Promise<CallResult<M>>((resolve, reject) => {
      // Registered before sending, so the reply always finds its entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ type: "call", id, method, params }));
    });
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
    this.socket = undefined;
  }

  private onMessage(text: string): void {
    let message: EngineMessage;
    try {
      message = JSON.parse(text) as EngineMessage;
    } catch {
      // Text that is not JSON is dropped and the connection stays up.
      return;
    }
    switch (message.type) {
      case "snapshot":
        // Builds a new object but keeps the parts that were not sent, so `usePart` sees the same
        // reference for them and its component is not rendered again. A part that was sent
        // replaces the old one whole.
        this.snapshot = { ...this.snapshot, ...message.parts };
        this.emit();
        return;
      case "reply": {
        const call = this.pending.get(message.id);
        // A reply whose id is not waiting is ignored.
        if (!call) return;
        this.pending.delete(message.id);
        if (message.ok) call.resolve(message.result);
        else call.reject(new Error(message.error));
        return;
      }
      case "notice":
        this.events.onNotice?.(message);
        return;
      case "clearNotices":
        this.events.onClearNotices?.();
        return;
      case "openSideMenu":
        this.events.onOpenSideMenu?.();
        return;
    }
  }

  private failPending(reason: string): void {
    for (const call of this.pending.values()) call.reject(new Error(reason));
    this.pending.clear();
  }

  private setState(state: ConnectionState): void {
    this.state = state;
    this.emit();
  }

  private emit(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
    // added now is first called at the next change.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The session token the engine put in the page's address (#token=...). */
export function tokenFromLocation(location: Location): string {
  // The fragment is parsed like a query string once its "#" is removed, so "#token=abc&x=1" gives
  // "abc".
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  return params.get("token") ?? "";
}
