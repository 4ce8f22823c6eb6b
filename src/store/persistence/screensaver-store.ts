/** Screensaver intervals: `Blocks` rows of type "screen" pointing at a screensaver playlist. */
import { logger } from "../../app/index.js";
import { prepared, type Row, type RowMap, storeItem } from "../db-entity.js";
import { Screensaver } from "../model/screensaver.js";
import { readFirstScreenPlaylist } from "./playlist-store.js";

/** Images without a duration are shown this long. */
const defaultImageDurationMs = 2000;

export function screensaverMap(interval: Screensaver): RowMap {
  return {
    schedule_id: interval.scheduleId,
    start_time: interval.startTime,
    playlist_id: interval.playlistId,
    shuffle: 0,
    stop_time: interval.stopTime,
    groupId: 0,
    type: "screen",
  };
}

export function saveScreensaver(interval: Screensaver): void {
  try {
    storeItem("Blocks", screensaverMap(interval));
  } catch (error) {
    logger.error("save Screensavers", error);
  }
}

/** The day's intervals with their images; a failure gives those built so far. */
export function readScreensavers(scheduleId: string): Screensaver[] {
  const intervals: Screensaver[] = [];
  try {
    const rows = prepared("SELECT * FROM Blocks WHERE schedule_id = ? AND type = 'screen'").all(scheduleId) as Row[];
    for (const row of rows) {
      const playlist = readFirstScreenPlaylist(Number(row.playlist_id));
      playlist.files = playlist.files.map((file) => (file.duration < 1 ? file.setCopy(defaultImageDurationMs) : file));
      intervals.push(new Screensaver(scheduleId, Number(row.start_time ?? 0), Number(row.stop_time ?? 0), playlist));
    }
  } catch (error) {
    logger.error("getScreensaverFromDb", error);
  }
  return intervals;
}
