/**
 * The receiving end of a window's socket. Every call line starts its handler
 * at once (handlers interleave at their waits; there is no queue), and each
 * handler's outcome is written back as the call's reply. A caller that goes
 * away mid-call only loses its reply.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Disposable } from "../base/index.js";
import { logger } from "../app/index.js";
import {
  LineReader,
  maxCallLineBytes,
  prepareSocketDirectory,
  readWindowCall,
  type WindowCall,
  WindowCallError,
  windowErrorCodes,
  type WindowReply,
} from "./window-protocol.js";

/** Answers one call: the reply value, or a thrown error (a WindowCallError keeps its code). */
export type WindowCallHandler = (call: WindowCall) => Promise<unknown>;

export class WindowCallServer implements Disposable {
  private readonly sockets = new Set<net.Socket>();
  private disposed = false;

  private constructor(
    readonly socketPath: string,
    private readonly server: net.Server,
  ) {}

  /**
   * Listens on `socketPath` (mode 0600, in a 0700 folder). A socket file left by
   * a program that has gone is replaced; one that still answers is another live
   * window with this id, and listening fails.
   */
  static async listen(socketPath: string, handler: WindowCallHandler): Promise<WindowCallServer> {
    prepareSocketDirectory(path.dirname(socketPath));
    if (fs.existsSync(socketPath)) {
      if (await answers(socketPath)) throw new Error(`another window already listens on "${socketPath}"`);
      fs.rmSync(socketPath, { force: true });
    }
    const server = net.createServer();
    const instance = new WindowCallServer(socketPath, server);
    server.on("connection", (socket) => instance.serve(socket, handler));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => logger.error(`window socket "${socketPath}"`, error));
    fs.chmodSync(socketPath, 0o600);
    return instance;
  }

  private serve(socket: net.Socket, handler: WindowCallHandler): void {
    if (this.disposed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.setEncoding("utf8");
    const send = (reply: WindowReply) => {
      if (socket.destroyed || !socket.writable) return;
      socket.write(`${JSON.stringify(reply)}\n`);
    };
    const reader = new LineReader(
      (line) => this.dispatch(line, handler, send),
      () => send({ id: null, error: { code: windowErrorCodes.malformed, message: `call line longer than ${maxCallLineBytes} bytes` } }),
      maxCallLineBytes,
    );
    socket.on("data", (chunk: string) => reader.push(chunk));
    // A caller that hangs up (even mid-call) is no failure of this window.
    socket.on("error", () => undefined);
    socket.on("close", () => this.sockets.delete(socket));
  }

  private dispatch(line: string, handler: WindowCallHandler, send: (reply: WindowReply) => void): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      send({ id: null, error: { code: windowErrorCodes.malformed, message: "the line is not JSON" } });
      return;
    }
    const call = readWindowCall(value);
    if (!call) {
      const id = typeof (value as { id?: unknown } | null)?.id === "number" ? (value as { id: number }).id : null;
      send({ id, error: { code: windowErrorCodes.malformed, message: 'a call needs an integer "id" and a text "method"' } });
      return;
    }
    handler(call).then(
      (result) => send({ id: call.id, result: result ?? null }),
      (error: unknown) => {
        if (error instanceof WindowCallError) {
          send({ id: call.id, error: { code: error.code, message: error.message } });
          return;
        }
        logger.error(`window call "${call.method}" failed`, error);
        send({ id: call.id, error: { code: windowErrorCodes.failed, message: error instanceof Error ? error.message : String(error) } });
      },
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.server.close();
    fs.rmSync(this.socketPath, { force: true });
  }
}

/** Whether something accepts connections on the socket file. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}
