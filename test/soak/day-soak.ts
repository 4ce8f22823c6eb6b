/**
 * The day soak: the real planner, sequencer, screensaver and volume logic on
 * fake media players and fake time, through several days of random
 * schedules. What it judges it reads from outside the engine: the starts the
 * fake players and the video stand-in really made, the rows that reached the
 * history table, and the list each build planned (see StartLedger). It also
 * checks that ticks stay short, a due entry is never left waiting, a start
 * always settles, a channel switch is made, nothing that failed or was skipped
 * is in the history, and memory per start stays flat.
 */
import path from "node:path";
import v8 from "node:v8";
import { FakeTimeSource, flushPromises } from "../../src/base/testing/fake-time-source.js";
import { Logger, replaceLoggers } from "../../src/app/logger.js";
import type { OpenOptions } from "../../src/media/media-player.js";
import { Broadcast } from "../../src/planning/broadcast.js";
import type { PlanningStore } from "../../src/planning/planning-store.js";
import type { PlayerProvider } from "../../src/playback/player-provider.js";
import { ScreensaverHooks } from "../../src/playback/screensaver-hooks.js";
import { FakeMediaPlayer } from "../../src/playback/testing/fake-media-player.js";
import { makeProvider } from "../../src/playback/testing/provider-fixture.js";
import { Channel, type FilePlayer, type PlayHistory, TypeFile } from "../../src/store/index.js";
import { BROKEN_VIDEO_PREFIX, ENGINE_FAILS_PREFIX, hostileVariants, MISSING_PREFIX, Random, randomDay, type DayVariant, type SoakDay } from "./random-days.js";
import { type Era, formatTime, StartLedger } from "./start-ledger.js";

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
  /** Every day kind that ran, as a day or as a schedule change. */
  kindsRun: string[];
  entriesStarted: number;
  videosStarted: number;
  screensaverImages: number;
  historyRows: number;
  /** Planned entries checked against the heard starts, and the latest on-time start (ms after its time). */
  plannedChecked: number;
  worstLateMs: number;
  ticks: number;
  worstTickMs: number;
  worstTickAt: string;
  channelSwitches: number;
  scheduleChanges: number;
  heapMB: number[];
  /** Heap growth per start from the second day on (bytes; the median of the slopes between days, so one big day does not count). */
  heapBytesPerStart: number;
  errorLines: number;
  violations: string[];
}

const FIRST_DATE_MS = Date.UTC(2024, 4, 10);
const DAY_MS = 86_400_000;
const OFFSET_SEC = 10_800;
/** A due entry may wait this long for its start (a rebuild, a tick). */
const START_GRACE_MS = 2000;
/** A start (its ticket) still open after this is one that never settles. */
const SETTLE_LIMIT_MS = 10_000;
/** A channel switch is made within this. */
const SWITCH_LIMIT_MS = 5000;
/** Heap kept per start that still counts as flat, and the least growth judged at all (noise). */
const FLAT_BYTES_PER_START = 600;
const HEAP_NOISE_MB = 1.5;

/** The median of the slopes between every two samples: one day out of line does not move it. */
function medianSlope(xs: readonly number[], ys: readonly number[]): number {
  const slopes: number[] = [];
  for (let i = 0; i < xs.length; i++) {
    for (let j = i + 1; j < xs.length; j++) if (xs[j]! > xs[i]!) slopes.push((ys[j]! - ys[i]!) / (xs[j]! - xs[i]!));
  }
  slopes.sort((a, b) => a - b);
  return slopes.length === 0 ? 0 : slopes[Math.floor(slopes.length / 2)]!;
}

const failsToStart = (name: string) => {
  const base = path.basename(name);
  return base.startsWith(MISSING_PREFIX) || base.startsWith(ENGINE_FAILS_PREFIX) || base.startsWith(BROKEN_VIDEO_PREFIX);
};

/** A fake player whose "missing" files fail to load and whose "flaky" ones fail in the engine. */
class SoakPlayer extends FakeMediaPlayer {
  /** Told of every play that took: the player plays the file now. */
  onStarted: (file: string) => void = () => undefined;

  override async open(filePath: string, options?: OpenOptions): Promise<void> {
    const base = path.basename(filePath);
    if (base.startsWith(MISSING_PREFIX)) this.failing.add(filePath);
    if (base.startsWith(ENGINE_FAILS_PREFIX)) this.engineFailures.set(base, { op: "play", reason: "timeout" });
    await super.open(filePath, options);
  }

  override async play(): Promise<void> {
    const wasPlaying = this.isPlaying;
    await super.play();
    if (this.currentFile && this.isPlaying && !wasPlaying) this.onStarted(this.currentFile);
  }
}

/** The order of the day kinds: the demo first, then each hostile kind in a seeded order, over and over. */
function variantCycle(random: Random): () => DayVariant {
  const order = [...hostileVariants].sort(() => random.next() - 0.5);
  let i = -1;
  return () => (i++ < 0 ? "demo" : order[i % order.length]!);
}

