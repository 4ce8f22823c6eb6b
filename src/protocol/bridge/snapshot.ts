/**
 * What the screens read, in named parts. Each screen area owns one part file
 * under parts/ and one line here; the bridge builds and sends each part on its
 * own, and only when it changed.
 */
import type { AccountPart } from "./parts/account.js";
import type { DialogsPart } from "./parts/dialogs.js";
import type { NavigatorPart } from "./parts/navigator.js";
import type { PlaylistPart, PlaylistTickPart, TrackFlagsView, TrackListView } from "./parts/playlist.js";
import type { InfoView, MessagesView, NoSpacePart, SettingsView, UpdateNoticeView } from "./parts/settings.js";

export interface Snapshot {
  account: AccountPart;
  navigator: NavigatorPart;
  dialogs: DialogsPart;
  playlist: PlaylistPart;
  playlistTick: PlaylistTickPart;
  trackList: TrackListView;
  trackFlags: TrackFlagsView;
  settings: SettingsView;
  messages: MessagesView;
  info: InfoView;
  update: UpdateNoticeView;
  noSpace: NoSpacePart;
}

export type SnapshotPartName = keyof Snapshot;
