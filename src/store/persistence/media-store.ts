/** The `Medias` table: one record per distinct file name, inserted once and never rewritten here. */
import { logger } from "../../app/index.js";
import { prepared, type RowMap, storeItem, updateItem } from "../db-entity.js";
import type { FilePlayer } from "../model/file-player.js";
import { TypeFile } from "../model/type-file.js";
import { SqliteService } from "../sqlite-service.js";

/** `toMap(saveDefault)`: the file as a row map (images stored with duration 0 unless `saveDefault`). */
export function fileMap(file: FilePlayer, saveDefault = true): RowMap {
  return {
    file_name: file.name,
    title: file.title,
    duration: !saveDefault && file.typeFile === TypeFile.img ? 0 : file.duration,
    volume: file.volume,
    type: file.type,
    downloaded: file.downloaded,
  };
}

/** The media record form: no volume, `downloaded` as 1 or 0. */
function mediaRecord(file: FilePlayer): RowMap {
  const { volume: _volume, downloaded, ...rest } = fileMap(file, false);
  return { ...rest, downloaded: downloaded ? 1 : 0 };
}

/** Inserts the media record unless one exists (its `downloaded` and title survive). */
export function insertMediaRecord(file: FilePlayer): number {
  return storeItem("Medias", mediaRecord(file), "ignore");
}

/** `FilePlayer.save()`: none for separators and failures, else the row number (0 when it existed). */
export function saveFile(file: FilePlayer): number | undefined {
  if (file.typeFile === TypeFile.separator) return undefined;
  try {
    return insertMediaRecord(file);
  } catch (error) {
    logger.error(`save file: ${String(file)}`, error);
    return undefined;
  }
}

/** Separators and files without a record count as downloaded. */
export function isFileDownloaded(file: FilePlayer): boolean {
  if (file.typeFile === TypeFile.separator) return true;
  const row = prepared("SELECT downloaded FROM Medias WHERE file_name = ?").get(file.name) as
    | { downloaded: unknown }
    | undefined;
  return row === undefined || row.downloaded === 1;
}

/** Sets `Medias.downloaded` of one file name; the number of rows changed. */
export function updateDownloaded(name: string, downloaded: boolean): number {
  return updateItem("Medias", "file_name", name, { downloaded: downloaded ? 1 : 0 });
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
