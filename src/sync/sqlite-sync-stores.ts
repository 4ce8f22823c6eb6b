/** The synchronisation's tables on the process-wide SQLite database. */
import { DBCleaner, prepared, Channel, FilePlayer, readPlaylists, storedPlayHistory, scheduleExists, type Row } from "../store/index.js";
import type { HistoryTable } from "./history-sender.js";
import type { MediaTable } from "./media-download.js";
import type { SyncStores } from "./player-sync.js";
import type { PlaylistRef, PlaylistStore } from "./playlist-sync.js";
import type { ScheduleStore } from "./schedule-sync.js";

const sqliteScheduleStore = (cleaner: Pick<DBCleaner, "cleanSchedulesLondAdv"> = new DBCleaner()): ScheduleStore => ({
  storedFrom(date) {
    const rows = prepared("SELECT id, hash FROM Schedules WHERE id >= ? ORDER BY id").all(date) as Row[];
    return rows.map((row) => ({ id: String(row.id), hash: String(row.hash ?? "") }));
  },
  exists: (id) => scheduleExists(id),
  save: (schedule) => schedule.save(),
  update: (schedule) => schedule.update(),
  saveChannels: async (count, date) => {
    await Channel.saveChannels(count, date);
  },
  cleanSchedulesLondAdv: (id) => cleaner.cleanSchedulesLondAdv(id),
});

const sqlitePlaylistStore = (): PlaylistStore => ({
  referencedPlaylists() {
    return prepared("SELECT DISTINCT playlist_id, type FROM Blocks WHERE playlist_id IS NOT NULL;").all() as PlaylistRef[];
  },
  // Id 0 would read every playlist.
  findById: (id) => readPlaylists(id).find((playlist) => playlist.id === id),
  findByIdAndType: (id, type) => readPlaylists(id, type).find((playlist) => playlist.id === id),
  save: (playlist) => playlist.save(),
  update: (playlist) => playlist.update(),
  delete: (playlist) => playlist.delete(),
  usedOn: (id, date) => prepared("SELECT 1 FROM Blocks WHERE playlist_id = ? AND schedule_id = ?").get(String(id), date) !== undefined,
});

const sqliteMediaTable = (): MediaTable => ({
  isDownloaded: (file) => file.isDownloaded(),
  async markDownloaded(name) {
    prepared("UPDATE Medias SET downloaded = 1 WHERE file_name = ?").run(name);
  },
  async notDownloaded() {
    const rows = prepared("SELECT * FROM Medias WHERE downloaded != 1").all() as Row[];
    return rows.map((row) => FilePlayer.fromJson(row));
  },
});

/** The play history table of the playback side, on the process-wide database. */
const sqliteHistoryTable = (): HistoryTable => storedPlayHistory();

export function sqliteSyncStores(cleaner?: Pick<DBCleaner, "cleanSchedulesLondAdv">): SyncStores {
  return {
    schedules: sqliteScheduleStore(cleaner),
    playlists: sqlitePlaylistStore(),
    media: sqliteMediaTable(),
    history: sqliteHistoryTable(),
  };
}
