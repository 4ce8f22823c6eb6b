/**
 * Reads the files of playlists and advertising blocks: media records joined
 * with their list rows. The columns are those of both tables that a file
 * needs; where both have one, the list row's comes last and wins.
 */
import { allRows, type Row } from "../db-entity.js";

/** A playlist's files in position order; `duration`, `id` and `index` come from `Media2playlist`. */
export function playlistFileRows(playlistId: number | string): Row[] {
  return allRows(
    "SELECT m.file_name, m.title, m.duration, m.downloaded, m.type, p.id, p.playlist_id, p.'index', p.duration " +
      "FROM Medias m LEFT JOIN Media2playlist p ON m.file_name = p.file_name " +
      "WHERE p.playlist_id = ? ORDER BY p.'index' ASC, p.id ASC",
    playlistId,
  );
}

/**
 * The files of every advertising block of one schedule in stored order, by
 * block number; `type`, `volume`, `campaign` and `index` come from `Media2block`.
 */
export function blockFileRows(scheduleId: string): Map<number, Row[]> {
  const rows = allRows(
    "SELECT m.file_name, m.title, m.duration, m.downloaded, m.type, b.block_index, b.type, b.campaign, b.'index', b.volume " +
      "FROM Medias m LEFT JOIN Media2block b ON m.file_name = b.file_name " +
      "WHERE b.schedule_id = ? ORDER BY b.rowid ASC",
    scheduleId,
  );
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
