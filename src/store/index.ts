/**
 * The schedule model and the local store. `model/` holds the records of a
 * day's schedule and their server-document parsers; `SqliteService` the one
 * process-wide database; `persistence/` what each record writes and how it is
 * rebuilt from rows (through the same parsers); `DBCleaner` what is dropped.
 * Record operations return promises but run to completion at once, each write
 * of a schedule or playlist in one transaction.
 */
export { DBCleaner } from "./db-cleaner.js";
export { prepared, type Row } from "./db-entity.js";
export type { Block } from "./model/block.js";
export { Channel } from "./model/channel.js";
export { DocumentError } from "./model/document-error.js";
export type { Document } from "./model/document-fields.js";
export { FilePlayer } from "./model/file-player.js";
export { Playlist } from "./model/playlist.js";
export type { SchedulePlaylist } from "./model/schedule-playlist.js";
export { Schedule } from "./model/schedule.js";
export { Screensaver } from "./model/screensaver.js";
export { TypeFile, typeFileText } from "./model/type-file.js";
export { TypePlay } from "./model/type-play.js";
export { TypePlaylist, typePlaylistText } from "./model/type-playlist.js";
export { readPlaylists } from "./persistence/playlist-store.js";
export { storedPlayHistory } from "./play-history-store.js";
export type { PlayHistoryTable } from "./play-history-table.js";
export { PlayHistory } from "./play-history.js";
export { sqlitePlaybackStore, type PlaybackStore } from "./playback-store.js";
export { countSchedulesFrom, scheduleExists } from "./schedule-queries.js";
export { SqliteService } from "./sqlite-service.js";
