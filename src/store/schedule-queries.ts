/** Questions about the stored days that several rooms ask. */
import { prepared, type Row } from "./db-entity.js";
import { type Db, SqliteService } from "./sqlite-service.js";

export function scheduleExists(id: string, db: Db = SqliteService.database): boolean {
  return prepared("SELECT 1 FROM Schedules WHERE id = ?", db).get(id) !== undefined;
}

/** The schedules stored for `dayId` and the days after it (the days the player can work offline). */
export function countSchedulesFrom(dayId: string, db: Db = SqliteService.database): number {
  const row = prepared("SELECT COUNT(*) AS n FROM Schedules WHERE id >= ?", db).get(dayId) as { n: number };
  return row.n;
}

/** Id and hash of the days stored from `dayId` on, in day order (a missing hash reads ""). */
export function storedScheduleHashes(dayId: string): { id: string; hash: string }[] {
  const rows = prepared("SELECT id, hash FROM Schedules WHERE id >= ? ORDER BY id").all(dayId) as Row[];
  return rows.map((row) => ({ id: String(row.id), hash: String(row.hash ?? "") }));
}
