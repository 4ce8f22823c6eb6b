/**
 * The real player against a server that turns hostile: the real `tembrola`
 * program, provisioned with `tembrola-ctl`, playing on real mpv, while the
 * demo server answers every endpoint the running player uses with an endless
 * body, a gzip bomb, a slow drip, no answer, a redirect to another port,
 * invalid JSON, a wrong Content-Length or a Content-Range that does not match.
 *
 * After each kind of fault the player must still be playing, nothing stored
 * may be lost, nothing may be written outside its home, and no secret may be
 * in a log line or reach the other port. The deadlines are made short through
 * the build settings so that each fault costs seconds.
 */
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { DemoServer } from "../demo/demo-server.js";
import { DemoState } from "../demo/demo-state.js";
import { type LinkFault, type LinkFaultKind, linkFaultKinds } from "../demo/link-faults.js";
import { killIfRunning, mpvChildrenOf, type ProcessId, runProgram, RunningProgram, waitFor } from "./support/processes.js";
import { sequentialSteps } from "./support/steps.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tembrola = path.join(root, "bin", "tembrola");
const tembrolaCtl = path.join(root, "bin", "tembrola-ctl");

const password = "Hostile-Test-Password-7f3a";
const listener = "/player-listener/";
/** What the running player polls on its own (with every interval at one second). */
const polledPaths = ["gettime", "get_settings", "gettitle", "check_schedule", "check_playlist", "check_commands", "check_update"].map((name) => listener + name);
/** What it asks only when a check or a command tells it to. */
const fetchedPaths = ["get_schedule", "get_playlist", "set_group_id", "add_history", "upload_logs_list", "upload_log_file", "end_download"].map(
  (name) => listener + name,
);

let server: DemoServer;
let catcher: http.Server;
const caught: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let folder: string;
let home: string;
let workDir: string;
let userHome: string;
let env: NodeJS.ProcessEnv;
let player: RunningProgram | undefined;
const mpvSeen = new Map<number, ProcessId>();
let stored: Snapshot;

interface Snapshot {
  schedules: unknown[];
  playlists: unknown[];
  media: { file_name: string; downloaded: number }[];
  history: number;
}

const logsFolder = () => path.join(home, "logs");

function readLogs(prefix: string): string {
  if (!fs.existsSync(logsFolder())) return "";
  return fs
    .readdirSync(logsFolder())
    .filter((name) => name.startsWith(prefix))
    .sort()
    .map((name) => fs.readFileSync(path.join(logsFolder(), name), "utf8"))
    .join("");
}

const dayLog = () => readLogs("tembrola_");
const nowPlayingCount = () => (readLogs("played_").match(/Now playing: /g) ?? []).length;

function diagnostics(): string {
  const tail = dayLog().split("\n").slice(-40).join("\n");
  const state = !player ? "not started" : player.running ? `running (pid ${player.pid})` : `exited (code ${player.child.exitCode}, signal ${player.child.signalCode})`;
  return `--- player: ${state} ---\n--- day log (last lines) ---\n${tail}\n--- player console ---\n${player?.consoleTail ?? "(not started)"}`;
}

const until = <T>(check: () => T | undefined | false, what: string, timeoutMs = 20_000) => waitFor(check, what, timeoutMs, diagnostics);

function snapshot(): Snapshot {
  const db = new Database(path.join(home, "databases", "database.db"), { readonly: true, fileMustExist: true });
  try {
    return {
      schedules: db.prepare("SELECT id, hash FROM Schedules ORDER BY id").all(),
      playlists: db.prepare("SELECT id, hash FROM Playlists ORDER BY id").all(),
      media: db.prepare("SELECT file_name, downloaded FROM Medias ORDER BY file_name").all() as Snapshot["media"],
      // Plays either still waiting in the database or already on the server: none may vanish.
      history: (db.prepare("SELECT COUNT(*) AS n FROM PlayHistory WHERE send = 0").get() as { n: number }).n + server.state.reports.history.length,
    };
  } finally {
    db.close();
  }
}

/** Every secret the device holds: the operator's password and tokens, the point token. */
function secrets(): string[] {
  const binding = server.state.bindingOf(5101);
  return [password, ...server.state.operatorTokensOf(17), ...(binding ? [binding.token] : [])];
}

function noteMpvChildren(): void {
  if (player) for (const child of mpvChildrenOf(player.pid)) mpvSeen.set(child.pid, child);
}

