/*
 * Runs the socket server, the connection and the reporter against each other over real Unix
 * sockets, with no mocks, so framing, file modes and reconnecting are exercised together. Each
 * test gets its own temporary folder, and whatever the helpers open is recorded in a shared list
 * that the teardown empties. Tests that need exact bytes on the wire bypass the connection class
 * and write raw lines. Ordering is controlled with hand-released promises, short waits and
 * polling.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemTimeSource } from "../base/time-source.js";
import { WindowConnection, WindowReporter } from "./window-call-client.js";
import { type WindowCallHandler, WindowCallServer } from "./window-call-server.js";
import { WindowCallError, windowSocketCandidates, windowSocketPath, type WindowCall } from "./window-protocol.js";

let dir: string;
const open: Array<{ dispose(): void }> = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-wsock-"));
});
afterEach(() => {
  // Taking the items out with splice leaves the list empty for the next test. Disposal comes
  // before the folder is deleted, since a server removes its own socket file and a reporter would
  // otherwise keep retrying.
  for (const item of open.splice(0)) item.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Must stay a function: the folder changes before each test, so the path has to be worked out at
 * call time. Nothing here creates "run", which leaves that to the server's listen.
 */
const socketIn = (name = "window-1.sock") => path.join(dir, "run", name);

async function serve(handler: WindowCallHandler, socketPath = socketIn()): Promise<WindowCallServer> {
  const server = await WindowCallServer.listen(socketPath, handler);
  open.push(server);
  return server;
}

async function connect(socketPath = socketIn()): Promise<WindowConnection> {
  const connection = await WindowConnection.connect(socketPath);
  open.push(connection);
  return connection;
}

/** Sends raw lines and collects the reply lines. */
function rawExchange(socketPath: string, text: string, replies: number): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath, () => socket.write(text));
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      // Every reply ends in a newline, so five replies split into six pieces and the empty last
      // one has to go.
      const lines = received.split("\n").filter((line) => line !== "");
      // With fewer replies than asked for, the promise stays pending and the test ends by timeout.
      if (lines.length >= replies) {
        socket.destroy();
        resolve(lines.map((line) => JSON.parse(line) as unknown));
      }
    });
    socket.on("error", reject);
  });
}

