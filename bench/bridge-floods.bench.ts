/**
 * What a flooding client costs the UI server: a token holder sending calls it
 * never reads the replies of (the server's RSS, in a process of its own), a
 * local process without the token sending wrong hellos (log bytes a minute)
 * and holding idle sockets (the server's open descriptors).
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { setDebugLogListener } from "../src/app/logger.js";
import { startBridgeFixture } from "../src/bridge/testing/bridge-fixture.js";
import { report } from "./report.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const callFloodMs = 10_000;
const helloFloodMs = 5_000;
const idleSockets = 10_000;
const MiB = 1_048_576;

/**
 * The one JSON line bridge-flood-server.ts prints; folder is the directory every flooding call
 * asks to have listed, so each small request earns a reply of 200 entries.
 */
interface ServerInfo {
  port: number;
  token: string;
  folder: string;
}

/**
 * One after the other, so that neither flood takes CPU from the other's figures.
 */
export async function run(): Promise<void> {
  await callFlood();
  await helloFlood();
}

async function callFlood(): Promise<void> {
  // The piped stdin is the child's off switch: it runs until that pipe ends, which the finally
  // block sees to.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "bridge-flood-server.ts")], { stdio: ["pipe", "pipe", "ignore"] });
  try {
    const server = await serverInfo(child);
    const pid = child.pid!;
    // Read only once the server has printed its line, so its start-up is already part of this
    // figure.
    const before = procStatusKiB(pid, "VmRSS");
    let calls = 0;
    let dropped = 0;
    const endAt = performance.now() + callFloodMs;
    while (performance.now() < endAt) {
      const page = await openPage(server);
      // Reading stops here while sending goes on, so the replies have to wait on the server's
      // side.
      page.socket.pause();
      while (!page.closed() && performance.now() < endAt) {
        // The counter serves as call id too and runs on across pages, so it ends as the total
        // sent.
        for (let i = 0; i < 500; i++, calls++) page.socket.send(JSON.stringify({ type: "call", id: calls, method: "listFolders", params: { path: server.folder } }));
        // Holds this process's own unsent data near 1 MiB. Each setImmediate lets the event loop
        // write to the socket and deliver a close, which a plain busy loop would block.
        while (page.socket.bufferedAmount > MiB && !page.closed()) await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (page.closed()) dropped++;
      // Drops the connection without a closing handshake, which a page that reads nothing could
      // not complete.
      page.socket.terminate();
    }
    // VmHWM is the highest RSS since the process started, so it catches peaks between samples. It
    // is taken before the probe and the idle sockets can raise it.
    const peak = procStatusKiB(pid, "VmHWM");
    const answerStart = performance.now();
    const probe = await openPage(server);
    // The time covers connecting and the hello as well as the call, with two minutes allowed for a
    // server still working through its backlog.
    await probe.call("push", { route: "/info" }, 120_000);
    const answerMs = performance.now() - answerStart;
    probe.socket.terminate();

    report("bridge-flood", "listFolders calls sent unread", calls / (callFloodMs / 1000), "calls/s");
    report("bridge-flood", "server RSS before the call flood", before / 1024, "MiB");
    report("bridge-flood", "server peak RSS under the call flood", peak / 1024, "MiB");
    report("bridge-flood", "flooding pages dropped", dropped, "pages");
    report("bridge-flood", "a new page's call answered after it", answerMs, "ms");

    const sockets = await openIdleSockets(server.port, idleSockets);
    // A connect succeeds in the kernel before the server has accepted it, so the server gets a
    // moment to catch up before its descriptors are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The count includes the descriptors the server holds for itself, not just the idle sockets.
    report("bridge-flood", `server descriptors, ${idleSockets} idle sockets`, fs.readdirSync(`/proc/${pid}/fd`).length, "fds");
    for (const socket of sockets) socket.destroy();
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

async function helloFlood(): Promise<void> {
  const fixture = await startBridgeFixture();
  let logBytes = 0;
  // One byte more for each line's newline.
  setDebugLogListener((line) => (logBytes += Buffer.byteLength(line) + 1));
  try {
    let hellos = 0;
    const endAt = performance.now() + helloFloodMs;
    // Sixteen at a time, as one local process looping over connect and hello.
    const worker = async () => {
      while (performance.now() < endAt) {
        const socket = new WebSocket(`ws://127.0.0.1:${fixture.server.port}/bridge`, { origin: fixture.origin });
        // Either event ends the wait, so a failed connection counts as a hello too and does not
        // stall its worker.
        await new Promise<void>((resolve) => {
          socket.once("open", () => socket.send(JSON.stringify({ type: "hello", token: "not-the-token" })));
          socket.once("close", () => resolve());
          socket.once("error", () => resolve());
        });
        hellos++;
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    const duringFlood = logBytes;
    // The minute ends: whatever is written once a minute comes now.
    await fixture.time.advance(60_000);
    // The flood's bytes are scaled from 5 seconds to 60, and what the minute's end wrote is added
    // once: 1,000 bytes during the flood and 200 after it give 12,000 + 200 = 12,200.
    const perMinute = (duringFlood * 60_000) / helloFloodMs + (logBytes - duringFlood);
    report("bridge-flood", "wrong-token hellos", hellos / (helloFloodMs / 1000), "hellos/s");
    report("bridge-flood", "log bytes a minute under the hello flood", perMinute, "B/min");
  } finally {
    setDebugLogListener(undefined);
    await fixture.close();
  }
}

interface FloodPage {
  socket: WebSocket;
  closed(): boolean;
  call(method: string, params: unknown, timeoutMs: number): Promise<unknown>;
}

async function openPage(server: ServerInfo): Promise<FloodPage> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin: `http://127.0.0.1:${server.port}` });
  let closed = false;
  socket.on("close", () => (closed = true));
  // This listener stays after opening; without one, a later socket error would be thrown and end
  // the benchmark.
  socket.on("error", () => (closed = true));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ type: "hello", token: server.token }));
  return {
    socket,
    closed: () => closed,
    call: (method, params, timeoutMs) =>
      new Promise((resolve, reject) => {
        // The id is fixed, so a page can have one call waiting at a time.
        const id = 1e9;
        const timer = setTimeout(() => reject(new Error(`${method}: no reply in ${timeoutMs} ms`)), timeoutMs);
        socket.on("message", (data) => {
          const message = JSON.parse(String(data)) as { type: string; id?: number };
          if (message.type !== "reply" || message.id !== id) return;
          clearTimeout(timer);
          resolve(message);
        });
        socket.send(JSON.stringify({ type: "call", id, method, params }));
      }),
  };
}