/** Asks one mpv for a property over its IPC socket; nothing when it does not answer. */
function mpvProperty(socketPath: string, name: string): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let text = "";
    const done = (value: unknown) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(2000, () => done(undefined));
    socket.on("error", () => done(undefined));
    socket.on("connect", () => socket.write(`${JSON.stringify({ command: ["get_property", name], request_id: 4242 })}\n`));
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      for (const line of text.split("\n")) {
        try {
          const message = JSON.parse(line) as { request_id?: number; data?: unknown; error?: string };
          if (message.request_id === 4242) done(message.error === "success" ? message.data : undefined);
        } catch {
          // a partial line or an event
        }
      }
    });
  });
}

/** The playback positions of the player's mpv processes, by socket. */
async function mpvPositions(): Promise<Map<string, number>> {
  const positions = new Map<string, number>();
  if (!player) return positions;
  for (const child of mpvChildrenOf(player.pid)) {
    mpvSeen.set(child.pid, child);
    const socketPath = child.args.find((arg) => arg.startsWith("--input-ipc-server="))?.slice("--input-ipc-server=".length);
    if (!socketPath) continue;
    const [position, paused] = await Promise.all([mpvProperty(socketPath, "time-pos"), mpvProperty(socketPath, "pause")]);
    if (typeof position === "number" && paused === false) positions.set(socketPath, position);
  }
  return positions;
}

/** Some mpv of the player plays: unpaused, its position moving. */
async function isPlaying(): Promise<boolean> {
  const before = await mpvPositions();
  await new Promise((resolve) => setTimeout(resolve, 1200));
  const after = await mpvPositions();
  // Moving either way: a restart of the list starts the next entry from its own position.
  return [...after].some(([socketPath, position]) => before.has(socketPath) && position !== before.get(socketPath));
}

/** Requests of `paths` the server answered while `since` (a request count) was passed. */
/** Makes `paths` answer as `kind`, does `provoke`, waits until every one of `wanted` was asked, then mends `paths`. */
async function faultUntilAsked(paths: readonly string[], kind: LinkFaultKind, wanted: readonly string[], what: string, provoke?: () => void): Promise<void> {
  const since = server.state.requests.length;
  setFaults(paths, kind);
  provoke?.();
  const notAsked = () => wanted.filter((path) => !requestedSince(since, wanted).has(path));
  await until(() => notAsked().length === 0 || undefined, what, 120_000).catch((error: unknown) => {
    throw new Error(`not asked: ${notAsked().join(", ")}\n${String(error)}`);
  });
  setFaults(paths, undefined);
}

function requestedSince(since: number, paths: readonly string[]): Set<string> {
  return new Set(
    server.state.requests
      .slice(since)
      .map((request) => request.path)
      .filter((requested) => paths.includes(requested)),
  );
}

function faultOf(kind: LinkFaultKind): LinkFault {
  const port = (catcher.address() as AddressInfo).port;
  return { kind, location: `http://127.0.0.1:${port}/stolen`, dripMs: 300 };
}

function setFaults(paths: readonly string[], kind: LinkFaultKind | undefined): void {
  for (const faulty of paths) {
    if (kind === undefined) server.state.linkFaults.delete(faulty);
    else server.state.linkFaults.set(faulty, faultOf(kind));
  }
}

async function mediaPaths(): Promise<string[]> {
  return snapshot().media.map((row) => row.file_name);
}

beforeAll(async () => {
  const state = new DemoState({ operators: [{ login: "hostile", password, identity: 17 }] });
  server = await DemoServer.start({ state });
  await state.content.ensureMedia();
  state.setSettings({ GET_TIME: 1, GET_PLAYLIST: 1, GET_NAMEPOINT: 1, GET_UPDATE_APP: 1, GET_COMMAND: 1 });
  state.maxRecordedRequests = 100_000;

  catcher = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      caught.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString("utf8") });
      response.end("{}");
    });
  });
  await new Promise<void>((resolve) => catcher.listen(0, "127.0.0.1", resolve));

  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-hostile-"));
  home = path.join(folder, "home");
  workDir = path.join(folder, "cwd");
  userHome = path.join(folder, "user");
  fs.mkdirSync(workDir);
  fs.mkdirSync(userHome);
  const envFile = path.join(folder, "player.env");
  // Short bounds, so that every fault costs seconds: a 1.5 s answer deadline, a stall window of 0.5 s.
  fs.writeFileSync(envFile, `BASE_URL=${server.authority}\nHTTP_ANSWER_DEADLINE_MS=1500\nDOWNLOAD_STALL_WINDOW_MS=500\n`);
  env = {
    ...process.env,
    HOME: userHome,
    XDG_CONFIG_HOME: path.join(userHome, ".config"),
    XDG_CACHE_HOME: path.join(userHome, ".cache"),
    XDG_DATA_HOME: path.join(userHome, ".local", "share"),
    TEMBROLA_HOME: home,
    TEMBROLA_ENV_FILE: envFile,
    TEMBROLA_KIOSK: "0",
    TEMBROLA_AUDIO_OUTPUT: "null",
    TEMBROLA_VIDEO_OUTPUT: "null",
    TEMBROLA_UI_PORT: "0",
  };
}, 180_000);

