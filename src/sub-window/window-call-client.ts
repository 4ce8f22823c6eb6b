/**
 * The calling end of a window's socket: `WindowConnection` sends calls and
 * matches their replies by id; `WindowReporter` sends reports to window 0
 * without waiting for replies, connecting when its socket exists and trying
 * again later when it does not.
 */
import net from "node:net";
import { MutableDisposable, type Disposable, type TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import { LineReader, readWindowReply, WindowCallError, windowErrorCodes, type WindowValue } from "./window-protocol.js";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WindowConnection implements Disposable {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    const reader = new LineReader(
      (line) => this.onLine(line),
      () => undefined,
    );
    socket.on("data", (chunk: string) => reader.push(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => this.failAll(new Error("the window closed the connection")));
  }

  static connect(socketPath: string): Promise<WindowConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new WindowConnection(socket));
      });
      socket.once("error", reject);
    });
  }

  get isOpen(): boolean {
    return !this.closed && !this.socket.destroyed;
  }

  /** Sends a call and resolves with its result; an error reply rejects with a WindowCallError. */
  call(method: string, args: unknown = null): Promise<unknown> {
    if (!this.isOpen) return Promise.reject(new Error("the connection to the window is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(`${JSON.stringify({ id, method, args })}\n`);
    });
  }

  /** Sends a call whose reply nobody waits for; false when the connection is closed. */
  notify(method: string, args: WindowValue): boolean {
    if (!this.isOpen) return false;
    this.socket.write(`${JSON.stringify({ id: this.nextId++, method, args })}\n`);
    return true;
  }

  private onLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    const reply = readWindowReply(value);
    if (!reply) return;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ("error" in reply) pending.reject(new WindowCallError(reply.error.code, reply.error.message));
    else pending.resolve(reply.result);
  }

  private failAll(error: Error): void {
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }

  /** Resolves once the window closed the connection. */
  whenClosed(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    return new Promise((resolve) => this.socket.once("close", () => resolve()));
  }

  dispose(): void {
    this.socket.destroy();
    this.failAll(new WindowCallError(windowErrorCodes.failed, "the connection was closed"));
  }
}

/**
 * Reports to window 0. While it is not there the newest report of each method
 * is kept and sent once a later attempt connects: a position that is out of
 * date is worth nothing, the latest one is what window 0 needs.
 */
export class WindowReporter implements Disposable {
  private connection: WindowConnection | undefined;
  private connecting = false;
  private readonly retry = new MutableDisposable();
  private readonly waiting = new Map<string, WindowValue>();
  private disposed = false;
  private toldMissing = false;

  constructor(
    private readonly socketPath: string,
    private readonly time: TimeSource,
    private readonly retryMs = 2_000,
  ) {
    this.connect();
  }

  report(method: string, args: WindowValue): void {
    if (this.disposed) return;
    if (this.connection?.notify(method, args)) return;
    this.waiting.set(method, args);
    this.connect();
  }

  private connect(): void {
    if (this.disposed || this.connecting || this.connection?.isOpen || this.retry.value) return;
    this.connecting = true;
    WindowConnection.connect(this.socketPath).then(
      (connection) => {
        this.connecting = false;
        if (this.disposed) {
          connection.dispose();
          return;
        }
        this.connection = connection;
        this.toldMissing = false;
        logger.info(`connected to window 0 at "${this.socketPath}"`);
        for (const [method, args] of this.waiting) connection.notify(method, args);
        this.waiting.clear();
        void connection.whenClosed().then(() => {
          if (this.connection === connection) this.connection = undefined;
          this.scheduleRetry();
        });
      },
      () => {
        this.connecting = false;
        if (!this.toldMissing) logger.info(`window 0 is not there ("${this.socketPath}"), trying again later`);
        this.toldMissing = true;
        this.scheduleRetry();
      },
    );
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    this.retry.value = this.time.setTimeout(() => {
      this.retry.clear();
      this.connect();
    }, this.retryMs);
  }

  dispose(): void {
    this.disposed = true;
    this.retry.dispose();
    this.connection?.dispose();
    this.connection = undefined;
  }
}