describe("window sockets", () => {
  it("where the sockets live: the user's own runtime folder, else a private folder under the home", () => {
    expect(windowSocketPath(3, { XDG_RUNTIME_DIR: dir, TEMBROLA_HOME: "/srv/home" })).toBe(path.join(dir, "tembrola", "window-3.sock"));
    expect(windowSocketPath(0, { TEMBROLA_HOME: "/srv/home" })).toBe("/srv/home/run/window-0.sock");
    // A runtime folder that is not there (or not this user's) is no runtime folder.
    expect(windowSocketPath(0, { XDG_RUNTIME_DIR: path.join(dir, "gone"), TEMBROLA_HOME: "/srv/home" })).toBe("/srv/home/run/window-0.sock");
    // The order counts: the runtime folder's path comes first, then the one under the home.
    expect(windowSocketCandidates(2, { XDG_RUNTIME_DIR: dir, TEMBROLA_HOME: "/srv/home" })).toEqual([path.join(dir, "tembrola", "window-2.sock"), "/srv/home/run/window-2.sock"]);
  });

  it("a socket private to the user answers calls by id, with results, error codes and failures", async () => {
    await serve(async (call) => {
      if (call.method === "echo") return call.args;
      if (call.method === "refuse") throw new WindowCallError("bad_argument", "no such thing");
      if (call.method === "nothing") return undefined;
      throw new Error("broke inside");
    });
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions alone.
    expect(fs.statSync(socketIn()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(socketIn())).mode & 0o777).toBe(0o700);
    const connection = await connect();
    // Three calls are sent before any is awaited, so each outcome has to find its own promise by
    // id.
    const echoed = connection.call("echo", { list: [1, "two", null], flag: true });
    const refused = connection.call("refuse", 5);
    const failed = connection.call("explode");
    await expect(echoed).resolves.toEqual({ list: [1, "two", null], flag: true });
    await expect(refused).rejects.toMatchObject({ code: "bad_argument", message: "no such thing" });
    await expect(failed).rejects.toMatchObject({ code: "failed", message: "broke inside" });
    // The server turns an undefined result into null, because JSON would drop the field and leave
    // a reply with neither result nor error.
    await expect(connection.call("nothing")).resolves.toBeNull();
  });

  it("bad lines get an error reply and the window goes on answering", async () => {
    await serve(async (call) => call.method);
    const replies = await rawExchange(
      socketIn(),
      ['{"id": 1, "method"', '{"id": 2}', '{"method": "x"}', '[1,2]', '{"id": 3, "method": "fine"}'].join("\n") + "\n",
      5,
    );
    // The second line has a numeric id, so its error can carry 2; the cut-off line, the one
    // without an id and the array get null.
    expect(replies).toEqual([
      { id: null, error: { code: "malformed", message: "the line is not JSON" } },
      { id: 2, error: { code: "malformed", message: expect.stringContaining('"method"') } },
      { id: null, error: { code: "malformed", message: expect.any(String) } },
      { id: null, error: { code: "malformed", message: expect.any(String) } },
      { id: 3, result: "fine" },
    ]);
  });

  it("calls are not queued: a call can complete while an earlier one still waits", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    await serve(async (call: WindowCall) => {
      order.push(`start ${call.method}`);
      if (call.method === "slow") await gate;
      // Releasing the gate only schedules the slow handler's continuation, so "end fast" is still
      // pushed first.
      if (call.method === "fast") release();
      order.push(`end ${call.method}`);
      return null;
    });
    const connection = await connect();
    const slow = connection.call("slow");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // If calls were queued, this one would never start, the gate would stay shut and the test
    // would time out.
    await connection.call("fast");
    await slow;
    expect(order).toEqual(["start slow", "start fast", "end fast", "end slow"]);
  });

  it("a caller that hangs up mid-call does not stop the window", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await serve(async (call) => {
      if (call.method === "slow") await gate;
      return call.method;
    });
    const leaving = await WindowConnection.connect(socketIn());
    const lost = leaving.call("slow");
    // Disposing rejects the pending call at once, although the handler is still held at the gate.
    leaving.dispose();
    await expect(lost).rejects.toThrow();
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect((await connect()).call("again")).resolves.toBe("again");
  });

  it("a socket file left by a window that has gone is taken over; a live window's is not", async () => {
    fs.mkdirSync(path.dirname(socketIn()), { recursive: true });
    // A plain file refuses connections just as a dead socket does, so the probe fails and listen
    // deletes it before binding.
    fs.writeFileSync(socketIn(), "");
    await serve(async () => "new");
    await expect((await connect()).call("x")).resolves.toBe("new");
    // Here the probe connects, so listen throws before it touches the live window's file.
    await expect(WindowCallServer.listen(socketIn(), async () => "second")).rejects.toThrow(/already listens/);
  });

  it("reports wait for window 0 to appear, keeping the newest of each kind, then flow without replies awaited", async () => {
    const windowZero = socketIn("window-0.sock");
    // The first attempt starts in the constructor and fails, as no socket exists yet; the 20 ms
    // retry replaces the default of 2 seconds.
    const reporter = new WindowReporter(windowZero, systemTimeSource, 20);
    open.push(reporter);
    reporter.report("setPosition", 100);
    reporter.report("setPosition", 200);
    reporter.report("setWindowPosition", { x: 1, y: 2 });
    const received: Array<[string, unknown]> = [];
    await serve(async (call) => {
      received.push([call.method, call.args]);
      return null;
    }, windowZero);
    // Two, not three: 200 replaced 100 under the same key, which also kept its place ahead of the
    // window position.
    await expect.poll(() => received.length, { timeout: 2_000 }).toBe(2);
    reporter.report("setPosition", 300);
    await expect.poll(() => received.length).toBe(3);
    expect(received).toEqual([
      ["setPosition", 200],
      ["setWindowPosition", { x: 1, y: 2 }],
      ["setPosition", 300],
    ]);
  });
});
