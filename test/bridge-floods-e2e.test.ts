/**
 * Floods at the real player's UI server while it plays on real mpv: a token
 * holder's page that sends calls and never reads the replies, wrong-token
 * hellos and idle sockets of a local process without the token. The music
 * must go on, the log must not fill, the descriptors must stay few, and a
 * page with the token must still get in.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { DemoServer } from "../demo/demo-server.js";
import { runProgram, RunningProgram, waitFor } from "./support/processes.js";
import { sequentialSteps } from "./support/steps.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tembrola = path.join(root, "bin", "tembrola");
const tembrolaCtl = path.join(root, "bin", "tembrola-ctl");

let server: DemoServer;
let folder: string;
let home: string;
let env: NodeJS.ProcessEnv;
let player: RunningProgram | undefined;
let session: { port: number; token: string };
let descriptorsBefore = 0;

const readLogs = (prefix: string) =>
  fs.existsSync(path.join(home, "logs"))
    ? fs
        .readdirSync(path.join(home, "logs"))
        .filter((name) => name.startsWith(prefix))
        .sort()
        .map((name) => fs.readFileSync(path.join(home, "logs", name), "utf8"))
        .join("")
    : "";
const dayLog = () => readLogs("tembrola_");
const diagnostics = () => `--- day log (last lines) ---\n${dayLog().split("\n").slice(-30).join("\n")}\n--- console ---\n${player?.consoleTail ?? ""}`;
const until = <T>(check: () => T | undefined | false, what: string, timeoutMs = 30_000) => waitFor(check, what, timeoutMs, diagnostics);
const descriptors = () => fs.readdirSync(`/proc/${player!.pid}/fd`).length;

interface Page {
  socket: WebSocket;
  messages: { type: string; id?: number; ok?: boolean; parts?: Record<string, { positionMs?: number } | undefined> }[];
  closed: () => boolean;
}

async function openPage(token: string): Promise<Page> {
  const socket = new WebSocket(`ws://127.0.0.1:${session.port}/bridge`, { origin: `http://127.0.0.1:${session.port}` });
  const page: Page = { socket, messages: [], closed: () => closed };
  let closed = false;
  socket.on("message", (data) => page.messages.push(JSON.parse(String(data)) as Page["messages"][number]));
  socket.on("close", () => (closed = true));
  socket.on("error", () => (closed = true));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ type: "hello", token }));
  return page;
}

/** The play position the engine sends a page, sampled until it has moved on twice. */
async function playbackMovesOn(page: Page): Promise<void> {
  const positions = () => page.messages.map((m) => m.parts?.playlistTick?.positionMs).filter((p): p is number => typeof p === "number");
  await until(() => new Set(positions()).size >= 3, "the play position to move on");
}

beforeAll(async () => {
  server = await DemoServer.start({ port: 0 });
  await server.state.content.ensureMedia();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-floods-"));
  home = path.join(folder, "home");
  const envFile = path.join(folder, "player.env");
  fs.writeFileSync(envFile, `BASE_URL=${server.authority}\n`);
  env = {
    ...process.env,
    TEMBROLA_HOME: home,
    TEMBROLA_ENV_FILE: envFile,
    TEMBROLA_KIOSK: "0",
    TEMBROLA_UI_PORT: "0",
    TEMBROLA_AUDIO_OUTPUT: "null",
    TEMBROLA_VIDEO_OUTPUT: "null",
  };
}, 180_000);

afterAll(async () => {
  player?.killGroup();
  if (player) await Promise.race([player.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  await server?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const step = sequentialSteps(60_000);

describe("floods at the playing player's UI server", () => {
  step("the bound player plays and serves its UI", async () => {
    expect((await runProgram(tembrolaCtl, ["login", "--server", server.authority, "--user", "demo"], env, "demo\n")).code).toBe(0);
    expect((await runProgram(tembrolaCtl, ["bind", "101"], env)).code).toBe(0);
    player = new RunningProgram(tembrola, env);
    await until(() => readLogs("played_").includes("Now playing:") && fs.existsSync(path.join(home, "ui-session.json")), "the first track", 90_000);
    session = JSON.parse(fs.readFileSync(path.join(home, "ui-session.json"), "utf8")) as typeof session;
    descriptorsBefore = descriptors();
  });

  step("a page that sends calls and never reads the replies is dropped; the music goes on and a new page is served", async () => {
    const flooder = await openPage(session.token);
    flooder.socket.pause();
    let id = 0;
    const endAt = Date.now() + 30_000;
    while (!flooder.closed() && Date.now() < endAt) {
      for (let i = 0; i < 200; i++) flooder.socket.send(JSON.stringify({ type: "call", id: ++id, method: "listFolders", params: { path: home } }));
      while (flooder.socket.bufferedAmount > 1_048_576 && !flooder.closed()) await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(flooder.closed()).toBe(true);

    const probe = await openPage(session.token);
    await playbackMovesOn(probe);
    probe.socket.send(JSON.stringify({ type: "call", id: 1, method: "push", params: { route: "/info" } }));
    await until(() => probe.messages.some((m) => m.type === "reply" && m.id === 1 && m.ok === true), "the probe's call to be answered");
    probe.socket.close();
    expect(dayLog()).not.toMatch(/did not answer/);
    expect(player!.running).toBe(true);
  });

  step("wrong-token hellos and idle sockets write no line each and hold few descriptors; a page with the token still gets in", async () => {
    const linesBefore = dayLog().split("\n").length;
    for (let batch = 0; batch < 50; batch++) {
      const pages = await Promise.all(Array.from({ length: 10 }, () => openPage("not-the-token")));
      await until(() => pages.every((page) => page.closed()), "the wrong hellos to be refused", 10_000);
    }
    const idle = await Promise.all(
      Array.from({ length: 3000 }, () => {
        const socket = net.connect(session.port, "127.0.0.1");
        socket.on("error", () => undefined);
        return new Promise<net.Socket>((resolve) => socket.once("connect", () => resolve(socket)));
      }),
    );
    try {
      await until(() => descriptors() < descriptorsBefore + 64, "the idle sockets over the limit to be closed");
      const kiosk = await openPage(session.token);
      await playbackMovesOn(kiosk);
      kiosk.socket.close();
    } finally {
      for (const socket of idle) socket.destroy();
    }
    // At most the one summary line of a minute that ended meanwhile.
    const newLines = dayLog().split("\n").slice(linesBefore - 1);
    expect(newLines.filter((line) => /refus/i.test(line)).length).toBeLessThanOrEqual(1);
    expect(newLines.length).toBeLessThan(200);
  });
});
