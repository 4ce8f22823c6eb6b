/** Questions about the stored days that several rooms ask. */
import { prepared } from "./db-entity.js";
import { type Db, SqliteService } from "./sqlite-service.js";

export function scheduleExists(id: string, db: Db = SqliteService.database): boolean {
  return prepared("SELECT 1 FROM Schedules WHERE id = ?", db).get(id) !== undefined;
}

/** The schedules stored for `dayId` and the days after it (the days the player can work offline). */
export function countSchedulesFrom(dayId: string, db: Db = SqliteService.database): number {
  const row = prepared("SELECT COUNT(*) AS n FROM Schedules WHERE id >= ?", db).get(dayId) as { n: number };
  return row.n;
}
