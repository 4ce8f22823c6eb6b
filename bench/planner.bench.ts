/*
 * Times how long a broadcast day takes to plan, with its reads going to SQLite and with the same
 * rows held in memory. Each measurement writes a generated day into its own database file, plans
 * it through both stores and reports medians of 31 runs. Loggers are silenced for the whole run
 * and put back afterwards. The database has to be open and filled before the in-memory store is
 * built, since that store copies its rows from it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { replaceLoggers, Logger, logger, playLog } from "../src/app/logger.js";
import { Broadcast } from "../src/planning/broadcast.js";
import { databasePlanningStore } from "../src/planning/database-planning-store.js";
import type { PlanningStore } from "../src/planning/planning-store.js";
import { FIXTURE_DATE, type FixtureDay, hours, saveFixtureDay } from "../src/planning/testing/planning-fixture.js";
import { sliceToNextTrack } from "../src/planning/slice-to-next-track.js";
import { SqliteService } from "../src/store/index.js";
import { medianMs, report } from "./report.js";

const H = 3_600_000;
const TRACKS = 2_000;
const BLOCKS = 200;

/** 24 one-hour slots on one 2,000-track playlist, 200 blocks of two ads spread over the day. */
function day(slots: number, shuffle: boolean): FixtureDay {
  // Blocks start every 432 s from 95 s on, so the last ends before midnight; with fewer than 24
  // slots they run on past the music. Track lengths vary but repeat on every run: t = 20 gives
  // 150,000 + 38,380 = 188,380 ms.
  return {
    volume: hours(24, 70),
    crossfade: hours(24, 3),
    random: "5a3f9c0e7b21d4886fe2a19b3c5d7e0f",
    channels: [Array.from({ length: slots }, (_, h) => ({ start: h * 3600, stop: (h + 1) * 3600, playlistId: 1, shuffle }))],
    blocks: Array.from({ length: BLOCKS }, (_, b) => ({
      start: Math.floor((b * 24 * H) / BLOCKS) + 95_000,
      files: [
        { title: `Ad ${b}a`, duration: 30_000 },
        { title: `Ad ${b}b`, duration: 15_000 },
      ],
    })),
    playlists: { 1: Array.from({ length: TRACKS }, (_, t) => ({ title: `Track ${t}`, duration: 150_000 + ((t * 7919) % 120_000) })) },
  };
}

/** The same reads served from memory, to see the planning alone. */
async function cachedStore(): Promise<PlanningStore> {
  const channels = await databasePlanningStore.getChannels(FIXTURE_DATE);
  const schedules = await databasePlanningStore.getSchedules(FIXTURE_DATE);
  const files = await databasePlanningStore.getPlaylistFiles(1);
  // Arguments are ignored, which holds only while the fixture has one date and one playlist, id 1.
  return { getChannels: async () => channels, getSchedules: async () => schedules, getPlaylistFiles: async () => files };
}

async function measure(label: string, slots: number, shuffle: boolean, dir: string): Promise<void> {
  SqliteService.open(path.join(dir, `${label}-${slots}.db`));
  await saveFixtureDay(day(slots, shuffle));
  const nowMs = Date.parse(`${FIXTURE_DATE}T00:00:00Z`);
  const fromDb = new Broadcast({ clockFromDay: 0 }, databasePlanningStore, { setInt: () => {} });
  const fromMemory = new Broadcast({ clockFromDay: 0 }, await cachedStore(), { setInt: () => {} });
  const entries = (await fromDb.planDay(nowMs)).tracks.length;
  const whole = await medianMs(31, () => fromDb.planDay(nowMs));
  const planning = await medianMs(31, () => fromMemory.planDay(nowMs));
  // Building the in-memory store is itself the three reads, so timing it gives their cost.
  const reads = await medianMs(31, cachedStore);
  const name = `${label} ${slots}x1h, ${entries} entries`;
  report("planner", `${name}: generation`, whole, "ms");
  report("planner", `${name}: reads`, reads, "ms");
  // Uses the in-memory median, in ms, so reads are excluded: 5 ms over 1,000 entries would be 5 µs
  // each.
  report("planner", `${name}: per entry`, (planning * 1000) / entries, "µs");
  if (slots === 24) {
    const list = (await fromMemory.planDay(nowMs)).tracks;
    const calls = 100_000;
    const start = performance.now();
    // Jumps about 2.2 hours per call and wraps at midnight, staying within 1 to 86,400,000: i = 11
    // gives 709,001.
    for (let i = 0; i < calls; i++) sliceToNextTrack(list, ((i * 7_919_000) % (24 * H)) + 1);
    report("planner", `${label}: slice, ${list.length} entries`, ((performance.now() - start) * 1000) / calls, "µs/call");
  }
  SqliteService.close();
}

/** Whole generation of a day (database reads included), and the slice run before every next-entry query. */
export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-bench-plan-"));
  const previous = [logger, playLog] as const;
  replaceLoggers(new Logger({ write: () => {} }), new Logger({ write: () => {} }));
  try {
    for (const slots of [6, 12, 24]) await measure("ordered", slots, false, dir);
    await measure("shuffled", 24, true, dir);
  } finally {
    replaceLoggers(previous[0], previous[1]);
    // A measurement that throws skips its own close, so the database is closed here before its
    // folder goes.
    SqliteService.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