async function openIdleSockets(port: number, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  // Connects in batches, each settled before the next starts: a count of 1,200 goes as 500, 500
  // and 200.
  for (let i = 0; i < count; i += 500) {
    const batch = Array.from({ length: Math.min(500, count - i) }, () => {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => undefined);
      sockets.push(socket);
      return new Promise((resolve) => {
        socket.once("connect", resolve);
        // A failed connect emits close after its error, so it still settles the batch; its socket
        // stays in the returned list.
        socket.once("close", resolve);
      });
    });
    await Promise.all(batch);
  }
  return sockets;
}

/**
 * The kernel gives these fields in kB, hence the division by 1024 for MiB; a missing field yields
 * NaN rather than 0.
 */
function procStatusKiB(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((text) => text.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? Number.NaN);
}

function serverInfo(child: ChildProcess): Promise<ServerInfo> {
  return new Promise((resolve, reject) => {
    let text = "";
    // Rejects only if the child ends before its line arrives; once resolved, the normal exit
    // changes nothing.
    child.once("exit", (code) => reject(new Error(`benchmark server ended with ${code}`)));
    // Read to the end, so that the server's console lines never fill the pipe.
    child.stdout!.on("data", (data: Buffer) => {
      text += data.toString("utf8");
      const line = text.split("\n").find((l) => l.startsWith("{"));
      if (line) {
        resolve(JSON.parse(line) as ServerInfo);
        text = "";
      }
    });
  });
}
