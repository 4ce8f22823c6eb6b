import { PlayHistoryTable } from "./play-history-table.js";
import { SqliteService } from "./sqlite-service.js";

/** The play history table on the process-wide database (playback writes it, the sync reports it). */
export function storedPlayHistory(): PlayHistoryTable {
  return new PlayHistoryTable(() => Promise.resolve(SqliteService.database));
}
