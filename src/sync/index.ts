/**
 * The server client (`RestApi` with its `ServerCredentials`), schedule and
 * playlist synchronisation, media downloads with their retries, the history upload.
 */
export { errorResponse, responseJson, responseText, type ApiResponse, type RequestBody } from "./api-response.js";
export { FileDownloader, type StreamedAnswer } from "./file-downloader.js";
export type { LoginResult } from "./login-result.js";
export { Network } from "./network.js";
export type { PlayerSync } from "./player-sync.js";
export type { PointServer } from "./point-server.js";
export { createPlayerSync } from "./provider-sync.js";
export { RestApi, resumeOptions, type DownloadOptions, type DownloadResponse } from "./rest-api.js";
export { isScheduleId } from "./schedule-sync.js";
export { ServerCredentials } from "./server-credentials.js";
export { resetUpdateState, type StatusUpdate, type SyncStatus } from "./sync-state.js";
