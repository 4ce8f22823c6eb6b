/**
 * One JSON IPC connection to an mpv process: newline-separated JSON, each
 * command with a request id answered by a reply, and events in between. A
 * command fails (never hangs) when mpv refuses it, does not answer in time, or
 * the connection goes away.
 */
import net from "node:net";
import { Emitter, type Disposable, type TimeSource } from "../base/index.js";
import { MediaPlayerError } from "./media-player.js";

/** An event message of mpv ({"event": ...}); fields as mpv sends them. */
export type MpvEvent = { event: string } & Record<string, unknown>;

interface Pending {
  resolve: (data: unknown) => void;
  /** Runs at once when the reply is read, before the events that follow it in the same chunk. */
  onSuccess: ((data: unknown) => void) | undefined;
  reject: (error: Error) => void;
  timer: Disposable;
  command: string;
}

/**
 * A command as positional arguments, or with named arguments, which keep their
 * meaning across mpv versions that insert new positional ones.
 */
export type MpvRequest = unknown[] | { name: string; [argument: string]: unknown };

export class MpvIpcConnection implements Disposable {
  private readonly onEventEmitter = new Emitter<MpvEvent>();
  private readonly onCloseEmitter = new Emitter<void>();
  readonly onEvent = this.onEventEmitter.event;
  /** The connection is gone (mpv exited or closed it); every pending command has failed. */
  readonly onClose = this.onCloseEmitter.event;

  private readonly pending = new Map<number, Pending>();
  private nextRequestId = 1;
  private buffered = "";
  private closed = false;

  private constructor(
    private readonly socket: net.Socket,
    private readonly time: TimeSource,
    private readonly commandTimeoutMs: number,
  ) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.receive(chunk));
    socket.on("error", () => this.close());
    socket.on("close", () => this.close());
  }

  static connect(socketPath: string, time: TimeSource, commandTimeoutMs: number): Promise<MpvIpcConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(socketPath);
      const onError = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        socket.off("error", onError);
        resolve(new MpvIpcConnection(socket, time, commandTimeoutMs));
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends one command; resolves with its `data` when mpv answers "success". */
  command(...args: unknown[]): Promise<unknown> {
    return this.request(args, undefined);
  }

  /**
   * As `command`, with `onSuccess` called synchronously on the reply: events
   * read right after it (in the same chunk) then already see its effect.
   */
  request(args: MpvRequest, onSuccess: ((data: unknown) => void) | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new MediaPlayerError("mpv connection closed", "not-running"));
    const requestId = this.nextRequestId++;
    const name = Array.isArray(args) ? String(args[0]) : args.name;
    return new Promise((resolve, reject) => {
      const timer = this.time.setTimeout(() => {
        this.pending.delete(requestId);
        reject(new MediaPlayerError(`mpv did not answer "${name}" in ${this.commandTimeoutMs} ms`, "timeout"));
      }, this.commandTimeoutMs);
      this.pending.set(requestId, { resolve, onSuccess, reject, timer, command: name });
      this.socket.write(`${JSON.stringify({ command: args, request_id: requestId })}\n`);
    });
  }

  /**
   * Sends one command in mpv's plain input syntax, which mpv does not answer:
   * for frequent commands whose failure mpv reports in its own log messages.
   * False when the connection is gone.
   */
  send(line: string): boolean {
    if (this.closed || line.includes("\n")) return false;
    this.socket.write(`${line}\n`);
    return true;
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let newline: number;
    while ((newline = this.buffered.indexOf("\n")) >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      if (line.trim() !== "") this.handleLine(line);
    }
  }

  private handleLine(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return; // mpv writes only JSON here; a torn line carries nothing we can use
    }
    if (typeof message.event === "string") {
      this.onEventEmitter.fire(message as MpvEvent);
      return;
    }
    const requestId = message.request_id;
    if (typeof requestId !== "number") return;
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    pending.timer.dispose();
    if (message.error === "success") {
      pending.onSuccess?.(message.data);
      pending.resolve(message.data);
    }
    else pending.reject(new MediaPlayerError(`mpv refused "${pending.command}": ${String(message.error)}`));
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const pending of failed) {
      pending.timer.dispose();
      pending.reject(new MediaPlayerError(`mpv connection closed during "${pending.command}"`, "not-running"));
    }
    this.onCloseEmitter.fire();
  }

  dispose(): void {
    this.close();
    this.onEventEmitter.dispose();
    this.onCloseEmitter.dispose();
  }
}
