import { ChangeNotifier } from "../base/index.js";

/** State of a schedule or playlist synchronisation. */
export type StatusUpdate = "None" | "Download" | "Update";

/** The update statuses and the status bar's progress text. */
export interface SyncState {
  statusSchedule: StatusUpdate;
  statusPlaylist: StatusUpdate;
  /** Progress text of the status bar; empty when idle. */
  updateStr: string;
}

/**
 * What the synchronisation shows while it works, owned here: the sync writes
 * it, the player state holder shows it under the same names and passes on its
 * changes. The index and the background flag are plain fields, read by the
 * screens on the next announced change.
 */
export class SyncStatus extends ChangeNotifier implements SyncState {
  private _statusSchedule: StatusUpdate = "None";
  private _statusPlaylist: StatusUpdate = "None";
  private _updateStr = "";
  private _downloadProgress = 0;
  /** Index in the track list of the track being downloaded; -1 when none. */
  updatedIndex = -1;
  /** The download of every missing file runs. */
  backgroundDownload = false;

  get statusSchedule(): StatusUpdate {
    return this._statusSchedule;
  }
  set statusSchedule(value: StatusUpdate) {
    this._statusSchedule = value;
    this.notifyListeners();
  }

  get statusPlaylist(): StatusUpdate {
    return this._statusPlaylist;
  }
  set statusPlaylist(value: StatusUpdate) {
    this._statusPlaylist = value;
    this.notifyListeners();
  }

  get updateStr(): string {
    return this._updateStr;
  }
  set updateStr(value: string) {
    this._updateStr = value;
    this.notifyListeners();
  }

  /** Progress of the file the track-list download is fetching, 0–1. */
  get downloadProgress(): number {
    return this._downloadProgress;
  }
  set downloadProgress(value: number) {
    this._downloadProgress = value;
    this.notifyListeners();
  }

  /** `statusPlaylist` unless it is `None`, else `statusSchedule`. */
  get statusUpdate(): StatusUpdate {
    return combinedStatus(this);
  }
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
