/**
 * The whole player from the outside: a device provisioned with the real
 * `tembrola-ctl`, then the real `tembrola` program against the demo server on
 * loopback, playing on real mpv with null outputs. Everything is observed as an
 * operator would: the log files, the database file, the processes, and what
 * the server received.
 *
 * The server's clock is moved to just before noon, so that within seconds the
 * player plays music cut by the noon advertising block, the hourly jingle, the
 * spot and the music after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { serverLocalDate } from "../demo/content/demo-content.js";
import { DemoServer } from "../demo/demo-server.js";
import type { HistoryRecord } from "../demo/demo-reports.js";
import { isRunning, killIfRunning, mpvChildrenOf, type ProcessId, runProgram, RunningProgram, waitFor } from "./support/processes.js";
import { sequentialSteps } from "./support/steps.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tembrola = path.join(root, "bin", "tembrola");
const tembrolaCtl = path.join(root, "bin", "tembrola-ctl");

const dayMs = 86_400_000;
const noonMs = 12 * 3_600_000;
/** Where the player's clock starts: long enough before noon for start-up, sync, downloads and the commands. */
const startBeforeNoonMs = 14_000;
const pollSeconds = 2;
const jingleTitle = "Позывной магазина";

interface PlanEntry {
  startTime: number;
  playStopTime: number;
  duration: number;
  sliced: boolean;
  typeFile: string;
  type: string;
  title: string;
  name: string;
}

interface NowPlaying {
  title: string;
  /** HH:MM:SS of the entry's planned start. */
  startPlay: string;
}

let server: DemoServer;
let folder: string;
let home: string;
let env: NodeJS.ProcessEnv;
let player: RunningProgram | undefined;
/** Server-local midnight of the test's day, server clock (ms since the epoch, local time as UTC). */
let dayStartLocalMs: number;
let today: string;
/** Every mpv process the player was seen to run. */
const mpvSeen = new Map<number, ProcessId>();
let oldPlan: PlanEntry[] = [];
let newPlan: PlanEntry[] = [];

/** Sets the server's clock so that its local time of day is `timeOfDayMs` on the test's day. */
function moveServerClockTo(timeOfDayMs: number): void {
  const { state } = server;
  state.clockShiftMs = 0;
  state.clockShiftMs = dayStartLocalMs + timeOfDayMs - (state.nowMs() + state.offsetSeconds * 1000);
}

const logsFolder = () => path.join(home, "logs");

/** The day logs of every device date seen, in date order. */
function readLogs(prefix: "tembrola_" | "played_"): string {
  if (!fs.existsSync(logsFolder())) return "";
  return fs
    .readdirSync(logsFolder())
    .filter((name) => name.startsWith(prefix) && name.endsWith(".log"))
    .sort()
    .map((name) => fs.readFileSync(path.join(logsFolder(), name), "utf8"))
    .join("");
}

const dayLog = () => readLogs("tembrola_");

function nowPlayingLines(): NowPlaying[] {
  const pattern = /Now playing: file type: \w+, playback type: \w+ \| "(.*)" (?:-\(slice\))? - startPlay: (\d\d:\d\d:\d\d)/g;
  return [...readLogs("played_").matchAll(pattern)].map((match) => ({ title: match[1]!, startPlay: match[2]! }));
}

function diagnostics(): string {
  const tail = dayLog().split("\n").slice(-40).join("\n");
  return `--- day log (last lines) ---\n${tail}\n--- player console ---\n${player?.consoleTail ?? "(not started)"}`;
}

const until = <T>(check: () => T | undefined | false, what: string, timeoutMs = 15_000) => waitFor(check, what, timeoutMs, diagnostics);

