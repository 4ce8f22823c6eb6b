/**
 * Playback on real mpv (`--ao=null`): a day of 60 short entries around "now"
 * on the player clock, with crossfades and ads that cut the music. Figures:
 * start error (from when an entry should be heard, its start plus the first
 * ramp step's time, to when it is: mpv reports playing and a volume above 0
 * was sent), mpv's own reaction to "play", crossfade overlap
 * error (planned ramp to the outgoing player reaching silence), the engine's
 * CPU share and RSS while playing (mpv's own CPU shown apart).
 */
import fs from "node:fs";
import path from "node:path";
import { Logger, replaceLoggers } from "../src/app/logger.js";
import { playerDirectories } from "../src/app/player-directories.js";
import { sleep, systemTimeSource } from "../src/base/time-source.js";
import { audioPlayerLaunch } from "../src/media/mpv-options.js";
import { MpvPlayer } from "../src/media/mpv-player.js";
import { writeToneWav } from "../src/media/testing/wav-fixture.js";
import { hours, type FixtureDay } from "../src/planning/testing/planning-fixture.js";
import { everyDayStore, makeProvider } from "../src/playback/testing/provider-fixture.js";
import { type RecordedStart, type RecordedVolume, recordingPlayer } from "../src/playback/testing/recording-player.js";
import { CROSSFADE_STEPS } from "../src/playback/crossfader.js";
import { TypeFile } from "../src/store/index.js";
import { percentile, report } from "./report.js";

const START_MS = 10 * 3_600_000;
const SLOT_START_S = START_MS / 1000 + 2;
const SLOT_LENGTH_S = 110;
const STEADY_START_S = SLOT_START_S + SLOT_LENGTH_S;
const STEADY_LENGTH_S = 14;

function benchDay(): FixtureDay {
  const blocks = [];
  for (let t = 9; t < SLOT_LENGTH_S - 3; t += 11) {
    blocks.push({ start: (SLOT_START_S + t) * 1000 + 350, files: [{ title: `Ad ${t}`, duration: 800, name: "ad.wav", volume: 1 }] });
  }
  return {
    volume: hours(24, 80),
    crossfade: hours(24, 1),
    channels: [
      [
        { start: SLOT_START_S, stop: SLOT_START_S + SLOT_LENGTH_S, playlistId: 1 },
        // One long entry at the end: the steady state between starts.
        { start: STEADY_START_S, stop: STEADY_START_S + STEADY_LENGTH_S, playlistId: 2 },
      ],
    ],
    blocks,
    playlists: {
      1: [
        { title: "T1", duration: 2600, name: "t1.wav" },
        { title: "T2", duration: 3000, name: "t2.wav" },
        { title: "T3", duration: 2800, name: "t3.wav" },
        { title: "T4", duration: 3200, name: "t4.wav" },
      ],
      2: [{ title: "Long", duration: STEADY_LENGTH_S * 1000 + 1000, name: "long.wav" }],
    },
  };
}

