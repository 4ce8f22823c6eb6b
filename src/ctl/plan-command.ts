/**
 * `tembrola-ctl plan`: what this box will play on a day, and why. Runs the
 * planner on a database file opened read-only, as the player would at that
 * local date and time of day, and prints the whole day's list.
 */
import fs from "node:fs";
import path from "node:path";
import { documentsDirectory, preferencesFileName, Preferences, Logger, logger, playLog, replaceLoggers, type LogOutput } from "../app/index.js";
import { systemTimeSource } from "../base/index.js";
import { Broadcast, databasePlanningStore, planEntryJson, planTable, clockText } from "../planning/index.js";
import { SqliteService } from "../store/index.js";
import { loadBuildSettings } from "./account-session.js";
import type { CtlCommand, CtlIo } from "./command.js";
import { playerLocalNowMs } from "./device-status.js";
import { planLoudness } from "./loudness-report.js";
import { isScheduleId } from "../sync/index.js";

/**
 * The checked arguments: atMs counts milliseconds since local midnight, from 0 to 86,399,999, and
 * channel is undefined when none was asked for, which differs from asking for channel 0.
 */
interface PlanArgs {
  db: string;
  date: string;
  atMs: number;
  channel: number | undefined;
  json: boolean;
}

const USAGE = "plan [--db FILE] [--date YYYY-MM-DD] [--at HH:MM:SS[.mmm]] [--channel N] [--json]";

/** What an option left out stands for: the home's database, the player's local date and time now. */
interface PlanDefaults {
  db: string;
  date: string;
  /**
   * Kept as text, so a default goes through the same checks in parseArgs as a typed value.
   */
  at: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * The player's local time is held as if it were UTC, so it must be read with toISOString and the
 * getUTC methods; the plain getters would add the box's own zone on top. With a stored offset of 3
 * hours, 05:05:10.5 UTC gives "08:05:10.500".
 */
function planDefaults(env: NodeJS.ProcessEnv, deviceNowMs: number): PlanDefaults {
  const home = documentsDirectory(env);
  // The player plays on its server's zone, which need not be the box's own.
  const now = new Date(playerLocalNowMs(new Preferences(path.join(home, preferencesFileName)), deviceNowMs));
  return {
    db: path.join(home, "databases", SqliteService.fileName),
    date: now.toISOString().slice(0, 10),
    at: `${pad(now.getUTCHours())}:${pad(now.getUTCMinutes())}:${pad(now.getUTCSeconds())}.${pad(now.getUTCMilliseconds(), 3)}`,
  };
}

/**
 * Returns the message as a string when an argument is wrong, and runPlan tells the two results
 * apart by typeof. An option given twice keeps its last value.
 */
function parseArgs(args: string[], defaults: PlanDefaults): PlanArgs | string {
  const values = new Map<string, string>();
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--json") {
      json = true;
    } else if (arg === "--db" || arg === "--date" || arg === "--at" || arg === "--channel") {
      // Advances the index past the value, so the loop does not read it as an option of its own.
      const value = args[++i];
      if (value === undefined) return `${arg} needs a value`;
      values.set(arg, value);
    } else {
      return `unknown argument "${arg}"`;
    }
  }
  const db = values.get("--db") ?? defaults.db;
  const date = values.get("--date") ?? defaults.date;
  const at = values.get("--at") ?? defaults.at;
  if (!isScheduleId(date)) {
    return `--date "${date}" is not a date YYYY-MM-DD`;
  }
  const time = /^(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(at);
  // The pattern fixes the number of digits and the comparisons fix the ranges, so 24:00:00 and a
  // 60th second are refused.
  if (!time || Number(time[1]) > 23 || Number(time[2]) > 59 || Number(time[3]) > 59) return `--at "${at}" is not a time of day HH:MM:SS[.mmm]`;
  // The fraction is padded on the right because it is a decimal part: "5" means 500 ms, not 5. For
  // 08:05:10.5 this gives (8 × 60 + 5) × 60 + 10 = 29,110 seconds, so 29,110,500 ms.
  const atMs = ((Number(time[1]) * 60 + Number(time[2])) * 60 + Number(time[3])) * 1000 + Number((time[4] ?? "0").padEnd(3, "0"));
  let channel: number | undefined;
  const channelText = values.get("--channel");
  if (channelText !== undefined) {
    if (!/^\d+$/.test(channelText)) return `--channel "${channelText}" is not a channel number`;
    channel = Number(channelText);
  }
  return { db, date, atMs, channel, json };
}

