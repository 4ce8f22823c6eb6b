/** The synchronisation's tables on the process-wide SQLite database. */
import {
  Channel,
  DBCleaner,
  isPlaylistUsedOn,
  markDownloaded,
  notDownloadedFiles,
  referencedPlaylists,
  scheduleExists,
  storedPlaylists,
  storedPlayHistory,
  storedScheduleHashes,
} from "../store/index.js";
import type { HistoryTable } from "./history-sender.js";
import type { MediaTable } from "./media-download.js";
import type { SyncStores } from "./player-sync.js";
import type { PlaylistStore } from "./playlist-sync.js";
import type { ScheduleStore } from "./schedule-sync.js";

/**
 * Saving and updating are left to the schedule itself; the caller picks one of them after asking
 * `exists`.
 */
const sqliteScheduleStore = (cleaner: Pick<DBCleaner, "cleanSchedulesLondAdv"> = new DBCleaner()): ScheduleStore => ({
  storedFrom: (date) => storedScheduleHashes(date),
  exists: (id) => scheduleExists(id),
  save: (schedule) => schedule.save(),
  update: (schedule) => schedule.update(),
  // Awaits the write and drops its result, so the caller gets a plain `Promise<void>` and a
  // failure still reaches `getSchedule`, which waits for it.
  saveChannels: async (count, date) => {
    await Channel.saveChannels(count, date);
  },
  cleanSchedulesLondAdv: (id) => cleaner.cleanSchedulesLondAdv(id),
});

const sqlitePlaylistStore = (): PlaylistStore => ({
  referencedPlaylists: () => referencedPlaylists(),
  // Id 0 would read every playlist.
  findById: (id) => storedPlaylists(id).find((playlist) => playlist.id === id),
  // Filters by id again for the same reason as `findById`; no match gives undefined.
  findByIdAndType: (id, type) => storedPlaylists(id, type).find((playlist) => playlist.id === id),
  save: (playlist) => playlist.save(),
  update: (playlist) => playlist.update(),
  delete: (playlist) => playlist.delete(),
  usedOn: (id, date) => isPlaylistUsedOn(id, date),
});

const sqliteMediaTable = (): MediaTable => ({
  isDownloaded: (file) => file.isDownloaded(),
  // Being async, it turns an error thrown by the store call into a rejected promise.
  async markDownloaded(name) {
    markDownloaded(name);
  },
  async notDownloaded() {
    return notDownloadedFiles();
  },
});

/** The play history table of the playback side, on the process-wide database. */
const sqliteHistoryTable = (): HistoryTable => storedPlayHistory();

/**
 * An omitted cleaner arrives as undefined at `sqliteScheduleStore`, whose default then creates
 * one. A caller that passes its own, as the demo test does, shares that object with the schedule
 * store.
 */
export function sqliteSyncStores(cleaner?: Pick<DBCleaner, "cleanSchedulesLondAdv">): SyncStores {
  return {
    schedules: sqliteScheduleStore(cleaner),
    playlists: sqlitePlaylistStore(),
    media: sqliteMediaTable(),
    history: sqliteHistoryTable(),
  };
}