afterAll(async () => {
  const lastWords = diagnostics();
  player?.killGroup();
  noteMpvChildren();
  for (const child of mpvSeen.values()) killIfRunning(child);
  if (player) await Promise.race([player.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  await server?.close();
  catcher?.closeAllConnections();
  await new Promise((resolve) => catcher?.close(resolve));
  if (folder && process.env.TEMBROLA_TEST_KEEP) fs.writeFileSync(path.join(folder, "console.txt"), `${lastWords}\n${player?.console ?? ""}`);
  else if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const step = sequentialSteps(60_000);

/** The checks after every fault: playing, nothing lost, nothing leaked. */
async function expectPlayerHeld(kind: string): Promise<void> {
  expect(player?.running, `${kind}: the player process\n${diagnostics()}`).toBe(true);
  // Playing now (an mpv position moving), or at least starting entries again soon after.
  const seen = nowPlayingCount();
  let playing = await isPlaying();
  for (let attempt = 0; !playing && attempt < 10; attempt++) playing = (await isPlaying()) || nowPlayingCount() > seen;
  expect(playing, `${kind}: the player plays\n${diagnostics()}`).toBe(true);

  const now = snapshot();
  expect(now.schedules, kind).toEqual(stored.schedules);
  expect(now.playlists, kind).toEqual(stored.playlists);
  expect(now.media, kind).toEqual(stored.media);
  expect(now.history, kind).toBeGreaterThanOrEqual(stored.history);
  stored = now;

  expect(caught, `${kind}: requests on the other port`).toEqual([]);
  const logs = readLogs("");
  for (const secret of secrets()) expect(logs.includes(secret), `${kind}: a secret in a log line`).toBe(false);
  expect(player!.console.includes(password), `${kind}: the password on the console`).toBe(false);
}

describe("the real player against a hostile server", () => {
  step("is provisioned, starts, stores the week and downloads its media past a fault on every file", async () => {
    const login = await runProgram(tembrolaCtl, ["login", "--server", server.authority, "--user", "hostile"], env, `${password}\n`);
    expect(login.code, login.stderr).toBe(0);
    const bind = await runProgram(tembrolaCtl, ["bind", "101"], env);
    expect(bind.code, bind.stderr).toBe(0);

    // Files the background batch fetches (not those of the day's list, which meets each of them many
    // times) misbehave each their own way while the first downloads run.
    const mediaFaults: [string, LinkFaultKind][] = [
      ["/media/video/clip-1.mp4", "drip"],
      ["/media/video/clip-2.mp4", "silent"],
      ["/media/screens/screen-1.png", "wrong-length"],
      ["/media/screens/screen-2.png", "redirect"],
      ["/media/screens/screen-3.png", "bad-range"],
      ["/media/screens/default.png", "gzip-bomb"],
    ];
    const files = mediaFaults.map(([file]) => file);
    for (const [file, kind] of mediaFaults) server.state.linkFaults.set(file, faultOf(kind));

    player = new RunningProgram(tembrola, env, [], workDir);
    await until(() => dayLog().includes("✅ Playlist initialization completed."), "the first start of the day", 150_000);
    await until(() => /Download error: /.test(dayLog()), "a failed media download under the faults", 30_000);
    expect(dayLog()).not.toContain("All files downloaded successfully.");

    for (const file of files) server.state.linkFaults.delete(file);
    // The server's day changes once it is mended: the player asks for its failed files again at once
    // (instead of after its growing retry pauses).
    server.state.content.touchSchedule(serverLocalDate());
    await until(() => snapshot().media.every((row) => row.downloaded === 1) || undefined, "the downloads once the server behaves", 60_000);
    stored = snapshot();
    expect(stored.schedules).toHaveLength(7);
    expect(stored.media.length).toBeGreaterThan(5);
    expect(stored.media.every((row) => row.downloaded === 1)).toBe(true);
    for (const file of stored.media) {
      const base = path.basename(file.file_name);
      const local = [path.join(home, "TembrolaPlayer", base), path.join(home, "TembrolaPlayer", "screen", base)].find((candidate) => fs.existsSync(candidate));
      const original = await server.state.content.mediaFile(file.file_name);
      expect(local && fs.readFileSync(local).equals(fs.readFileSync(original!)), file.file_name).toBe(true);
    }
    await expectPlayerHeld("start-up");

    // Started again, the player runs every timer at the server's one-second intervals from the first
    // tick (the update check's period is read before the first settings arrive).
    player.child.kill("SIGTERM");
    await player.exited;
    const starts = (dayLog().match(/✅ Playlist initialization completed\./g) ?? []).length;
    player = new RunningProgram(tembrola, env, [], workDir);
    await until(() => (dayLog().match(/✅ Playlist initialization completed\./g) ?? []).length > starts, "the second start", 60_000);
    await expectPlayerHeld("restart");
  }, 300_000);

  for (const kind of linkFaultKinds.filter((k) => !process.env.TEMBROLA_TEST_FAULTS || process.env.TEMBROLA_TEST_FAULTS.split(",").includes(k))) {
    step(`holds while every polled endpoint answers "${kind}", then while every fetch does`, async () => {
      // Every polled endpoint at once, until each was asked under the fault.
      await faultUntilAsked(polledPaths, kind, polledPaths, `every polled endpoint under "${kind}"`);

      // Then the log commands, with only their uploads faulty: the command poll runs only while the last
      // exchange with the server succeeded, so other faulty endpoints would hold it off by chance.
      const uploads = ["upload_logs_list", "upload_log_file"].map((name) => listener + name);
      await faultUntilAsked(uploads, kind, uploads, `the log uploads under "${kind}"`, () => {
        server.state.reports.queueCommand({ command: "get_logs_list" });
        const played = fs.readdirSync(logsFolder()).find((name) => name.startsWith("played_"))!;
        server.state.reports.queueCommand({ command: "get_log_file", files: played });
      });

      // Then the other fetches: a changed day and playlist, the history, the status and the media.
      const others = [...fetchedPaths.filter((fetched) => !uploads.includes(fetched)), ...(await mediaPaths())];
      const changes = ["get_schedule", "get_playlist"].map((name) => listener + name);
      await faultUntilAsked(others, kind, changes, `the fetches under "${kind}"`, () => {
        server.state.content.touchSchedule(serverLocalDate());
        server.state.content.touchPlaylist(1);
      });

      // Once the server behaves again the changes arrive, and the player goes on.
      const changed = (await until(() => {
        const now = snapshot();
        const day = now.schedules.find((row) => (row as { id: string }).id === serverLocalDate()) as { hash: string } | undefined;
        return day?.hash === server.state.content.scheduleHash(serverLocalDate()) ? now : undefined;
      }, `the changed day after "${kind}"`, 120_000)) as Snapshot;
      stored = { ...stored, schedules: changed.schedules, playlists: changed.playlists, media: changed.media };
      await until(() => {
        const row = (snapshot().playlists as { id: string; hash: string }[]).find((playlist) => playlist.id === "1");
        return row?.hash === String(server.state.content.playlistHash(1)) || undefined;
      }, `the changed playlist after "${kind}"`, 120_000);
      stored = { ...snapshot(), history: stored.history };
      await expectPlayerHeld(kind);
    }, 480_000);
  }

  step("wrote nothing outside its home", async () => {
    expect(fs.readdirSync(workDir)).toEqual([]);
    const outside = listFiles(userHome);
    expect(outside, "files under HOME").toEqual([]);
    expect(fs.readdirSync(folder).sort()).toEqual(["cwd", "home", "player.env", "user"]);
  });
});

function serverLocalDate(): string {
  const { state } = server;
  return new Date(state.nowMs() + state.offsetSeconds * 1000).toISOString().slice(0, 10);
}

function listFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(full));
    else found.push(path.relative(dir, full));
  }
  return found;
}
