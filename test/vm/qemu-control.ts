/**
 * qemu's monitor (QMP: screen dumps, reset, events) and its guest agent
 * (commands and files inside the guest), each over its Unix socket.
 */
import fs from "node:fs";
import { JsonLineSocket, unwrap } from "./json-socket.js";

export class Qmp {
  private readonly events: { event: string; atMs: number }[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: JsonLineSocket) {
    socket.onEvent((message) => {
      if (typeof message.event !== "string") return;
      this.events.push({ event: message.event, atMs: Date.now() });
      for (const waiter of this.waiters) waiter();
    });
  }

  static async connect(path: string): Promise<Qmp> {
    const qmp = new Qmp(await JsonLineSocket.connect(path));
    await qmp.execute("qmp_capabilities");
    return qmp;
  }

  async execute(command: string, args?: Record<string, unknown>, timeoutMs = 60_000): Promise<unknown> {
    return unwrap(await this.socket.request({ execute: command, ...(args ? { arguments: args } : {}) }, timeoutMs));
  }

  /** How many times the event has come so far (to wait for the next one). */
  count(event: string): number {
    return this.events.filter((entry) => entry.event === event).length;
  }

  /** Waits until the event has come more than `seen` times; resolves with when the last one came. */
  waitFor(event: string, seen: number, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const matching = this.events.filter((entry) => entry.event === event);
        if (matching.length <= seen) return false;
        done();
        resolve(matching[seen]!.atMs);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${event} event within ${Math.round(timeoutMs / 1000)} s`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

let syncId = Math.floor(Math.random() * 1e9);

export class GuestAgent {
  private socket: JsonLineSocket | undefined;

  constructor(private readonly path: string) {}

  /** Resolves once the agent in the guest answers; an agent that went away (a reboot) is waited for again. */
  async waitUntilUp(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        // Generous: a guest busy starting its programs under emulation may take many seconds to answer.
        await this.sync(Math.max(1_000, Math.min(30_000, deadline - Date.now())));
        return;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`the guest agent did not answer within ${Math.round(timeoutMs / 1000)} s`, { cause: error });
        // A connection that broke (qemu resets the port with the guest) is made afresh.
        if (this.socket?.closed) this.close();
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
    }
  }

  private async connected(): Promise<JsonLineSocket> {
    if (!this.socket) this.socket = await JsonLineSocket.connect(this.path);
    return this.socket;
  }

  private async sync(timeoutMs: number): Promise<void> {
    const socket = await this.connected();
    socket.forgetPending();
    const id = ++syncId;
    // 0xFF first makes an agent drop a half-read request left from before.
    const deadline = Date.now() + timeoutMs;
    let reply = await socket.request({ execute: "guest-sync-delimited", arguments: { id } }, timeoutMs, "\xff");
    // Late answers to earlier tries come first: each try's own id tells which is this one's.
    while ((reply as { return?: unknown }).return !== id) {
      reply = await socket.nextReply(Math.max(1, deadline - Date.now()), () => `guest-sync-delimited ${id}`);
    }
  }

  async execute(command: string, args?: Record<string, unknown>, timeoutMs = 60_000): Promise<unknown> {
    const socket = await this.connected();
    return unwrap(await socket.request({ execute: command, ...(args ? { arguments: args } : {}) }, timeoutMs));
  }

  /** Runs a shell command line in the guest as root and waits for its end. */
  async run(script: string, options: { timeoutMs?: number; input?: string } = {}): Promise<ExecResult> {
    const timeoutMs = options.timeoutMs ?? 120_000;
    const started = (await this.execute("guest-exec", {
      path: "/bin/sh",
      arg: ["-c", script],
      "capture-output": true,
      ...(options.input !== undefined ? { "input-data": Buffer.from(options.input).toString("base64") } : {}),
    })) as { pid: number };
    const deadline = Date.now() + timeoutMs;
    for (let pause = 50; ; pause = Math.min(pause * 2, 1_000)) {
      const status = (await this.execute("guest-exec-status", { pid: started.pid })) as {
        exited: boolean;
        exitcode?: number;
        signal?: number;
        "out-data"?: string;
        "err-data"?: string;
      };
      if (status.exited) {
        const text = (data?: string) => (data ? Buffer.from(data, "base64").toString("utf8") : "");
        return { code: status.exitcode ?? 128 + (status.signal ?? 0), stdout: text(status["out-data"]), stderr: text(status["err-data"]) };
      }
      if (Date.now() > deadline) throw new Error(`"${script.slice(0, 80)}" did not end within ${Math.round(timeoutMs / 1000)} s`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /** Runs a command that must succeed; its output on success. */
  async must(script: string, options: { timeoutMs?: number; input?: string } = {}): Promise<string> {
    const result = await this.run(script, options);
    if (result.code !== 0) {
      throw new Error(`"${script.slice(0, 200)}" exited ${result.code}\n${(result.stdout + result.stderr).trim().slice(-3000)}`);
    }
    return result.stdout;
  }

  /** Copies a host file into the guest. */
  async copyIn(hostPath: string, guestPath: string, mode = "0644"): Promise<void> {
    const handle = (await this.execute("guest-file-open", { path: guestPath, mode: "w" })) as number;
    try {
      const chunk = 1024 * 1024;
      const fd = fs.openSync(hostPath, "r");
      try {
        const buffer = Buffer.alloc(chunk);
        for (;;) {
          const read = fs.readSync(fd, buffer, 0, chunk, null);
          if (read === 0) break;
          await this.execute("guest-file-write", { handle, "buf-b64": buffer.subarray(0, read).toString("base64") });
        }
      } finally {
        fs.closeSync(fd);
      }
    } finally {
      await this.execute("guest-file-close", { handle });
    }
    await this.must(`chmod ${mode} '${guestPath}'`);
  }

  /** Reads a guest file. */
  async readFile(guestPath: string): Promise<Buffer> {
    const handle = (await this.execute("guest-file-open", { path: guestPath, mode: "r" })) as number;
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const part = (await this.execute("guest-file-read", { handle, count: 4 * 1024 * 1024 })) as { "buf-b64": string; eof: boolean };
        parts.push(Buffer.from(part["buf-b64"], "base64"));
        if (part.eof) break;
      }
    } finally {
      await this.execute("guest-file-close", { handle });
    }
    return Buffer.concat(parts);
  }

  close(): void {
    this.socket?.close();
    this.socket = undefined;
  }
}