/** Log lines of the planner go to stderr, so stdout stays the plan alone. */
function stderrLogOutput(io: CtlIo): LogOutput {
  return { write: (line) => io.err(line) };
}

/**
 * Parses, opens the database, plans the day and prints it. Problems it foresees become a line on
 * stderr and exit code 1. The loggers and the database service are shared by the whole process, so
 * two runs must not overlap.
 */
async function runPlan(args: string[], io: CtlIo): Promise<number> {
  const parsed = parseArgs(args, planDefaults(io.env, io.nowMs?.() ?? systemTimeSource.wallNowMs()));
  if (typeof parsed === "string") {
    io.err(`tembrola-ctl plan: ${parsed}\nUsage: tembrola-ctl ${USAGE}`);
    return 1;
  }
  // Copied before the swap, because imported names are live bindings and could show the
  // replacements afterwards.
  const previous = [logger, playLog] as const;
  replaceLoggers(new Logger(stderrLogOutput(io)), new Logger(stderrLogOutput(io)));
  try {
    try {
      // Stops at a missing or unreadable file before SQLite is involved; both kinds of failure end
      // in the same message.
      fs.accessSync(parsed.db, fs.constants.R_OK);
      SqliteService.open(parsed.db, { readonly: true });
    } catch (error) {
      io.err(`tembrola-ctl plan: cannot read the database ${parsed.db}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    // The player's clock at that moment; the channel choice is not kept anywhere.
    const broadcast = new Broadcast({ clockFromDay: parsed.atMs }, databasePlanningStore, { setInt: () => {} });
    // Set before planDay, as a request only: the channel really planned is read back from
    // day.groupId.
    if (parsed.channel !== undefined) broadcast.groupId = parsed.channel;
    let day;
    try {
      // Local wall time written as UTC, as in planDefaults. It must name the same time of day as
      // clockFromDay above, so both use atMs.
      day = await broadcast.planDay(Date.parse(`${parsed.date}T00:00:00Z`) + parsed.atMs);
    } catch (error) {
      io.err(`tembrola-ctl plan: the schedule of ${parsed.date} cannot be planned: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    // An empty list alone is no error: a channel may have nothing planned on a day that has a
    // schedule, and that case is reported further down with exit code 0.
    if (broadcast.dayFinished && day.tracks.length === 0) {
      io.err(`tembrola-ctl plan: no schedule for ${parsed.date} in ${parsed.db}`);
      return 1;
    }
    if (parsed.json) {
      // The loudness target is a build setting; each entry shows its measurement and the gain it gets.
      loadBuildSettings(io);
      const loudness = planLoudness(day.tracks, io.env);
      // The loudness results are matched to the tracks by index. They are spread last, so their
      // fields follow those of the entry.
      io.out(JSON.stringify(day.tracks.map((track, i) => ({ ...planEntryJson(track), ...loudness[i] })), null, 2));
      return 0;
    }
    const channels = broadcast.channels.map((c) => c.id).join(", ");
    const lines = [`Plan of ${parsed.date}, channel ${day.groupId} (channels of the day: ${channels}), at ${clockText(parsed.atMs)}: ${day.tracks.length} entries`];
    // Told only when a channel was asked for; without --channel the heading already names the one
    // in use.
    if (parsed.channel !== undefined && parsed.channel !== day.groupId) {
      lines.push(`Channel ${parsed.channel} is not among the day's channels; the player falls back to channel ${day.groupId}.`);
    }
    lines.push(day.tracks.length === 0 ? "(nothing planned for this channel)" : planTable(day.tracks, parsed.atMs));
    io.out(lines.join("\n"));
    return 0;
  } finally {
    // Runs on every way out, including a failed open, so a caller in the same process gets its own
    // loggers back.
    replaceLoggers(previous[0], previous[1]);
    SqliteService.close();
  }
}

export const planCommand: CtlCommand = {
  name: "plan",
  usage: USAGE,
  summary:
    "Print the day's track list the player builds from a database file (read-only), marking the entry playing at --at. " +
    "Left out: --db is the home's database, --date and --at are the player's local date and time now " +
      "(the device's clock in the zone the player keeps from its server, else the device's own zone).",
  home: "read",
  run: runPlan,
};