export async function runDaySoak(options: SoakOptions): Promise<SoakReport> {
  const random = new Random(options.seed);
  const nextVariant = variantCycle(random);
  const startMs = options.startMs ?? 9 * 3_600_000;
  const runMs = options.runMs ?? options.days * DAY_MS;
  const days = new Map<string, SoakDay>();
  const filesById = new Map<number, FilePlayer[]>();
  let dayCount = 0;
  const report: SoakReport = {
    days: 0,
    dates: [],
    variants: [],
    kindsRun: [],
    entriesStarted: 0,
    videosStarted: 0,
    screensaverImages: 0,
    historyRows: 0,
    plannedChecked: 0,
    worstLateMs: 0,
    ticks: 0,
    worstTickMs: 0,
    worstTickAt: "",
    channelSwitches: 0,
    scheduleChanges: 0,
    heapMB: [],
    heapBytesPerStart: 0,
    errorLines: 0,
    violations: [],
  };
  const violation = (text: string) => {
    if (report.violations.length < 50) report.violations.push(text);
  };
  const ledger = new StartLedger(violation, failsToStart);

  const makeDay = (date: string, variant: DayVariant = nextVariant()) => {
    const day = randomDay(random, date, variant, ++dayCount * 1000);
    // A new version of a day replaces the old one, playlists and all.
    for (const id of days.get(date)?.playlists.keys() ?? []) filesById.delete(id);
    for (const [id, files] of day.playlists) filesById.set(id, files);
    days.set(date, day);
    if (!report.kindsRun.includes(variant)) report.kindsRun.push(variant);
    return day;
  };
  const dayOf = (date: string) => days.get(date) ?? makeDay(date);
  const soakStore: PlanningStore = {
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
  // The engine's reads of the schedule mark its builds: each begins an era, planned by a planner of the soak's own.
  const engineStore: PlanningStore = {
    ...soakStore,
    getSchedules: async (date) => {
      beginEra(date);
      return soakStore.getSchedules(date);
    },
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
    store: engineStore,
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
      heard(entry.fileName);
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

  /** The player clock as its readers see it between ticks: local date, time of day and UTC. */
  const playerNow = () => {
    const utc = p.timeReader.clockUtc;
    const local = utc + p.host.clock.offset;
    return { utc, date: new Date(local).toISOString().slice(0, 10), ms: ((local % DAY_MS) + DAY_MS) % DAY_MS };
  };
  function heard(fileName: string): void {
    const now = playerNow();
    ledger.heardStart(path.basename(fileName), now.date, now.ms, now.utc);
  }
  for (const player of players) {
    player.onStarted = (file) => {
      report.entriesStarted++;
      heard(file);
    };
  }
  let pendingPlans: Array<Promise<void>> = [];
  function beginEra(date: string): void {
    const audible = players.filter((pl) => pl.audible).map((pl) => path.basename(pl.currentFile ?? ""));
    // `planDay` has read the channels already, so the channel it builds is settled.
    const groupId = p.broadcast.groupId;
    // The time of day unrounded: an entry due in this very millisecond is one the build finds current.
    const era = ledger.beginEra(date, p.timeReader.clockFromDay % DAY_MS, audible);
    const planner = new Broadcast({ clockFromDay: 0 }, soakStore, { setInt: () => undefined });
    planner.groupId = groupId;
    pendingPlans.push(
      planner.planDay(Date.parse(`${date}T00:00:00Z`)).then((day) => {
        era.plan = day.tracks;
      }),
    );
  }

  // Every row that reaches the history table, as it is written.
  const table = p.history["table"];
  const insert = table.insert.bind(table);
  table.insert = async (record: PlayHistory) => {
    await insert(record);
    report.historyRows++;
    if (failsToStart(record.fileName)) violation(`history holds "${record.fileName}" whose start failed`);
    // A still image is shown, not started: nothing of it is heard.
    if (!/\.(jpg|png)$/.test(record.fileName)) ledger.historyRow(record.fileName, record.time);
  };

  await p.startPlayer();

  // Every tick is timed, and on every 8th one the status is checked against the list.
  let lastActiveLocalMs = p.clock;
  p.host.clock.listenerCycle(() => {
    const t0 = performance.now();
    void p._onClock().then(() => {
      const ms = performance.now() - t0;
      report.ticks++;
      if (ms > report.worstTickMs) {
        report.worstTickMs = ms;
        report.worstTickAt = `${p.dateNow} ${formatTime(p.clockFromDay)}`;
      }
      if (options.tickLimitMs !== undefined && ms > options.tickLimitMs) violation(`${report.worstTickAt}: a tick took ${ms.toFixed(1)} ms`);
      if (report.ticks % 8 === 0) checkStatus(ledger.current);
    });
  });
  function checkStatus(era: Era | undefined): void {
    const status = p.statusPlayback;
    const local = p.clock;
    if (status !== "Starting" && status !== "Waiting") {
      lastActiveLocalMs = local;
      return;
    }
    const now = p.clockFromDay;
    const due = era?.plan?.find(
      (t) => t.typeFile !== TypeFile.separator && !failsToStart(t.name) && t.startTime + START_GRACE_MS < now && now < t.stopTime,
    );
    if (!due) return;
    const dueLocal = local - now + due.startTime;
    if (lastActiveLocalMs < dueLocal) {
      violation(`${p.dateNow} ${formatTime(now)}: status ${status} since before "${due.title}" (${formatTime(due.startTime)}) began`);
      lastActiveLocalMs = local;
    }
  }

  // A channel switch to another channel and a schedule change at random times of each day.
  const endMono = time.monotonicNowMs() + runMs;
  let currentDate = "";
  let switchAt = 0;
  let changeAt = 0;
  let pendingSwitch: { channel: number; byMono: number; version: number } | undefined;
  let startOpenSince: number | undefined;
  const startsAtHeap: number[] = [];
  while (time.monotonicNowMs() < endMono) {
    await time.advance(1000);
    await Promise.all(pendingPlans);
    pendingPlans = [];
    const mono = time.monotonicNowMs();
    const now = playerNow();
    ledger.check(now.date, now.ms, now.utc);

    if (!p.sequencer.phase.startInFlight) startOpenSince = undefined;
    else if (startOpenSince === undefined) startOpenSince = mono;
    else if (mono - startOpenSince > SETTLE_LIMIT_MS) {
      violation(`${now.date} ${formatTime(now.ms)}: a start has not settled for ${((mono - startOpenSince) / 1000).toFixed(0)} s`);
      startOpenSince = Number.POSITIVE_INFINITY;
    }
    if (pendingSwitch && p.broadcast.groupId === pendingSwitch.channel) pendingSwitch = undefined;
    else if (pendingSwitch && (pendingSwitch.version !== dayCount || p.broadcast.lengthGroupId <= pendingSwitch.channel)) pendingSwitch = undefined;
    else if (pendingSwitch && mono > pendingSwitch.byMono) {
      violation(`${now.date} ${formatTime(now.ms)}: the switch to channel ${pendingSwitch.channel} was not made (channel ${p.broadcast.groupId})`);
      pendingSwitch = undefined;
    }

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
      startsAtHeap.push(report.entriesStarted + report.videosStarted);
      if (process.env.SOAK_HEAP_SNAPSHOTS) v8.writeHeapSnapshot(path.join(process.env.SOAK_HEAP_SNAPSHOTS, `day-${report.dates.length}.heapsnapshot`));
      switchAt = random.int(0, 86_399) * 1000;
      changeAt = random.int(0, 86_399) * 1000;
    }
    const clockNow = p.clockFromDay;
    if (switchAt > 0 && clockNow >= switchAt) {
      switchAt = 0;
      const channels = p.broadcast.lengthGroupId;
      if (channels >= 2) {
        // Always another channel than the one playing.
        const channel = (p.broadcast.groupId + random.int(1, channels - 1)) % channels;
        report.channelSwitches++;
        pendingSwitch = { channel, byMono: mono + SWITCH_LIMIT_MS, version: dayCount };
        await p.setPlaylist(channel);
      }
    }
    if (changeAt > 0 && clockNow >= changeAt) {
      changeAt = 0;
      report.scheduleChanges++;
      // A new version of today's schedule arrives: the sync stores it and restarts the player.
      makeDay(date);
      await p.startPlayer();
    }
  }
  await flushPromises();
  await Promise.all(pendingPlans);
  const end = playerNow();
  ledger.check(end.date, end.ms, end.utc);
  report.days = report.dates.length;
  report.plannedChecked = ledger.plannedChecked;
  report.worstLateMs = ledger.worstLateMs;

  const rows = await table.all();
  if (rows.length !== report.historyRows) violation(`the history table holds ${rows.length} rows, ${report.historyRows} were seen written`);
  // From the second day on (the first one warms up), with a full collection before each sample.
  const heap = report.heapMB.slice(1);
  const starts = startsAtHeap.slice(1);
  if (heap.length >= 3) {
    report.heapBytesPerStart = medianSlope(starts, heap) * 1_048_576;
    const grownMB = report.heapBytesPerStart * (starts.at(-1)! - starts[0]!) / 1_048_576;
    if (grownMB > HEAP_NOISE_MB && report.heapBytesPerStart > FLAT_BYTES_PER_START) {
      violation(`heap grows by ${report.heapBytesPerStart.toFixed(0)} bytes per start (${heap.map((h) => h.toFixed(1)).join(", ")} MB from the second day on)`);
    }
  }
  f.dispose();
  return report;
}
