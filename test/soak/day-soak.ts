/**
 * The day soak: the real planner, sequencer, screensaver and volume logic on
 * fake media players and fake time, through several days of random
 * schedules. It checks what must hold on every tick of every day: ticks stay
 * short, a due entry is never left waiting, only entries of the day's list
 * start, nothing that failed or was skipped is in the history, and memory
 * stays flat.
 */
import path from "node:path";
import v8 from "node:v8";
import { FakeTimeSource, flushPromises } from "../../src/base/testing/fake-time-source.js";
import { Logger, replaceLoggers } from "../../src/app/logger.js";
import type { OpenOptions } from "../../src/media/media-player.js";
import { Broadcast } from "../../src/planning/broadcast.js";
import type { PlanningStore } from "../../src/planning/planning-store.js";
import type { PlayerTrack } from "../../src/planning/player-track.js";
import type { PlayerProvider } from "../../src/playback/player-provider.js";
import { ScreensaverHooks } from "../../src/playback/screensaver-hooks.js";
import { FakeMediaPlayer } from "../../src/playback/testing/fake-media-player.js";
import { makeProvider } from "../../src/playback/testing/provider-fixture.js";
import { Channel, type FilePlayer, TypeFile } from "../../src/store/index.js";
import { BROKEN_VIDEO_PREFIX, dayVariants, ENGINE_FAILS_PREFIX, MISSING_PREFIX, Random, randomDay, type SoakDay } from "./random-days.js";

export interface SoakOptions {
  days: number;
  seed: number;
  /** Local time of day the run starts at, ms (default 09:00). */
  startMs?: number;
  /** Length of the run, ms (default: `days` whole days). */
  runMs?: number;
  /** A tick longer than this is a finding; none: ticks are timed, not judged (a loaded test machine). */
  tickLimitMs?: number;
}

export interface SoakReport {
  days: number;
  dates: string[];
  variants: string[];
  entriesStarted: number;
  videosStarted: number;
  screensaverImages: number;
  historyRows: number;
  ticks: number;
  worstTickMs: number;
  worstTickAt: string;
  channelSwitches: number;
  scheduleChanges: number;
  heapMB: number[];
  errorLines: number;
  violations: string[];
}

const FIRST_DATE_MS = Date.UTC(2024, 4, 10);
const DAY_MS = 86_400_000;
const OFFSET_SEC = 10_800;
/** A due entry may wait this long for its start (a rebuild, a tick). */
const START_GRACE_MS = 2000;
/** Heap growth from the first day to the last that still counts as flat. */
const FLAT_HEAP_MB = 24;

const failsToStart = (name: string) => {
  const base = path.basename(name);
  return base.startsWith(MISSING_PREFIX) || base.startsWith(ENGINE_FAILS_PREFIX) || base.startsWith(BROKEN_VIDEO_PREFIX);
};

/** A fake player whose "missing" files fail to load and whose "flaky" ones fail in the engine. */
class SoakPlayer extends FakeMediaPlayer {
  onStarted: (file: string) => void = () => undefined;

  override async open(filePath: string, options?: OpenOptions): Promise<void> {
    const base = path.basename(filePath);
    if (base.startsWith(MISSING_PREFIX)) this.failing.add(filePath);
    if (base.startsWith(ENGINE_FAILS_PREFIX)) this.engineFailures.set(base, { op: "play", reason: "timeout" });
    await super.open(filePath, options);
  }

  override async play(): Promise<void> {
    const file = this.currentFile;
    await super.play();
    if (file) this.onStarted(file);
  }
}

