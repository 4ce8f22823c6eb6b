/** The `Medias` table: one record per distinct file name, inserted once and never rewritten here. */
import { logger } from "../../app/index.js";
import { prepared, type Row, type RowMap, storeItem, updateItem } from "../db-entity.js";
import type { FilePlayer } from "../model/file-player.js";
import { SqliteService } from "../sqlite-service.js";

/** The media record form: no volume, `downloaded` as 1 or 0. */
function mediaRecord(file: FilePlayer): RowMap {
  const { volume: _volume, downloaded, ...rest } = file.toMap(false);
  return { ...rest, downloaded: downloaded ? 1 : 0 };
}

/** Inserts the media record unless one exists (its `downloaded` and title survive). */
export function insertMediaRecord(file: FilePlayer): number {
  return storeItem("Medias", mediaRecord(file), "ignore");
}

/** `FilePlayer.save()`: none for separators and failures, else the row number (0 when it existed). */
export function saveFile(file: FilePlayer): number | undefined {
  if (!file.isPlayable) return undefined;
  try {
    return insertMediaRecord(file);
  } catch (error) {
    logger.error(`save file: ${String(file)}`, error);
    return undefined;
  }
}

/** Whether the record of `fileName` is marked downloaded; none when it has no record. */
export function readDownloaded(fileName: string): boolean | undefined {
  const row = prepared("SELECT downloaded FROM Medias WHERE file_name = ?").get(fileName) as { downloaded: unknown } | undefined;
  return row === undefined ? undefined : row.downloaded === 1;
}

/** Separators and files without a record count as downloaded. */
export function isFileDownloaded(file: FilePlayer): boolean {
  if (!file.isPlayable) return true;
  return readDownloaded(file.name) ?? true;
}

/** Sets `Medias.downloaded` of one file name; the number of rows changed. */
export function updateDownloaded(name: string, downloaded: boolean): number {
  return updateItem("Medias", "file_name", name, { downloaded: downloaded ? 1 : 0 });
}

/** The records not marked downloaded, in stored order; each becomes a file through `fromRow`. */
export function readNotDownloaded(fromRow: (row: Row) => FilePlayer): FilePlayer[] {
  const rows = prepared("SELECT * FROM Medias WHERE downloaded != 1").all() as Row[];
  return rows.map(fromRow);
}

/**
 * Stores the record of a schedule's default screensaver image as soon as the
 * document is parsed. Without a writable database it is left to `Schedule.save`,
 * which stores it with the schedule.
 */
export function storeDefaultScreensaverRecord(file: FilePlayer): void {
  if (!SqliteService.isWritable) return;
  saveFile(file);
}
