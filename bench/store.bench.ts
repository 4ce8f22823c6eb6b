/*
 * Measures saving, parsing, reading and updating of schedules and playlists in a database file in
 * a temporary directory. The steps build on each other: the saved days are what the later reads
 * and the update work on, and the playlists must be stored before they are read back. Generated
 * documents stand in for the server's, and medianMs repeats each step, so its run count also
 * decides how many days and playlists end up stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, playLog, replaceLoggers } from "../src/app/logger.js";
import { Playlist, Schedule, SqliteService, TypePlaylist } from "../src/store/index.js";
import { medianMs, report } from "./report.js";

const channels = 3;
const slotsPerChannel = 48;
const blocks = 300;
const filesPerBlock = 4;
const playlistFiles = 2000;

/** A large day: 3 channels × 48 half-hour slots, 300 advertising blocks of 4 files. */
function dayDocument(): Record<string, unknown> {
  // Slot times are in seconds: slot 1 runs from 1800 to 3600. Every slot of a channel names the
  // same playlist, 100 for the first channel, and shuffle alternates between 0 and 1.
  const schedules = Array.from({ length: channels }, (_, g) =>
    Array.from({ length: slotsPerChannel }, (_, s) => ({
      playlist_id: 100 + g,
      start_time: s * 1800,
      stop_time: (s + 1) * 1800,
      shuffle: s % 2,
    })),
  );
  // Block starts are in milliseconds, and 300 steps of 288,000 fill exactly 24 hours. File names
  // repeat after 120 files, so block 30 uses the same four names as block 0.
  const blockList = Array.from({ length: blocks }, (_, b) => ({
    index: b,
    start_time: b * 288_000,
    files: Array.from({ length: filesPerBlock }, (_, f) => ({
      name: `ads/spot-${(b * filesPerBlock + f) % 120}.mp3`,
      title: `Spot ${f}`,
      type: f === 3 ? 2 : 0,
      campaign: b,
      volume: 80,
      duration: 30_000,
      sort_index: f,
    })),
  }));
  return { hash: "h", date: 1715299200, volume: Array(24).fill(70), crossfade: Array(24).fill(2), schedules, blocks: blockList };
}

function playlistDocument(id: number): Record<string, unknown> {
  return {
    hash: `p${id}`,
    files: Array.from({ length: playlistFiles }, (_, i) => ({
      name: `music/${id}/track-${i}.mp3`,
      title: `Track ${i}`,
      duration: 180_000 + i,
      sort_index: i,
    })),
  };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-bench-store-"));
  // Keep the console free of per-file log lines.
  replaceLoggers(new Logger({ write: () => {} }), playLog);
  try {
    SqliteService.open(path.join(dir, "databases", "database.db"));
    const document = dayDocument();
    let day = 0;
    // Counts up on each call, so the 14 runs below store 2024-06-01 to 2024-06-14 as separate
    // days.
    const nextDay = () => `2024-06-${String(++day).padStart(2, "0")}`;

    // Two weeks stored, as on a device with long advance.
    const saveMs = await medianMs(14, async () => Schedule.fromJson(document, nextDay()).save());
    report("store", "parse + save of a large day", saveMs, "ms");

    // One of the days stored above, so the read finds it and the update meets an existing day.
    const today = "2024-06-07";
    const parseMs = await medianMs(20, () => Schedule.fromJson(document, today));
    report("store", "parse of a large day document", parseMs, "ms");

    const readMs = await medianMs(30, async () => {
      const [schedule] = await Schedule.getSchedulesFromDb("id = ?", today);
      // Guards the figure: a read that lost blocks would look faster than it is.
      if (schedule?.blocks.length !== blocks) throw new Error("day read back incomplete");
    });
    report("store", "read of a large day (14 days stored)", readMs, "ms");

    const updateMs = await medianMs(10, async () => Schedule.fromJson(document, today).update());
    report("store", "update of a large day", updateMs, "ms");

    // Ids run from 100 to 102, one per timed run, matching the playlist_id values in the day
    // document; the reads below rely on them.
    let playlistId = 100;
    const playlistSaveMs = await medianMs(channels, async () => {
      const id = playlistId++;
      await Playlist.fromJson(playlistDocument(id), id, TypePlaylist.playlist).save();
    });
    report("store", `save of a playlist of ${playlistFiles} files`, playlistSaveMs, "ms");

    const playlistsReadMs = await medianMs(20, async () => {
      for (let g = 0; g < channels; g++) {
        const [playlist] = await Playlist.getPlaylistsFromDb(100 + g);
        if (playlist?.files.length !== playlistFiles) throw new Error("playlist read back incomplete");
      }
    });
    report("store", `read of the day's ${channels} playlists`, playlistsReadMs, "ms");

    const channelDayMs = await medianMs(20, async () => {
      const [schedule] = await Schedule.getSchedulesFromDb("id = ?", today);
      // The slots of one channel share a playlist, so the Set reduces their 48 references to a
      // single read.
      const ids = new Set(schedule!.schedulePlaylists.filter((s) => s.groupId === 0).map((s) => s.playlistId));
      for (const id of ids) await Playlist.getPlaylistsFromDb(id);
    });
    report("store", "read of one channel's day + playlist", channelDayMs, "ms");
    const files = fs.readdirSync(path.join(dir, "databases"));
    // Adds up whatever lies in the directory, since SQLite can keep journal files beside the
    // database while it is open.
    const bytes = files.reduce((sum, f) => sum + fs.statSync(path.join(dir, "databases", f)).size, 0);
    report("store", "database size (14 days, 3 playlists)", Math.round(bytes / 1024), "KiB");
  } finally {
    SqliteService.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
