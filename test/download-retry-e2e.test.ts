/**
 * The real player against the demo server when the server fails two files the
 * day names hundreds of times: the hourly jingle answers 404 and a music track
 * answers 500, with a schedules check every two seconds. The server's clock is
 * moved to just before 18:00, where the evening playlist starts after the
 * hourly block: jingle, spot, then the failing track and the healthy ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverLocalDate } from "../demo/content/demo-content.js";
import { DemoServer } from "../demo/demo-server.js";
import { runProgram, RunningProgram, waitFor } from "./support/processes.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tembrola = path.join(root, "bin", "tembrola");
const tembrolaCtl = path.join(root, "bin", "tembrola-ctl");

const dayMs = 86_400_000;
const sixPmMs = 18 * 3_600_000;
/** Start-up (sync and the first downloads) happens before the hourly block. */
const startBeforeMs = 25_000;
/** Watched until the second healthy track after the failing one has started. */
const watchUntilMs = sixPmMs + 60_000;
const notFound = "/media/jingles/jingle.mp3";
const failing = "/media/audio/music-5.mp3";

interface PlanEntry {
  startTime: number;
  typeFile: string;
  title: string;
  name: string;
}

let server: DemoServer;
let folder: string;
let home: string;
let env: NodeJS.ProcessEnv;
let player: RunningProgram | undefined;
let dayStartLocalMs: number;
/** Every media request, counted here (the server keeps only the latest ones). */
const asked = new Map<string, number>();

const logs = (prefix: string) => {
  const dir = path.join(home, "logs");
  if (!fs.existsSync(dir)) return "";
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(prefix))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), "utf8"))
    .join("");
};
const diagnostics = () => `--- day log (last lines) ---\n${logs("tembrola_").split("\n").slice(-40).join("\n")}\n--- console ---\n${player?.consoleTail ?? ""}`;
/** Player time of day now, from the server's shifted clock (the player follows it). */
const serverTimeOfDay = () => server.state.nowMs() + server.state.offsetSeconds * 1000 - dayStartLocalMs;

function clockText(timeOfDayMs: number): string {
  const seconds = Math.floor(timeOfDayMs / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

function parseClock(text: string): number {
  const [h, m, s] = text.split(":");
  return (Number(h) * 3600 + Number(m) * 60) * 1000 + Math.round(Number(s) * 1000);
}

beforeAll(async () => {
  server = await DemoServer.start({ port: 0 });
  await server.state.content.ensureMedia();
  const { state } = server;
  state.setSettings({ GET_PLAYLIST: 2 });
  state.content.mediaFaults.set(notFound, { status: 404 });
  state.content.mediaFaults.set(failing, { status: 500 });
  const record = state.record.bind(state);
  state.record = (request) => {
    if (request.path.startsWith("/media/")) asked.set(request.path, (asked.get(request.path) ?? 0) + 1);
    record(request);
  };
  const localNow = state.nowMs() + state.offsetSeconds * 1000;
  dayStartLocalMs = localNow - (localNow % dayMs);
  state.clockShiftMs = dayStartLocalMs + sixPmMs - startBeforeMs - localNow;

  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-retry-e2e-"));
  home = path.join(folder, "home");
  const envFile = path.join(folder, "player.env");
  fs.writeFileSync(envFile, `BASE_URL=${server.authority}\n`);
  env = { ...process.env, TEMBROLA_HOME: home, TEMBROLA_ENV_FILE: envFile, TEMBROLA_KIOSK: "0", TEMBROLA_UI_PORT: "0", TEMBROLA_AUDIO_OUTPUT: "null", TEMBROLA_VIDEO_OUTPUT: "null" };
}, 180_000);

afterAll(async () => {
  player?.killGroup();
  if (player) await Promise.race([player.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  await server?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("a player whose server fails two often-played files", () => {
  it("asks for each failing file once per pass and then after its pause, fetches every other file once, and keeps playing", async () => {
    expect((await runProgram(tembrolaCtl, ["login", "--server", server.authority, "--user", "demo"], env, "demo\n")).code).toBe(0);
    expect((await runProgram(tembrolaCtl, ["bind", "101"], env)).code).toBe(0);
    player = new RunningProgram(tembrola, env);
    await waitFor(() => serverTimeOfDay() >= watchUntilMs, "the watched minute after 18:00", 3 * 60_000, diagnostics);

    const today = serverLocalDate(server.state.nowMs(), server.state.offsetSeconds);
    const planned = await runProgram(tembrolaCtl, ["plan", "--db", path.join(home, "databases", "database.db"), "--date", today, "--at", "18:00:00", "--channel", "0", "--json"], env);
    expect(planned.code, planned.stderr).toBe(0);
    const plan = JSON.parse(planned.stdout) as PlanEntry[];
    const dayLog = logs("tembrola_");

    // The day names both failing files many times; each was asked for a handful of times in all.
    expect(plan.filter((entry) => entry.name === notFound).length).toBe(24);
    expect(plan.filter((entry) => entry.name === failing).length).toBeGreaterThan(100);
    expect(asked.get(notFound), diagnostics()).toBe(1);
    // The first pass, the next check, and one minute later at most.
    expect(asked.get(failing)).toBeGreaterThanOrEqual(2);
    expect(asked.get(failing)).toBeLessThanOrEqual(3);
    const passes = (dayLog.match(/📥 \[Download\] Starting playlist download process|Found \d+ files to download\./g) ?? []).length;
    expect(passes).toBeGreaterThanOrEqual(asked.get(failing)!);
    // One line per failure and pause.
    expect(dayLog.match(/⏸️ \[Download\] "Позывной магазина" failed .*next try in 60 min/g)).toHaveLength(1);
    expect(dayLog.match(/⏸️ \[Download\] "Вечерний город" failed/g)).toHaveLength(asked.get(failing)!);

    const healthy = [...asked].filter(([name]) => name !== notFound && name !== failing);
    expect(healthy.length).toBeGreaterThan(8);
    for (const [name, times] of healthy) expect(times, name).toBe(1);

    // Every healthy entry due in the watched stretch played in its own slot (before the next entry was due), around the failing ones.
    const played = [...logs("played_").matchAll(/Now playing: .*\| "(.*)" (?:-\(slice\))? - startPlay: (\d\d:\d\d:\d\d) \| player time: (\S+)/g)].map(
      ([, title, startPlay, playerTime]) => ({ title, startPlay, playerTimeMs: parseClock(playerTime!) }),
    );
    const due = plan.filter((entry) => entry.startTime >= sixPmMs - 5_000 && entry.startTime <= watchUntilMs - 3_000);
    expect(due.some((entry) => entry.name === notFound) && due.some((entry) => entry.name === failing)).toBe(true);
    const healthyDue = due.filter((entry) => entry.name !== notFound && entry.name !== failing);
    expect(healthyDue.length).toBeGreaterThanOrEqual(2);
    for (const entry of healthyDue) {
      const line = played.find((p) => p.title === entry.title && p.startPlay === clockText(entry.startTime));
      expect(line, `${entry.title} at ${clockText(entry.startTime)}\n${JSON.stringify(played)}`).toBeDefined();
      const next = plan[plan.indexOf(entry) + 1]!;
      expect(line!.playerTimeMs).toBeLessThan(next.startTime);
    }
    expect(player.running).toBe(true);
  }, 240_000);
});
