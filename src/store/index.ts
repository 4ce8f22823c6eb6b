/**
 * The schedule model and the local store, the only room that writes SQL.
 * `model/` holds the records of a day's schedule, their server-document
 * parsers and their row forms; `SqliteService` the one process-wide database;
 * `persistence/` the statements each record's operations run. Persistence
 * knows the records only as types: a read is handed the record's parser and
 * builds nothing itself. The `*-queries` files answer the other rooms'
 * questions by name; `DBCleaner` decides what is dropped. Record operations
 * return promises but run to completion at once, each write of a schedule or
 * playlist in one transaction.
 */
export { DBCleaner } from "./db-cleaner.js";
export { markDownloaded, notDownloadedFiles } from "./media-queries.js";
export type { Block } from "./model/block.js";
export { Channel } from "./model/channel.js";
export { DocumentError } from "./model/document-error.js";
export type { Document } from "./model/document-fields.js";
export { FilePlayer } from "./model/file-player.js";
export { Playlist, storedPlaylists } from "./model/playlist.js";
export type { SchedulePlaylist } from "./model/schedule-playlist.js";
export { Schedule } from "./model/schedule.js";
export { Screensaver } from "./model/screensaver.js";
export { TypeFile, typeFileText } from "./model/type-file.js";
export { TypePlay } from "./model/type-play.js";
export { TypePlaylist, typePlaylistText } from "./model/type-playlist.js";
export { storedPlayHistory } from "./play-history-store.js";
export type { PlayHistoryTable } from "./play-history-table.js";
export { PlayHistory } from "./play-history.js";
export { isPlaylistUsedOn, referencedPlaylists } from "./playlist-queries.js";
export { sqlitePlaybackStore, type PlaybackStore } from "./playback-store.js";
export { countSchedulesFrom, scheduleExists, storedScheduleHashes } from "./schedule-queries.js";
export { SqliteService } from "./sqlite-service.js";
export { saveLoudness, storedLoudness, storedLoudnessOf, storedSoundFiles, type StoredLoudness } from "./loudness-table.js";
