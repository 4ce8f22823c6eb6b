/**
 * Keeps the device from filling up: past schedules, reported play history,
 * playlists no day uses, and media files (with their records) nothing refers to.
 */
import fs from "node:fs";
import { logger } from "../app/index.js";
import { inTransaction, prepared, type Row } from "./db-entity.js";
import { FilePlayer } from "./model/file-player.js";
import { deletePlaylist } from "./persistence/playlist-store.js";
import { deleteSchedule } from "./persistence/schedule-store.js";

/** Schedules of the last two days before today stay. */
const keepMs = 172_800_000;

/** Media records no playlist, advertising block or schedule (default image) refers to. */
const unusedMediaSql =
  "SELECT * FROM Medias WHERE file_name NOT IN (SELECT file_name FROM Media2playlist WHERE file_name IS NOT NULL) " +
  "AND file_name NOT IN (SELECT file_name FROM Media2block WHERE file_name IS NOT NULL) " +
  "AND file_name NOT IN (SELECT img_def FROM Schedules WHERE img_def IS NOT NULL)";

export class DBCleaner {
  /** `now`: the server-local time as a UTC date-time (server time plus its offset). */
  async cleanUnusedData(now: Date): Promise<void> {
    this._cleanOldSchedules(now);
    this._cleanUnusedPlaylists();
    await this._cleanUnusedMedia();
  }

  /** Removes every day after `id` (YYYY-MM-DD), when the server allows no long advance. */
  async cleanSchedulesLondAdv(id: string): Promise<void> {
    try {
      inTransaction(() => {
        prepared("DELETE FROM Channels WHERE date > ?").run(id);
        prepared("DELETE FROM Blocks WHERE schedule_id > ?").run(id);
        // Left behind, these would join blocks that later reuse their row numbers.
        prepared("DELETE FROM Media2block WHERE schedule_id > ?").run(id);
        prepared("DELETE FROM Schedules WHERE id > ?").run(id);
      });
    } catch (error) {
      logger.error("cleanSchedulesLondAdv", error);
    }
  }

  _cleanOldSchedules(now: Date): void {
    const cutoff = new Date(now.getTime() - keepMs);
    try {
      prepared("DELETE FROM PlayHistory WHERE send = 1").run();
    } catch (error) {
      logger.error("cleaning old history playing", error);
    }
    try {
      const date = cutoff.toISOString().slice(0, 10);
      const rows = prepared("SELECT id FROM Schedules WHERE id < ?").all(date) as Row[];
      for (const row of rows) deleteSchedule(row.id as string);
    } catch (error) {
      logger.error(`cleanOldSchedules and Screensaver date:${cutoff.toISOString()}`, error);
    }
  }

  _cleanUnusedPlaylists(): void {
    try {
      const rows = prepared(
        "SELECT id FROM Playlists WHERE id NOT IN (SELECT playlist_id FROM Blocks WHERE playlist_id IS NOT NULL)",
      ).all() as Row[];
      for (const row of rows) deletePlaylist(row.id as string);
    } catch (error) {
      logger.error("cleanUnusedPlaylists", error);
    }
  }

  async _cleanUnusedMedia(): Promise<void> {
    let unused: FilePlayer[];
    let inUse: Set<string>;
    try {
      const unusedRows = prepared(unusedMediaSql).all() as Row[];
      if (unusedRows.length === 0) return;
      unused = unusedRows.map((row) => FilePlayer.fromJson(row));
      const unusedNames = new Set(unused.map((file) => file.name));
      // Two names can share one local file ("a/x.mp3", "b/x.mp3"); a file still used elsewhere stays.
      inUse = new Set(
        (prepared("SELECT * FROM Medias").all() as Row[])
          .filter((row) => !unusedNames.has(row.file_name as string))
          .map((row) => FilePlayer.fromJson(row).localFile)
          .filter((p): p is string => p !== undefined),
      );
    } catch (error) {
      logger.error("cleanUnusedMedia", error);
      return;
    }
    for (const file of unused) {
      try {
        const local = file.hasSafeFileName ? await file.getFile() : undefined;
        if (local !== undefined && !inUse.has(local)) await removeFile(local);
        prepared("DELETE FROM Medias WHERE file_name = ?").run(file.name);
      } catch (error) {
        // The record stays, so the file is tried again next time.
        logger.error("cleanUnusedMedia", error);
      }
    }
  }
}

async function removeFile(filePath: string): Promise<void> {
  try {
    await fs.promises.unlink(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