/** CPU time of a process (or, with `task`, of one of its threads) from /proc, ms. */
function procCpuMs(pid: number, task?: number): number {
  try {
    const file = task === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${task}/stat`;
    const fields = fs.readFileSync(file, "utf8").split(") ")[1]!.split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

/** How often the main thread went to sleep and was woken: each wake-up costs, whatever little it then does. */
function mainThreadWakeUps(): number {
  try {
    const status = fs.readFileSync(`/proc/${process.pid}/task/${process.pid}/status`, "utf8");
    return Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

/** CPU time of each thread of this process, ms by thread id. */
function threadCpuMs(): Map<number, number> {
  const byThread = new Map<number, number>();
  for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) byThread.set(Number(task), procCpuMs(process.pid, Number(task)));
  return byThread;
}

/** Where the process's CPU went between two readings: the main thread first, then the others by size. */
function threadShares(from: Map<number, number>, to: Map<number, number>, wallMs: number): string {
  const used = [...to].map(([tid, ms]) => [tid, ms - (from.get(tid) ?? 0)] as const).filter(([, ms]) => ms > 0);
  used.sort((a, b) => (a[0] === process.pid ? -1 : b[0] === process.pid ? 1 : b[1] - a[1]));
  return used.map(([tid, ms]) => `${tid === process.pid ? "main" : tid}=${((ms / wallMs) * 100).toFixed(3)}%`).join(" ");
}

export async function run(): Promise<void> {
  const log = { starts: [] as RecordedStart[], volumes: [] as RecordedVolume[], seeks: [] as Array<{ player: string; value: number }> };
  const mpvPlayers: MpvPlayer[] = [];
  const f = makeProvider({
    time: systemTimeSource,
    store: everyDayStore(benchDay()),
    serverLocalMs: Date.UTC(2024, 4, 10) + START_MS,
    createAudioPlayer: (name) => {
      const player = new MpvPlayer({ name, launch: audioPlayerLaunch({ ...process.env, TEMBROLA_AUDIO_OUTPUT: "null" }) });
      mpvPlayers.push(player);
      return recordingPlayer(player, () => f.provider.timeReader.clockFromDay, log, { positions: false });
    },
  });
  // Log lines are not what is measured here; a list of them would grow the heap.
  replaceLoggers(new Logger({ write: () => undefined }), new Logger({ write: () => undefined }));
  const media = playerDirectories.mediaDirectory;
  for (const [name, ms, hz] of [["t1.wav", 2600, 330], ["t2.wav", 3000, 392], ["t3.wav", 2800, 440], ["t4.wav", 3200, 494], ["ad.wav", 800, 880], ["long.wav", STEADY_LENGTH_S * 1000 + 1000, 262]] as const) {
    writeToneWav(path.join(media, name), ms, hz);
  }
  try {
    const p = f.provider;
    await p.startPlayer();
    const planned = p.broadcast.pendingTracks.filter((t) => t.typeFile === TypeFile.audio);
    const plannedByStart = [...planned];

    // CPU and RSS are taken while the day plays, after the first entries (warm-up).
    const rss: number[] = [];
    let cpuFrom: NodeJS.CpuUsage | undefined;
    let wallFrom = 0;
    let mpvFrom = 0;
    let mainFrom = 0;
    let threadsFrom = new Map<number, number>();
    let threadsText = "";
    let wakeUpsFrom = 0;
    let wakeUps = 0;
    let cpu: NodeJS.CpuUsage = { user: 0, system: 0 };
    let wallMs = 0;
    let mpvMs = 0;
    let mainMs = 0;
    let steadyFrom: { cpu: NodeJS.CpuUsage; wall: number; main: number } | undefined;
    let steadyWall = 0;
    let steadyProcessMs = 0;
    let steadyMainMs = 0;
    // The measuring loop wakes rarely (every 2 s, or at the next edge of a window): its own wake-ups and
    // /proc reads are counted in the engine's figures, and at twice a second they were a tenth of its wake-ups.
    // The second half of the dense window apart: by then the JIT has compiled what the day runs.
    const halfwayEdge = (SLOT_START_S * 1000 + 5000 + (SLOT_START_S + SLOT_LENGTH_S) * 1000) / 2;
    let halfwayFrom: { cpu: NodeJS.CpuUsage; wall: number } | undefined;
    let secondHalf = { cpuMs: 0, wallMs: 0 };
    const edges = [
      SLOT_START_S * 1000 + 5000,
      halfwayEdge,
      (SLOT_START_S + SLOT_LENGTH_S) * 1000,
      (STEADY_START_S + 2) * 1000,
      (STEADY_START_S + STEADY_LENGTH_S - 1) * 1000,
      (STEADY_START_S + STEADY_LENGTH_S + 3) * 1000,
    ];
    while (p.statusPlayback !== "Stopped") {
      const before = p.timeReader.clockFromDay;
      const nextEdge = edges.find((edge) => edge >= before) ?? before;
      await sleep(systemTimeSource, Math.min(2000, Math.max(1, nextEdge - before + 1)));
      const now = p.timeReader.clockFromDay;
      if (!cpuFrom && now > SLOT_START_S * 1000 + 5000) {
        cpuFrom = process.cpuUsage();
        wallFrom = performance.now();
        mpvFrom = mpvPlayers.reduce((sum, m) => sum + procCpuMs(m.pid ?? 0), 0);
        mainFrom = procCpuMs(process.pid, process.pid);
        threadsFrom = threadCpuMs();
        wakeUpsFrom = mainThreadWakeUps();
      }
      if (cpuFrom && !halfwayFrom && now > halfwayEdge) halfwayFrom = { cpu: process.cpuUsage(), wall: performance.now() };
      // rss() alone: the full memoryUsage() walks the heap spaces, work the engine does not do.
      if (cpuFrom && !wallMs) rss.push(process.memoryUsage.rss());
      if (cpuFrom && !wallMs && now > (SLOT_START_S + SLOT_LENGTH_S) * 1000) {
        cpu = process.cpuUsage(cpuFrom);
        if (halfwayFrom) {
          const used = process.cpuUsage(halfwayFrom.cpu);
          secondHalf = { cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - halfwayFrom.wall };
        }
        wallMs = performance.now() - wallFrom;
        mpvMs = mpvPlayers.reduce((sum, m) => sum + procCpuMs(m.pid ?? 0), 0) - mpvFrom;
        mainMs = procCpuMs(process.pid, process.pid) - mainFrom;
        threadsText = threadShares(threadsFrom, threadCpuMs(), wallMs);
        wakeUps = mainThreadWakeUps() - wakeUpsFrom;
      }
      if (!steadyFrom && now > (STEADY_START_S + 2) * 1000) {
        steadyFrom = { cpu: process.cpuUsage(), wall: performance.now(), main: procCpuMs(process.pid, process.pid) };
      }
      if (steadyFrom && !steadyWall && now > (STEADY_START_S + STEADY_LENGTH_S - 1) * 1000) {
        steadyWall = performance.now() - steadyFrom.wall;
        const used = process.cpuUsage(steadyFrom.cpu);
        steadyProcessMs = (used.user + used.system) / 1000;
        steadyMainMs = procCpuMs(process.pid, process.pid) - steadyFrom.main;
      }
      if (now > (STEADY_START_S + STEADY_LENGTH_S + 3) * 1000) break;
    }

    // Start error: when each entry is heard (mpv reports that it plays it and its first volume step above 0
    // was sent) against when it should be (its start, plus the first ramp step's time when it fades in).
    const errors: number[] = [];
    const reactions: number[] = [];
    for (const start of log.starts) {
      const entry = plannedByStart.shift();
      if (!entry || start.playingAt === undefined || start.firstVolumeAt === undefined) continue;
      const firstStepMs = entry.crossfade > 0 ? Math.trunc((entry.crossfade * 1000) / CROSSFADE_STEPS) / 1000 : 0;
      const heardAt = Math.max(start.playingAt, start.firstVolumeAt);
      errors.push(heardAt - (entry.startTime + firstStepMs));
      reactions.push(start.playingAt - start.playAt);
      if (process.env.BENCH_VERBOSE) {
        console.log(
          `${entry.title} ${entry.startTime - START_MS} x=${entry.crossfade} play=${(start.playAt - entry.startTime).toFixed(1)} playing=${(start.playingAt - entry.startTime).toFixed(1)} volume=${(start.firstVolumeAt - entry.startTime - firstStepMs).toFixed(1)} ${path.basename(start.file)}@${start.fromMs}`,
        );
      }
    }
    const sorted = [...errors].sort((a, b) => a - b);
    report("playback", "entries started", errors.length, "entries");
    report("playback", "start error p50", percentile(sorted, 50), "ms");
    report("playback", "start error p99", percentile(sorted, 99), "ms");
    report("playback", "start error max", sorted.at(-1) ?? Number.NaN, "ms");
    report("playback", "start error min", sorted[0] ?? Number.NaN, "ms");
    // mpv's own part: from the play command to its report that it plays.
    const reaction = reactions.sort((a, b) => a - b);
    report("playback", "mpv reaction (play to playing) p50", percentile(reaction, 50), "ms");
    report("playback", "mpv reaction (play to playing) p99", percentile(reaction, 99), "ms");

    // Crossfade overlap: from the new entry's play to the outgoing player's last step to silence.
    const overlapErrors: number[] = [];
    for (let i = 1; i < log.starts.length; i++) {
      const entry = planned[i];
      const start = log.starts[i]!;
      const outgoing = log.starts[i - 1]!.player;
      if (!entry || entry.crossfade <= 0 || start.player === outgoing) continue;
      const next = log.starts[i + 1]?.playAt ?? Number.POSITIVE_INFINITY;
      const toSilence = log.volumes.find((v) => v.player === outgoing && v.value === 0 && v.at > start.playAt && v.at < next);
      if (toSilence) overlapErrors.push(Math.abs(toSilence.at - start.playAt - entry.crossfade));
      if (process.env.BENCH_VERBOSE && toSilence && Math.abs(toSilence.at - start.playAt - entry.crossfade) > 50) {
        const around = log.volumes.filter((v) => v.at > start.playAt - 50 && v.at < start.playAt + entry.crossfade + 100);
        console.log(`fade ${entry.title}@${entry.startTime - START_MS} x=${entry.crossfade} prev=${planned[i - 1]?.title}`, around.map((v) => `${v.player}:${v.value}@${Math.round(v.at - start.playAt)}`).join(" "));
      }
    }
    const overlap = overlapErrors.sort((a, b) => a - b);
    report("playback", "crossfades measured", overlap.length, "fades");
    report("playback", "crossfade overlap error p50", percentile(overlap, 50), "ms");
    report("playback", "crossfade overlap error p99", percentile(overlap, 99), "ms");

    // What the engine asked of mpv: a change here is a change of behaviour, not of cost.
    report("playback", "seeks sent", log.seeks.length, "seeks");
    report("playback", "volume commands sent", log.volumes.length, "commands");

    report("playback", "engine CPU, a start every 1.6 s (process)", ((cpu.user + cpu.system) / 1000 / wallMs) * 100, "% of a core");
    report("playback", "engine CPU, a start every 1.6 s, its second half (process)", (secondHalf.cpuMs / secondHalf.wallMs) * 100, "% of a core");
    report("playback", "engine CPU, a start every 1.6 s (main)", (mainMs / wallMs) * 100, "% of a core");
    report("playback", "main thread wake-ups, a start every 1.6 s", (wakeUps / wallMs) * 1000, "per s");
    // Per thread (ids as in /proc; the main thread named): the libuv pool, V8's helpers and the loader's worker apart.
    console.log(`playback     engine CPU by thread, a start every 1.6 s: ${threadsText}`);
    report("playback", "engine CPU, one entry playing (process)", (steadyProcessMs / steadyWall) * 100, "% of a core");
    report("playback", "engine CPU, one entry playing (main)", (steadyMainMs / steadyWall) * 100, "% of a core");
    report("playback", "mpv CPU, a start every 1.6 s (both)", (mpvMs / wallMs) * 100, "% of a core");
    const mb = (bytes: number) => bytes / 1024 / 1024;
    const third = Math.max(1, Math.floor(rss.length / 3));
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    report("playback", "engine RSS first third", mb(avg(rss.slice(0, third))), "MiB");
    report("playback", "engine RSS last third", mb(avg(rss.slice(-third))), "MiB");
    report("playback", "engine RSS growth over the run", mb(avg(rss.slice(-third)) - avg(rss.slice(0, third))), "MiB");
  } finally {
    f.dispose();
  }
}
