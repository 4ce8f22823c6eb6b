/** Screensaver intervals: `Blocks` rows of type "screen" pointing at a screensaver playlist. */
import { logger } from "../../app/index.js";
import { prepared, type Row, storeItem } from "../db-entity.js";
import type { Screensaver } from "../model/screensaver.js";

export function saveScreensaver(interval: Screensaver): void {
  try {
    storeItem("Blocks", interval.toMap());
  } catch (error) {
    logger.error("save Screensavers", error);
  }
}

/** The day's intervals, each built by `fromRow` from its `Blocks` row; a failure gives those built so far. */
export function readScreensavers(scheduleId: string, fromRow: (row: Row) => Screensaver): Screensaver[] {
  const intervals: Screensaver[] = [];
  try {
    const rows = prepared("SELECT * FROM Blocks WHERE schedule_id = ? AND type = 'screen'").all(scheduleId) as Row[];
    for (const row of rows) intervals.push(fromRow(row));
  } catch (error) {
    logger.error("getScreensaverFromDb", error);
  }
  return intervals;
}
