import type { TypeMess } from "../protocol/message.js";

/** State of a schedule or playlist synchronisation. */
export type StatusUpdate = "None" | "Download" | "Update";

/**
 * The fields of the player state holder that synchronisation reads and writes.
 * The state holder implements them; each setter announces the change to the screens.
 */
export interface SyncState {
  statusSchedule: StatusUpdate;
  statusPlaylist: StatusUpdate;
  /** Progress text of the status bar; empty when idle. */
  updateStr: string;
}

/** The operator message feed, as the synchronisation posts to it. */
export interface FeedSink {
  sendMessage(text: string, type: TypeMess): void;
}

/** `statusPlaylist` unless it is `None`, else `statusSchedule`. */
export function combinedStatus(state: SyncState): StatusUpdate {
  return state.statusPlaylist !== "None" ? state.statusPlaylist : state.statusSchedule;
}

/** Clears the update text and both statuses. */
export function resetUpdateState(state: SyncState): void {
  state.updateStr = "";
  state.statusPlaylist = "None";
  state.statusSchedule = "None";
}
