/*
 * Runs the connection against a local socket server that plays mpv's part, so that replies,
 * refusals, silence and a dropped socket can be scripted. A test hands its script to `serve`,
 * which starts the server, connects with a 300 ms command timeout and leaves both in module
 * variables. The `afterEach` hook then takes them down, which frees the one socket path for the
 * next test.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemTimeSource } from "../base/time-source.js";
import { MediaPlayerError } from "./media-player.js";
import { MpvIpcConnection } from "./mpv-ipc-connection.js";

let server: net.Server | undefined;
let connection: MpvIpcConnection | undefined;
const socketPath = path.join(os.tmpdir(), `tembrola-ipc-test-${process.pid}.sock`);

afterEach(() => {
  connection?.dispose();
  server?.close();
  fs.rmSync(socketPath, { force: true });
});

/** A stand-in mpv socket: `answer` gets each command line and the socket to write back on. */
async function serve(answer: (command: { command: unknown[]; request_id: number }, socket: net.Socket) => void): Promise<MpvIpcConnection> {
  // A socket file left at this path would make `listen` fail with EADDRINUSE.
  fs.rmSync(socketPath, { force: true });
  server = net.createServer((socket) => {
    let buffered = "";
    socket.on("data", (chunk) => {
      buffered += chunk.toString();
      let i: number;
      // A chunk may end inside a line or hold several, so the remainder waits in `buffered` for
      // its newline.
      while ((i = buffered.indexOf("\n")) >= 0) {
        answer(JSON.parse(buffered.slice(0, i)), socket);
        buffered = buffered.slice(i + 1);
      }
    });
  });
  await new Promise<void>((resolve) => server!.listen(socketPath, resolve));
  connection = await MpvIpcConnection.connect(socketPath, systemTimeSource, 300);
  return connection;
}

describe("MpvIpcConnection", () => {
  it("runs a reply's callback before the events that follow it in the same chunk", async () => {
    const c = await serve((cmd, socket) => {
      socket.write(`{"data":{"playlist_entry_id":4},"request_id":${cmd.request_id},"error":"success"}\n{"event":"file-loaded"}\n`);
    });
    const seen: string[] = [];
    c.onEvent((e) => seen.push(e.event));
    // Code awaiting the promise runs only after the whole chunk is handled; "reply" can come first
    // only because `onSuccess` is called synchronously.
    const data = await c.request(["loadfile", "x"], () => seen.push("reply"));
    expect(data).toEqual({ playlist_entry_id: 4 });
    expect(seen).toEqual(["reply", "file-loaded"]);
  });

  it.each([
    ["a refusal", (cmd: { request_id: number }, socket: net.Socket) => socket.write(`{"request_id":${cmd.request_id},"error":"invalid parameter"}\n`), "refused"],
    ["no answer", () => undefined, "timeout"],
    ["a closed socket", (_cmd: unknown, socket: net.Socket) => socket.destroy(), "not-running"],
  ] as const)("fails a command on %s", async (_name, answer, reason) => {
    const c = await serve(answer);
    // Turning the rejection into a value makes a command that wrongly succeeds fail the next
    // check.
    const failure = await c.command("seek", 1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MediaPlayerError);
    expect((failure as MediaPlayerError).reason).toBe(reason);
  });
});
