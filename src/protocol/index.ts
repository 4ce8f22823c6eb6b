/**
 * The wire types the engine and the operator UI share: bridge messages,
 * snapshot parts, calls with their schemas, UI events. Imports nothing.
 */
export type { BridgeCalls, CallName, CallResult } from "./bridge/calls.js";
export { loadBridgeCalls } from "./bridge/load-calls.js";
export type { BindResult, LocationNode, accountCalls } from "./bridge/calls/account.js";
export type { playlistCalls } from "./bridge/calls/playlist.js";
export type { settingsCalls } from "./bridge/calls/settings.js";
export type { shellCalls } from "./bridge/calls/shell.js";
export { folderTexts, type FolderListing } from "./bridge/folder-listing.js";
export { bridgeSocketPath, closeUnauthorized, type EngineMessage } from "./bridge/messages.js";
export type { AccountPart } from "./bridge/parts/account.js";
export type { EngineDialog } from "./bridge/parts/dialogs.js";
export type { Route } from "./bridge/parts/navigator.js";
export { PLAYLIST_ROW_HEIGHT_PX, splitStatus, type PlaylistStatus, type TrackFlagsView, type TrackListView, type TrackRow } from "./bridge/parts/playlist.js";
export type { InfoView, MessagesView, SettingsView, UpdateNoticeView } from "./bridge/parts/settings.js";
export type { Snapshot, SnapshotPartName } from "./bridge/snapshot.js";
export type { Message, TypeMess } from "./message.js";
export { DEFAULT_VIEW_KEY, type ScreenView } from "./screen-view.js";
export type { UiEvent, UiEventSink } from "./ui-events.js";
