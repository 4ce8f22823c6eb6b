/**
 * The engine's memory over a long run on the demo: scripts/demo.sh with its
 * own home and port, the player sampling itself after a full collection every
 * minute (TEMBROLA_MEMORY_PROBE_FILE), and the RSS of its child programs read
 * from /proc at the same pace. Long by nature, so only when asked:
 *
 *   TEMBROLA_MEMORY_MINUTES=60 npm run bench -- memory
 *
 *   TEMBROLA_MEMORY_MINUTES   length of the run (default 60)
 *   TEMBROLA_MEMORY_PICTURES  1: on a private Xvfb with openbox and picom (videos, screensavers, the kiosk)
 *   TEMBROLA_MEMORY_CHANNEL   the channel the demo server asks for (default: 1, the one with videos, with
 *                             pictures; 0 without, as the demo starts)
 *   TEMBROLA_MEMORY_OUT       folder that keeps the samples and the demo's output (default: a temp folder)
 *   TEMBROLA_MEMORY_CHECKOUT  the checkout whose demo runs (default: this one)
 *   TEMBROLA_MEMORY_SAMPLES   only print the figures of a probe file written before
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { XSession } from "../test/support/x-session.js";
import { memoryFigures, readSamples } from "./memory-figures.js";
import { report } from "./report.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const PROBE_INTERVAL_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The player's RSS split into its own memory (anonymous: heaps, buffers) and
 * mapped files (node's code pages), in MB, read when it has not just
 * collected; and the CPU time it has used, in seconds (user and system).
 */
function playerFigures(pid: number): { anonMb: number; fileMb: number; cpuSeconds: number } | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks of 1/100 s on Linux.
    const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / 100;
    return { anonMb: kb("RssAnon") / 1024, fileMb: (kb("RssFile") + kb("RssShmem")) / 1024, cpuSeconds };
  } catch {
    return undefined;
  }
}

/**
 * Asks the demo server for `channel` and changes the day, once the player has
 * its first day (it takes the server's channel from a day it fetches again, at
 * its next schedule check: a few minutes into the run).
 */
