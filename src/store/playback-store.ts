/**
 * The store as playback asks it, so that playback writes no SQL: whether a
 * file's download is complete, a file that failed to play marked for a new
 * download, and how many days are stored from a day on. Each answer is read
 * at once; the promise only keeps the caller's order.
 */
import { readDownloaded, updateDownloaded } from "./persistence/media-store.js";
import { countSchedulesFrom } from "./schedule-queries.js";

export interface PlaybackStore {
  /** True only for a file with a `Medias` row marked downloaded. */
  isDownloaded(fileName: string): Promise<boolean>;
  markNotDownloaded(fileName: string): Promise<void>;
  /** The schedules stored for `dayId` (YYYY-MM-DD) and the days after it. */
  countSchedulesFrom(dayId: string): Promise<number>;
}

/** The port on the process-wide database. */
export const sqlitePlaybackStore: PlaybackStore = {
  async isDownloaded(fileName) {
    return readDownloaded(fileName) === true;
  },
  async markNotDownloaded(fileName) {
    updateDownloaded(fileName, false);
  },
  async countSchedulesFrom(dayId) {
    return countSchedulesFrom(dayId);
  },
};
