/*
 * Drives the window subcommand through ctlMain against a real call server that stands in for
 * window 2 on a socket. The server records each call it receives and answers by method name, so a
 * test can check both what was sent and what was printed. Every test gets a fresh home, server and
 * output collector.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WindowCallServer } from "../sub-window/window-call-server.js";
import { WindowCallError, windowSocketPath } from "../sub-window/window-protocol.js";
import type { CtlIo } from "./command.js";
import { ctlMain } from "./main.js";

let home: string;
let server: WindowCallServer | undefined;
let io: CtlIo & { outText: () => string; errText: () => string };
/**
 * One array for all tests, emptied in place before each of them; the handler pushes to it before
 * it answers or throws, so refused calls are recorded too.
 */
const received: Array<[string, unknown]> = [];

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-ctlwin-"));
  let out = "";
  let err = "";
  io = { out: (t) => (out += `${t}\n`), err: (t) => (err += `${t}\n`), env: { TEMBROLA_HOME: home }, stdin: process.stdin, outText: () => out, errText: () => err };
  received.length = 0;
  // The socket path is worked out from io.env as it is now, with only TEMBROLA_HOME set.
  server = await WindowCallServer.listen(windowSocketPath(2, io.env), async (call) => {
    received.push([call.method, call.args]);
    if (call.method === "takeScreenshot") return { bytes: Buffer.from("PNGDATA").toString("base64") };
    // Thrown on the server's side; the test expects code and message to arrive at the caller
    // unchanged.
    if (call.method === "setPosition") throw new WindowCallError("bad_argument", "setPosition: the argument must be an integer");
    return null;
  });
});

afterEach(() => {
  server?.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("tembrola-ctl window", () => {
  it("sends one call with its JSON argument and prints the reply", async () => {
    expect(await ctlMain(["window", "2", "setVolume", '{"volume": 30.5, "isActivePlayer": true}'], io)).toBe(0);
    expect(await ctlMain(["window", "2", "stopVideo"], io)).toBe(0);
    expect(received).toEqual([
      ["setVolume", { volume: 30.5, isActivePlayer: true }],
      ["stopVideo", null],
    ]);
    expect(io.outText()).toBe("null\nnull\n");
  });

  it("an error reply is printed with its code and exits 1", async () => {
    expect(await ctlMain(["window", "2", "setPosition", "1.5"], io)).toBe(1);
    expect(io.errText()).toContain("setPosition failed: bad_argument: setPosition: the argument must be an integer");
  });

  it("finds a window listening under the home while this session has a runtime folder of its own", async () => {
    // Changed after the server has bound its socket, so the command has to find a path that was
    // chosen without this variable.
    io.env.XDG_RUNTIME_DIR = home;
    expect(await ctlMain(["window", "2", "pauseVideo"], io)).toBe(0);
    expect(received).toEqual([["pauseVideo", null]]);
  });

  it("--out writes the bytes of a screenshot to a file", async () => {
    const file = path.join(home, "shot.png");
    expect(await ctlMain(["window", "2", "takeScreenshot", "--out", file], io)).toBe(0);
    expect(fs.readFileSync(file, "utf8")).toBe("PNGDATA");
    // "PNGDATA" is 7 bytes once decoded; the count is not that of the base64 text.
    expect(io.outText()).toContain(`7 bytes written to ${file}`);
  });

  // The first four rows fail while the arguments are parsed, before any connection is tried. The
  // last is well formed and fails because nothing listens for window 9.
  it.each([
    [["window", "2", "changeDirectories", "/media/usb"], "is not JSON"],
    [["window", "two", "stopVideo"], 'window id "two" is not a number'],
    [["window", "2"], "a window id and a method are needed"],
    [["window", "2", "setRotation", "1", "2"], "unexpected"],
    [["window", "9", "stopVideo"], "no window 9 answers"],
  ])("%j is refused with a clear message and sends nothing", async (args, message) => {
    expect(await ctlMain(args, io)).toBe(1);
    expect(io.errText()).toContain(message);
    expect(received).toEqual([]);
  });
});