export async function runDaySoak(options: SoakOptions): Promise<SoakReport> {
  const random = new Random(options.seed);
  const startMs = options.startMs ?? 9 * 3_600_000;
  const runMs = options.runMs ?? options.days * DAY_MS;
  const days = new Map<string, SoakDay>();
  const filesById = new Map<number, FilePlayer[]>();
  let dayCount = 0;
  const report: SoakReport = {
    days: 0,
    dates: [],
    variants: [],
    entriesStarted: 0,
    videosStarted: 0,
    screensaverImages: 0,
    historyRows: 0,
    ticks: 0,
    worstTickMs: 0,
    worstTickAt: "",
    channelSwitches: 0,
    scheduleChanges: 0,
    heapMB: [],
    errorLines: 0,
    violations: [],
  };
  const violation = (text: string) => {
    if (report.violations.length < 50) report.violations.push(text);
  };

  const makeDay = (date: string, variant = dayCount === 0 ? "demo" : random.pick(dayVariants)) => {
    const day = randomDay(random, date, variant, ++dayCount * 1000);
    // A new version of a day replaces the old one, playlists and all.
    for (const id of days.get(date)?.playlists.keys() ?? []) filesById.delete(id);
    for (const [id, files] of day.playlists) filesById.set(id, files);
    days.set(date, day);
    return day;
  };
  const dayOf = (date: string) => days.get(date) ?? makeDay(date);
  const store: PlanningStore = {
    getChannels: async (date) => {
      const day = dayOf(date);
      return day.schedule ? Array.from({ length: day.channels }, (_, id) => new Channel(id, date)) : [];
    },
    getSchedules: async (date) => {
      const schedule = dayOf(date).schedule;
      return schedule ? [schedule] : [];
    },
    getPlaylistFiles: async (id) => filesById.get(id),
  };

  // Log lines are counted, not kept: a list of them would grow with every day.
  const countErrors = {
    write: (line: string) => {
      if (line.includes("| Level.error |")) report.errorLines++;
      if (process.env.SOAK_VERBOSE) console.log(line);
    },
  };

  const time = new FakeTimeSource(FIRST_DATE_MS + startMs - OFFSET_SEC * 1000);
  const players: SoakPlayer[] = [];
  const f = makeProvider({
    time,
    store,
    serverLocalMs: FIRST_DATE_MS + startMs,
    offsetSec: OFFSET_SEC,
    createAudioPlayer: (name) => {
      const player = new SoakPlayer(name);
      player.recordCalls = false;
      players.push(player);
      return player;
    },
    startVideo: async (entry) => {
      if (entry.fileName.startsWith(BROKEN_VIDEO_PREFIX)) return "failed";
      report.videosStarted++;
      checkStart(entry.fileName, "video");
      return "started";
    },
    createScreensavers: (p) =>
      new ScreensaverHooks({
        state: p,
        output: {
          openFile: async (file) => void (file && report.screensaverImages++),
          setImageDefault: async () => undefined,
          canGoBack: false,
          openVideoScreen: () => undefined,
        },
        wakeLock: { acquire: () => undefined, release: () => undefined },
        downloadFile: async () => true,
        store: { getImageDefault: async () => undefined, getScreensaverFromDb: async (date) => dayOf(date).screensavers },
      }),
  });
  replaceLoggers(new Logger(countErrors), new Logger(countErrors));
  const p: PlayerProvider = f.provider;
  // The server's clock runs with the fake time (whole seconds, as gettime answers).
  const serverStartUtcMs = FIRST_DATE_MS + startMs - OFFSET_SEC * 1000;
  const answer = f.server.get.bind(f.server);
  f.server.get = async (requestPath) => {
    f.server.unixTimeSec = Math.floor((serverStartUtcMs + time.monotonicNowMs()) / 1000);
    return answer(requestPath);
  };

  // An independent reading of the day's list, per date, channel and schedule version.
  const planner = new Broadcast({ clockFromDay: 0 }, store, { setInt: () => undefined });
  let planKey = "";
  let plan: PlayerTrack[] = [];
  const planNow = async (): Promise<PlayerTrack[]> => {
    const date = p.dateNow;
    const key = `${date}|${p.broadcast.groupId}|${dayOf(date).schedule ? dayCount : "-"}`;
    if (key !== planKey) {
      planner.groupId = p.broadcast.groupId;
      const localMs = Date.parse(`${date}T00:00:00Z`);
      plan = (await planner.planDay(localMs)).tracks;
      planKey = key;
    }
    return plan;
  };
  let pendingChecks: Array<Promise<void>> = [];
  function checkStart(fileName: string, kind: string): void {
    const now = p.timeReader.clockFromDay;
    const at = `${p.dateNow} ${formatTime(now)}`;
    pendingChecks.push(
      planNow().then((tracks) => {
        const held = tracks.some((t) => t.fileName === fileName && t.startTime - 2 <= now && now <= t.stopTime + 2);
        if (!held) violation(`${at}: started ${kind} "${fileName}" that the day's list does not hold now`);
      }),
    );
  }
  for (const player of players) {
    player.onStarted = (file) => {
      report.entriesStarted++;
      checkStart(path.basename(file), "audio");
    };
  }

  await p.startPlayer();

  // Every tick is timed, and on every 8th one the status is checked against the list.
  let lastActiveLocalMs = p.clock;
  p.host.clock.listenerCycle(() => {
    const t0 = performance.now();
    void p._onClock().then(async () => {
      const ms = performance.now() - t0;
      report.ticks++;
      if (ms > report.worstTickMs) {
        report.worstTickMs = ms;
        report.worstTickAt = `${p.dateNow} ${formatTime(p.clockFromDay)}`;
      }
      if (options.tickLimitMs !== undefined && ms > options.tickLimitMs) violation(`${report.worstTickAt}: a tick took ${ms.toFixed(1)} ms`);
      if (report.ticks % 8 === 0) await checkStatus();
    });
  });
  async function checkStatus(): Promise<void> {
    const status = p.statusPlayback;
    const local = p.clock;
    if (status !== "Starting" && status !== "Waiting") {
      lastActiveLocalMs = local;
      return;
    }
    const now = p.clockFromDay;
    const due = (await planNow()).find(
      (t) => t.typeFile !== TypeFile.separator && !failsToStart(t.name) && t.startTime + START_GRACE_MS < now && now < t.stopTime,
    );
    if (!due) return;
    const dueLocal = local - now + due.startTime;
    if (lastActiveLocalMs < dueLocal) {
      violation(`${p.dateNow} ${formatTime(now)}: status ${status} since before "${due.title}" (${formatTime(due.startTime)}) began`);
      lastActiveLocalMs = local;
    }
  }

  // A channel switch and a schedule change at random times of each day.
  const endMono = time.monotonicNowMs() + runMs;
  let currentDate = "";
  let switchAt = 0;
  let changeAt = 0;
  while (time.monotonicNowMs() < endMono) {
    await time.advance(1000);
    await Promise.all(pendingChecks);
    pendingChecks = [];
    const date = p.dateNow;
    if (date !== currentDate) {
      currentDate = date;
      // The soak's own record of past days goes, so that the heap figure is the engine's.
      for (const [old, day] of days) {
        if (old >= date) continue;
        for (const id of day.playlists.keys()) filesById.delete(id);
        days.delete(old);
      }
      report.dates.push(date);
      report.variants.push(dayOf(date).variant);
      (globalThis as { gc?: () => void }).gc?.();
      report.heapMB.push(process.memoryUsage().heapUsed / 1_048_576);
      if (process.env.SOAK_HEAP_SNAPSHOTS) v8.writeHeapSnapshot(path.join(process.env.SOAK_HEAP_SNAPSHOTS, `day-${report.dates.length}.heapsnapshot`));
      switchAt = random.int(0, 86_399) * 1000;
      changeAt = random.int(0, 86_399) * 1000;
    }
    const now = p.clockFromDay;
    if (switchAt > 0 && now >= switchAt) {
      switchAt = 0;
      report.channelSwitches++;
      await p.setPlaylist(random.int(0, Math.max(0, dayOf(date).channels - 1)));
    }
    if (changeAt > 0 && now >= changeAt) {
      changeAt = 0;
      report.scheduleChanges++;
      // A new version of today's schedule arrives: the sync stores it and restarts the player.
      makeDay(date, random.pick(dayVariants));
      await p.startPlayer();
    }
  }
  await flushPromises();
  report.days = report.dates.length;

  // The history holds only entries that really started.
  const rows = await p.history["table"].all();
  report.historyRows = rows.length;
  for (const row of rows) {
    if (failsToStart(row.fileName)) violation(`history holds "${row.fileName}" whose start failed`);
  }
  const heap = report.heapMB;
  if (heap.length >= 3 && heap.at(-1)! - heap[1]! > FLAT_HEAP_MB) {
    violation(`heap grew from ${heap[1]!.toFixed(1)} MB to ${heap.at(-1)!.toFixed(1)} MB`);
  }
  f.dispose();
  return report;
}

function formatTime(ms: number): string {
  const s = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}.${String(Math.floor(ms % 1000)).padStart(3, "0")}`;
}
