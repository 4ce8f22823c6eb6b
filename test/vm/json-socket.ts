/**
 * One JSON object per line over a Unix socket: the transport of qemu's
 * monitor (QMP) and of its guest agent. Replies come in order; anything
 * else the peer sends (QMP events) goes to the event listeners.
 */
import net from "node:net";

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

export class JsonLineSocket {
  private buffer = "";
  private readonly pending: Pending[] = [];
  private readonly eventListeners = new Set<(message: Record<string, unknown>) => void>();
  private closedError: Error | undefined;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => this.receive(chunk));
    const fail = (error: Error) => {
      this.closedError = error;
      for (const waiter of this.pending.splice(0)) waiter.reject(error);
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("the socket closed")));
  }

  static connect(path: string): Promise<JsonLineSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(path);
      socket.once("connect", () => resolve(new JsonLineSocket(socket)));
      socket.once("error", reject);
    });
  }

  onEvent(listener: (message: Record<string, unknown>) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Sends one request and waits for the next reply. */
  request(message: unknown, timeoutMs: number, prefix = ""): Promise<unknown> {
    const reply = this.nextReply(timeoutMs, () => JSON.stringify(message).slice(0, 120));
    if (!this.closedError) this.socket.write(prefix + JSON.stringify(message) + "\n", "latin1");
    return reply;
  }

  /** Waits for the next reply without sending anything (a late one to an earlier request, say). */
  nextReply(timeoutMs: number, what: () => string = () => "the next reply"): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.pending.indexOf(waiter);
        if (index >= 0) this.pending.splice(index, 1);
        reject(new Error(`no answer within ${timeoutMs} ms to ${what()}`));
      }, timeoutMs);
      const waiter: Pending = {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      };
      this.pending.push(waiter);
    });
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** Drops the replies not yet matched: after a timeout they belong to nobody. */
  forgetPending(): void {
    this.pending.splice(0);
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    // The guest agent marks the reply to guest-sync-delimited with a 0xFF byte; older bytes are stale.
    const marker = chunk.lastIndexOf("\xff");
    if (marker >= 0) {
      this.buffer = "";
      chunk = chunk.slice(marker + 1);
    }
    this.buffer += chunk;
    for (let end = this.buffer.indexOf("\n"); end >= 0; end = this.buffer.indexOf("\n")) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      if (line === "") continue;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(Buffer.from(line, "latin1").toString("utf8")) as Record<string, unknown>;
      } catch {
        continue;
      }
      if ("event" in message || "QMP" in message) {
        for (const listener of this.eventListeners) listener(message);
        continue;
      }
      this.pending.shift()?.resolve(message);
    }
  }
}

export class QmpError extends Error {}

/** Unwraps {"return": …} or throws the {"error": …} of a QMP or guest-agent reply. */
export function unwrap(reply: unknown): unknown {
  const message = reply as { return?: unknown; error?: { class?: string; desc?: string } };
  if (message.error) throw new QmpError(`${message.error.class ?? "Error"}: ${message.error.desc ?? "?"}`);
  return message.return;
}