async function askForChannel(port: number, channel: number, playerUp: () => boolean, until: () => boolean): Promise<void> {
  const base = `http://127.0.0.1:${port}/demo/api/`;
  const post = (action: string, body: object) =>
    fetch(base + action, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).then((r) => {
      if (!r.ok) throw new Error(`${action}: ${r.status}`);
    });
  while (!until()) {
    try {
      if (!playerUp()) throw new Error("the player has no day yet");
      await post("group", { id: channel });
      await post("schedule/touch", {});
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** Each program of the process group `pgid` with its RSS in MB (from /proc). */
function groupRss(pgid: number): { pid: number; name: string; rssMb: number }[] {
  const found = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== pgid) continue;
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      const status = fs.readFileSync(`/proc/${entry}/status`, "utf8");
      const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const program = path.basename(args[0] ?? "?");
      const kind = program === "mpv" ? (args.some((a) => a.startsWith("--wid")) ? "mpv-video" : "mpv-audio") : program;
      found.push({ pid: Number(entry), name: kind, rssMb: rssKb / 1024 });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

function printFigures(label: string, samplesFile: string): void {
  const figures = memoryFigures(readSamples(fs.readFileSync(samplesFile, "utf8")));
  report("memory", `${label} minutes sampled`, Math.round(figures.minutes), "min");
  report("memory", `${label} RSS after 1 min (collected)`, figures.baselineRssMb, "MB");
  report("memory", `${label} heap after 1 min (collected)`, figures.baselineHeapMb, "MB");
  for (const [minute, rss, heap] of figures.blocks) {
    report("memory", `${label} min ${minute}-${minute + 10} RSS median`, rss, "MB");
    report("memory", `${label} min ${minute}-${minute + 10} heap median`, heap, "MB");
  }
  report("memory", `${label} RSS max`, figures.maxRssMb, "MB");
  report("memory", `${label} RSS slope after min 5`, figures.rssSlopeMbPerHour, "MB/h");
  report("memory", `${label} heap slope after min 5`, figures.heapSlopeMbPerHour, "MB/h");
}

function printChildren(label: string, childrenFile: string): void {
  const lines = fs.readFileSync(childrenFile, "utf8").split("\n").filter(Boolean);
  const rows = lines.map((line) => JSON.parse(line) as { at: number; programs: { name: string; rssMb: number }[]; player?: { anonMb: number; fileMb: number; cpuSeconds?: number } });
  if (rows.length === 0) return;
  const parts = rows.filter((row) => row.player);
  if (parts.length > 0) {
    const [from, to] = [parts[Math.min(1, parts.length - 1)]!.player!, parts[parts.length - 1]!.player!];
    report("memory", `${label} player RSS anonymous (uncollected) min 1 -> end`, from.anonMb, `MB -> ${to.anonMb.toFixed(1)} MB`);
    report("memory", `${label} player RSS mapped files min 1 -> end`, from.fileMb, `MB -> ${to.fileMb.toFixed(1)} MB`);
    const [first, last] = [parts[Math.min(1, parts.length - 1)]!, parts[parts.length - 1]!];
    if (first.player!.cpuSeconds !== undefined && last.at > first.at) {
      // From minute 1 on: the start-up (first download, loudness) is left out.
      report("memory", `${label} player CPU after min 1`, ((last.player!.cpuSeconds! - first.player!.cpuSeconds) * 1000 * 100) / (last.at - first.at), "% of a core");
    }
  }
  const sumBy = (row: (typeof rows)[number]) => {
    const sums = new Map<string, number>();
    for (const p of row.programs) sums.set(p.name, (sums.get(p.name) ?? 0) + p.rssMb);
    return sums;
  };
  const first = sumBy(rows[Math.min(1, rows.length - 1)]!);
  const last = sumBy(rows[rows.length - 1]!);
  for (const name of new Set([...first.keys(), ...last.keys()])) {
    report("memory", `${label} ${name} RSS min 1 -> end`, first.get(name) ?? 0, `MB -> ${(last.get(name) ?? 0).toFixed(1)} MB`);
  }
}

export async function run(): Promise<void> {
  const given = process.env.TEMBROLA_MEMORY_SAMPLES;
  if (!given && !process.argv.slice(2).includes("memory")) {
    console.log("memory: skipped (an hour long; run it by name: npm run bench -- memory)");
    return;
  }
  if (given) {
    printFigures("given", given);
    return;
  }
  const minutes = Number(process.env.TEMBROLA_MEMORY_MINUTES ?? 60);
  const pictures = process.env.TEMBROLA_MEMORY_PICTURES === "1";
  const checkout = path.resolve(process.env.TEMBROLA_MEMORY_CHECKOUT ?? path.join(here, ".."));
  const out = process.env.TEMBROLA_MEMORY_OUT ?? fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-memory-"));
  fs.mkdirSync(out, { recursive: true });
  const home = path.join(out, "home");
  const samplesFile = path.join(out, "samples.jsonl");
  const childrenFile = path.join(out, "children.jsonl");
  const channel = Number(process.env.TEMBROLA_MEMORY_CHANNEL ?? (pictures ? 1 : 0));
  const label = pictures ? "pictures" : "audio";
  console.log(`memory: ${minutes} min, ${label}, channel ${channel}, ${checkout}; samples in ${out}`);

  const demoPort = await freePort();
  const session = pictures ? await XSession.start({ width: 1280, height: 720, windowManager: true, compositor: true }) : undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TEMBROLA_HOME: home,
    TEMBROLA_DEMO_PORT: String(demoPort),
    TEMBROLA_AUDIO_OUTPUT: process.env.TEMBROLA_AUDIO_OUTPUT ?? "null",
    TEMBROLA_MEMORY_PROBE_FILE: samplesFile,
    TEMBROLA_MEMORY_PROBE_INTERVAL_MS: String(PROBE_INTERVAL_MS),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (session) env.DISPLAY = session.display;
  const demoLog = fs.openSync(path.join(out, "demo.out"), "a");
  const demo: ChildProcess = spawn("bash", [path.join(checkout, "scripts/demo.sh")], { cwd: checkout, env, detached: true, stdio: ["ignore", demoLog, demoLog] });
  const ended = new Promise<void>((resolve) => demo.once("exit", () => resolve()));
  let demoEnded = false;
  void ended.then(() => (demoEnded = true));
  if (channel !== 0) void askForChannel(demoPort, channel, () => fs.existsSync(samplesFile), () => demoEnded);
  try {
    const endAt = Date.now() + minutes * 60_000 + PROBE_INTERVAL_MS / 2;
    while (Date.now() < endAt && !demoEnded) {
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS))]);
      const samples = fs.existsSync(samplesFile) ? readSamples(fs.readFileSync(samplesFile, "utf8")) : [];
      const playerPid = samples[samples.length - 1]?.pid;
      if (playerPid) fs.appendFileSync(childrenFile, JSON.stringify({ at: Date.now(), programs: groupRss(playerPid), player: playerFigures(playerPid) }) + "\n");
    }
    if (demoEnded) console.log(`memory: the demo ended early; see ${path.join(out, "demo.out")}`);
  } finally {
    if (!demoEnded && demo.pid) {
      process.kill(-demo.pid, "SIGTERM");
      await ended;
    }
    session?.dispose();
  }
  if (!fs.existsSync(samplesFile)) throw new Error(`no samples were written; see ${path.join(out, "demo.out")}`);
  printFigures(label, samplesFile);
  if (fs.existsSync(childrenFile)) printChildren(label, childrenFile);
}
