/**
 * The schedule model and the local store. `model/` holds the records of a
 * day's schedule and their server-document parsers; `SqliteService` the one
 * process-wide database; `persistence/` what each record writes and how it is
 * rebuilt from rows (through the same parsers); `DBCleaner` what is dropped.
 * Record operations return promises but run to completion at once, each write
 * of a schedule or playlist in one transaction.
 */
export * from "./model/block.js";
export * from "./model/channel.js";
export * from "./model/document-error.js";
export type { Document } from "./model/document-fields.js";
export * from "./model/file-player.js";
export * from "./model/playlist.js";
export * from "./model/schedule.js";
export * from "./model/schedule-playlist.js";
export * from "./model/screensaver.js";
export * from "./model/type-block.js";
export * from "./model/type-file.js";
export * from "./model/type-play.js";
export * from "./model/type-playlist.js";
export * from "./db-cleaner.js";
export * from "./db-entity.js";
export * from "./sqlite-service.js";
export { migration, schemaVersion } from "./schema.js";
export * from "./playback-store.js";
export * from "./play-history-store.js";
export * from "./schedule-queries.js";