function database<T>(read: (db: Database.Database) => T): T {
  const db = new Database(path.join(home, "databases", "database.db"), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function clockText(timeOfDayMs: number): string {
  const seconds = Math.floor(timeOfDayMs / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

function planIndexOf(plan: PlanEntry[], line: NowPlaying): number {
  return plan.findIndex((entry) => entry.title === line.title && clockText(entry.startTime) === line.startPlay);
}

/** The day's list of channel 0 as `tembrola-ctl plan` builds it from the player's database file. */
async function planOfToday(): Promise<PlanEntry[]> {
  const db = path.join(home, "databases", "database.db");
  const result = await runProgram(tembrolaCtl, ["plan", "--db", db, "--date", today, "--at", "12:00:00", "--channel", "0", "--json"], env);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as PlanEntry[];
}

async function adminPost(control: string, body: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(`http://${server.authority}/demo/api/${control}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** The tokens the server issued to this device. */
function secrets(): string[] {
  return [...server.state.operatorTokensOf(17), ...(server.state.bindingOf(5101) ? [server.state.bindingOf(5101)!.token] : [])];
}

function noteMpvChildren(): (ProcessId & { args: string[] })[] {
  const children = player ? mpvChildrenOf(player.pid) : [];
  for (const child of children) mpvSeen.set(child.pid, child);
  return children;
}

beforeAll(async () => {
  server = await DemoServer.start({ port: 0 });
  // Made once per machine and cached; a fresh machine pays for it here, not in the tests.
  await server.state.content.ensureMedia();
  server.state.setSettings({ GET_PLAYLIST: pollSeconds, GET_COMMAND: pollSeconds });
  const { state } = server;
  const localNow = state.nowMs() + state.offsetSeconds * 1000;
  dayStartLocalMs = localNow - (localNow % dayMs);
  // Earlier than where playback will start: the player's clock never goes back behind a time it saved.
  moveServerClockTo(noonMs - 10 * 60_000);
  today = serverLocalDate(state.nowMs(), state.offsetSeconds);

  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-e2e-"));
  home = path.join(folder, "home");
  const envFile = path.join(folder, "player.env");
  fs.writeFileSync(envFile, `BASE_URL=${server.authority}\n`);
  env = {
    ...process.env,
    TEMBROLA_HOME: home,
    TEMBROLA_ENV_FILE: envFile,
    TEMBROLA_KIOSK: "0",
    TEMBROLA_AUDIO_OUTPUT: "null",
    TEMBROLA_VIDEO_OUTPUT: "null",
  };
}, 180_000);

afterAll(async () => {
  player?.killGroup();
  noteMpvChildren();
  // Whatever the player left behind when a test failed before its stop.
  for (const child of mpvSeen.values()) killIfRunning(child);
  if (player) await Promise.race([player.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  await server?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** The steps build on each other: after a failed one the rest are skipped instead of timing out one by one. */
const step = sequentialSteps(30_000);

describe("the player, provisioned from the shell, against the demo server", () => {
  step("tembrola-ctl logs the device in (password on stdin) and binds it to a point", async () => {
    const login = await runProgram(tembrolaCtl, ["login", "--server", server.authority, "--user", "demo"], env, "demo\n");
    expect(login.code, login.stderr).toBe(0);
    const bind = await runProgram(tembrolaCtl, ["bind", "101"], env);
    expect(bind.code, bind.stderr).toBe(0);
    expect(bind.stdout).toContain("Магазин на Тверской");
    const status = await runProgram(tembrolaCtl, ["status"], env);
    expect(status.stdout).toMatch(/^account: +Connected$/m);
    expect(status.stdout).toMatch(/^player: +not running$/m);

    const binding = server.state.bindingOf(5101);
    expect(binding?.point.id).toBe(101);
    for (const output of [login, bind, status]) {
      for (const secret of secrets()) expect(output.stdout + output.stderr).not.toContain(secret);
    }
    // Nothing of the day is stored yet: the player starts on an empty database.
    expect(fs.existsSync(path.join(home, "databases", "database.db"))).toBe(false);
  });

  step("tembrola starts straight in the Connected state and stores the week's schedules and playlists", async () => {
    // An empty log file: the list sent for get_logs_list must leave it out.
    fs.writeFileSync(path.join(logsFolder(), "notes.log"), "");
    moveServerClockTo(noonMs - startBeforeNoonMs);
    player = new RunningProgram(tembrola, env);
    await until(() => dayLog().includes("✅ Playlist initialization completed."), "the first start of the day");

    // Said before the day's log files open, so only on the console.
    expect(player.console).toContain("device bound to a point: starting the player");
    expect(player.console).not.toContain("the player waits for a login");
    const log = dayLog();
    // Bound already: the player never logs in again.
    expect(server.state.requestsTo("/get_admin_token")).toHaveLength(1);
    expect(log).toContain("🔍 Checking 0 schedule hash(es)...");
    expect(log).toContain("📥 Updating 7 modified schedule(s)...");

    const content = server.state.content;
    const stored = database((db) => ({
      schedules: db.prepare("SELECT id, hash FROM Schedules ORDER BY id").all(),
      playlists: db.prepare("SELECT id, hash FROM Playlists ORDER BY CAST(id AS INTEGER)").all(),
    }));
    const week = content.scheduleIds(server.state.nowMs(), server.state.offsetSeconds);
    expect(week[0]).toBe(today);
    expect(stored.schedules).toEqual(week.map((id) => ({ id, hash: content.scheduleHash(id) })));
    expect(stored.playlists).toEqual([1, 2, 3, 4, 10, 11].map((id) => ({ id: String(id), hash: String(content.playlistHash(id)) })));

    // The installer's view while it runs.
    const status = await runProgram(tembrolaCtl, ["status"], env);
    expect(status.stdout).toMatch(new RegExp(`^player: +running \\(pid ${player.pid}\\)$`, "m"));
    expect(status.stdout).toMatch(new RegExp(`^days stored: +7 \\(from ${today}\\)$`, "m"));
  });

  step("downloads every media file whole, reporting progress per unique file of the day's list", async () => {
    await until(() => dayLog().includes("All files downloaded successfully."), "the background downloads");
    const media = database((db) => db.prepare("SELECT file_name, downloaded FROM Medias").all() as { file_name: string; downloaded: number }[]);
    expect(media.length).toBeGreaterThan(10);
    const mediaFolder = path.join(home, "TembrolaPlayer");
    for (const { file_name: name, downloaded } of media) {
      expect(downloaded, name).toBe(1);
      const base = path.basename(name);
      const local = [path.join(mediaFolder, base), path.join(mediaFolder, "screen", base)].find((file) => fs.existsSync(file));
      expect(local, `${name} on the player`).toBeDefined();
      const original = await server.state.content.mediaFile(name);
      expect(fs.readFileSync(local!).equals(fs.readFileSync(original!)), name).toBe(true);
    }

    // The day's list of channel 0 comes first, each of its files once, counted against the number of unique files.
    const plan = await planOfToday();
    const titles = new Map(plan.filter((entry) => entry.typeFile !== "separator").map((entry) => [path.basename(entry.name), entry.title]));
    const log = dayLog();
    const progress = (pattern: RegExp) => [...log.matchAll(pattern)].map(([, position, of, title]) => ({ position, of, title }));
    const started = progress(/⬇️ \[Track (\d+)\/(\d+)\] Downloading "(.*)"\.\.\./g);
    const completed = progress(/🎶 \[Track (\d+)\/(\d+)\] Download complete: "(.*)"/g);
    expect(completed).toEqual(started);
    expect(completed.map((line) => line.title).sort()).toEqual([...titles.values()].sort());
    expect(new Set(completed.map((line) => line.of))).toEqual(new Set([String(titles.size)]));
    expect(server.state.reports.statuses.map((status) => status.kind)).toContain("end_download");
  });

  step("answers get_logs_list and get_log_file and ignores an unknown command", async () => {
    const logNames = fs.readdirSync(logsFolder());
    const played = logNames.find((name) => name.startsWith("played_"))!;
    // The unknown one first: the commands after it must still be answered.
    await adminPost("command", { command: "dance" });
    await adminPost("command", { command: "get_logs_list" });
    await adminPost("command", { command: "get_log_file", files: `${played},../preferences.json,` });
    const { reports } = server.state;
    await until(() => reports.sentCommands.length === 3 && reports.logFiles.length > 0, "the three commands");

    expect(reports.logLists).toHaveLength(1);
    const listed = reports.logLists[0]!.names;
    expect(listed).toEqual(expect.arrayContaining([played, expect.stringMatching(/^tembrola_\d{4}-\d{2}-\d{2}\.log$/)]));
    expect(listed).not.toContain("notes.log");
    for (const name of listed) expect(fs.statSync(path.join(logsFolder(), name)).size, name).toBeGreaterThan(0);

    // Only the plain name is sent; the path out of the log folder and the empty name send nothing.
    expect(reports.logFiles.map((file) => file.name)).toEqual([played]);
    const sent = reports.logFiles[0]!.content;
    expect(sent).toContain("START APP: Tembrola");
    expect(fs.readFileSync(path.join(logsFolder(), played), "utf8").startsWith(sent)).toBe(true);
    expect(reports.screenshots).toEqual([]);
  });

  step("plays the entries in planned order on its own mpv players", async () => {
    oldPlan = await planOfToday();
    const jingleIndex = oldPlan.findIndex((entry) => entry.title === jingleTitle && entry.startTime === noonMs);
    expect(jingleIndex).toBeGreaterThan(0);
    // Until the music after the block has started: jingle, spot, music.
    await until(() => nowPlayingLines().some((line) => planIndexOf(oldPlan, line) === jingleIndex + 2), "the music after the noon block", 30_000);

    const lines = nowPlayingLines();
    const indices = lines.map((line) => planIndexOf(oldPlan, line));
    expect(indices.every((index) => index >= 0), JSON.stringify(lines)).toBe(true);
    for (let i = 1; i < indices.length; i++) expect(indices[i], JSON.stringify(lines)).toBe(indices[i - 1]! + 1);
    expect(indices).toEqual(expect.arrayContaining([jingleIndex - 1, jingleIndex, jingleIndex + 1, jingleIndex + 2]));
    expect(oldPlan[jingleIndex + 1]!.type).toBe("Ad");

    const children = noteMpvChildren();
    expect(children.length).toBeGreaterThanOrEqual(2);
    for (const child of children) expect(child.args).toContain("--ao=null");
  }, 45_000);

  step("fetches a schedule changed on the server at the next tick and restarts with the new list", async () => {
    const seenLines = nowPlayingLines().length;
    const touched = await adminPost("schedule/touch", {});
    await until(() => dayLog().includes(`🔄 Updated existing schedule with ID: ${today}`), "the changed schedule", 4 * pollSeconds * 1000);
    await until(() => nowPlayingLines().length > seenLines, "the restart's first entry");

    const log = dayLog();
    expect(log).toContain("📥 Updating 1 modified schedule(s)...");
    expect(log.match(/▶️ Starting playlist initialization/g)).toHaveLength(2);
    expect(database((db) => db.prepare("SELECT hash FROM Schedules WHERE id = ?").get(today))).toEqual({ hash: touched.hash });

    // The new day rotates the spots of the blocks, so the music after noon starts at another time.
    newPlan = await planOfToday();
    const restarted = nowPlayingLines().slice(seenLines);
    const last = restarted.at(-1)!;
    expect(planIndexOf(newPlan, last), JSON.stringify(restarted)).toBeGreaterThanOrEqual(0);
    expect(planIndexOf(oldPlan, last), JSON.stringify(restarted)).toBe(-1);
  });

  step("sends every recorded start to the server once", async () => {
    const { reports } = server.state;
    // A start is reported unless its entry was cut by the schedule before its end (the music the noon block cuts).
    const reportedStarts = () =>
      nowPlayingLines().filter((line) => {
        const entry = newPlan[planIndexOf(newPlan, line)] ?? oldPlan[planIndexOf(oldPlan, line)];
        return entry !== undefined && !(entry.sliced && entry.playStopTime !== entry.duration && entry.playStopTime !== 0);
      });
    await until(() => {
      const pending = database((db) => db.prepare("SELECT COUNT(*) AS n FROM PlayHistory WHERE send = 0").get() as { n: number });
      return pending.n === 0 && reports.history.length === reportedStarts().length;
    }, "the history to be sent");
    expect(reports.duplicateHistory).toBe(0);
    expect(nowPlayingLines().length - reportedStarts().length).toBe(1);

    const received = reports.history;
    expect(received.map((record) => record.title)).toEqual(reportedStarts().map((line) => line.title));
    const kinds = received.map((record: HistoryRecord) => `${String(record.type)} ${String(record.filename)}`);
    // Every file of an advertising block plays as advertising, the hourly jingle too; only the spot has a campaign.
    expect(kinds).toContain("ad jingle.mp3");
    expect(kinds.some((kind) => /^ad spot-\d\.mp3$/.test(kind))).toBe(true);
    expect(kinds.filter((kind) => /^bkg music-\d\.mp3$/.test(kind)).length).toBeGreaterThanOrEqual(2);
    expect(received.find((record) => record.filename === "jingle.mp3")!.campaign).toBe(0);
    expect(received.find((record) => String(record.filename).startsWith("spot-"))!.campaign).not.toBe(0);
    // Times come from the player clock, which follows the server's.
    const noonUtc = dayStartLocalMs + noonMs - server.state.offsetSeconds * 1000;
    for (const record of received) expect(Math.abs(record.time - noonUtc)).toBeLessThan(5 * 60_000);
  });

  step("stops on SIGTERM together with its mpv players", async () => {
    const children = noteMpvChildren();
    expect(children.length).toBeGreaterThanOrEqual(2);
    player!.child.kill("SIGTERM");
    const exit = await player!.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    const survivors = () => [...mpvSeen.values()].filter(isRunning);
    await until(() => survivors().length === 0, "the mpv players to end", 5000).catch(() => undefined);
    expect(survivors()).toEqual([]);
    // The home is free again for the installer's tools.
    const status = await runProgram(tembrolaCtl, ["status"], env);
    expect(status.stdout).toMatch(/^player: +not running$/m);

    const logs = readLogs("tembrola_") + readLogs("played_");
    for (const secret of secrets()) expect(logs).not.toContain(secret);
  });
});
