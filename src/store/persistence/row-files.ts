/** Reads the files of playlists and advertising blocks: media records joined with their list rows. */
import { prepared, type Row } from "../db-entity.js";

/** A playlist's files in position order; `duration`, `id` and `index` come from `Media2playlist`. */
export function playlistFileRows(playlistId: number | string): Row[] {
  return prepared(
    "SELECT * FROM Medias LEFT JOIN Media2playlist ON Medias.file_name = Media2playlist.file_name " +
      "WHERE Media2playlist.playlist_id = ? ORDER BY Media2playlist.'index' ASC, Media2playlist.id ASC",
  ).all(playlistId) as Row[];
}

/**
 * The files of every advertising block of one schedule in stored order, by
 * block number; `type`, `volume`, `campaign` and `index` come from `Media2block`.
 */
export function blockFileRows(scheduleId: string): Map<number, Row[]> {
  const rows = prepared(
    "SELECT * FROM Medias LEFT JOIN Media2block ON Medias.file_name = Media2block.file_name " +
      "WHERE Media2block.schedule_id = ? ORDER BY Media2block.rowid ASC",
  ).all(scheduleId) as Row[];
  const byBlock = new Map<number, Row[]>();
  for (const row of rows) {
    const block = Number(row.block_index);
    let list = byBlock.get(block);
    if (!list) {
      list = [];
      byBlock.set(block, list);
    }
    list.push(row);
  }
  return byBlock;
}
