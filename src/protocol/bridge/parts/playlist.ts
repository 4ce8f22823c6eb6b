/**
 * What the playlist screen shows, as the engine sends it, and the display rules
 * both sides share. The track list travels as one versioned message (sent again
 * only when a row changes); everything that moves while a day plays (position,
 * download progress, the clock) travels in the small status snapshot.
 * No Node imports here: the UI bundles this file.
 */

/** Height of a track row on the playlist screen, px: the page draws it, the engine scrolls by it. */
export const PLAYLIST_ROW_HEIGHT_PX = 53;

export type RowFileType = "audio" | "video" | "img" | "separator";
export type RowPlayType = "Ad" | "Playlist" | "Jingle" | "Screensaver";
export type PlaybackState = "Stopped" | "Waiting" | "Starting" | "Playback";
export type UpdateState = "None" | "Download" | "Update";

/** One row of the day's track list: only what never changes while the list stays the same. */
export interface TrackRow {
  /** Planned start, HH:MM:SS. */
  time: string;
  title: string;
  file: RowFileType;
  play: RowPlayType;
  /** Length the progress bar counts to: the playable span less the crossfade, ms. */
  totalMs: number;
}

export interface TrackListView {
  /** Grows by one with every change of the rows. */
  version: number;
  rows: TrackRow[];
}

/** The rows' `downloaded` flags, one "1" or "0" per row, versioned apart: they change file by file. */
export interface TrackFlagsView {
  version: number;
  downloaded: string;
}

export interface PlaylistStatus {
  loading: boolean;
  statusPlayback: PlaybackState;
  /** `statusPlaylist` unless None, else `statusSchedule`. */
  statusUpdate: UpdateState;
  backgroundDownload: boolean;
  playerStarted: boolean;
  /** The planner has a next track. */
  hasNextTrack: boolean;
  indexTrack: number;
  /** Position in the current track, ms (in steps, so the snapshot does not change with every report). */
  positionMs: number;
  updatedIndex: number;
  downloadProgress: number;
  /** Rows whose own file is part-way downloaded: [row index, progress 0..1]. */
  downloading: [number, number][];
  playbackIdPL: string;
  updateStr: string;
  volumeOn: boolean;
  volume: number;
  isConnected: boolean;
  /** The last answer of the server was 403. */
  unauthorised: boolean;
  restWorkTime: string;
  noSpace: boolean;
  printTime: string;
  groupId: number;
  lengthGroupId: number;
  /** The engine asked the list to scroll; `seq` changes with every request. */
  scroll: { seq: number; offset: number };
  listVersion: number;
  flagsVersion: number;
}

export type Badge = "separator" | "download" | "downloaded" | "playing" | "played" | "none";

export interface BadgeInput {
  file: RowFileType;
  /** The file's own download progress 0..1. */
  fileProgress: number;
  downloaded: boolean;
  index: number;
  indexTrack: number;
  statusPlayback: PlaybackState;
  statusUpdate: UpdateState;
}

/** The row's state badge: the first rule that applies wins. */
export function badgeFor(row: BadgeInput): Badge {
  if (row.file === "separator") return "separator";
  if (row.fileProgress > 0 && row.fileProgress < 1) return "download";
  if (row.statusUpdate === "Download" && row.downloaded) return "downloaded";
  if (row.index === row.indexTrack && row.statusPlayback === "Playback") return "playing";
  if (row.index < row.indexTrack) return "played";
  return "none";
}

/** A row is the current one only when it is a real entry. */
export function isCurrentRow(index: number, indexTrack: number, file: RowFileType): boolean {
  return index === indexTrack && file !== "separator";
}

type RowTint = "ad" | "playlist" | "pale";

export function rowTint(play: RowPlayType): RowTint {
  if (play === "Ad") return "ad";
  if (play === "Playlist") return "playlist";
  return "pale";
}

/** The play progress bar's value: position ÷ total on whole ms, 0 outside (0, total). */
export function playProgress(positionMs: number, totalMs: number): number {
  const position = Math.trunc(positionMs);
  const total = Math.trunc(totalMs);
  return position > 0 && position < total ? position / total : 0;
}

export type SecondLine = { kind: "play"; value: number } | { kind: "download"; value: number } | { kind: "none" };

/** Under the title: the play progress on the playing current row, else the download bar of the row being fetched. */
export function secondLine(
  index: number,
  row: Pick<TrackRow, "file" | "totalMs">,
  status: Pick<PlaylistStatus, "indexTrack" | "statusPlayback" | "positionMs" | "updatedIndex" | "downloadProgress">,
): SecondLine {
  if (isCurrentRow(index, status.indexTrack, row.file) && status.statusPlayback === "Playback") {
    return { kind: "play", value: playProgress(status.positionMs, row.totalMs) };
  }
  if (index === status.updatedIndex && status.downloadProgress > 0 && status.downloadProgress < 1) {
    return { kind: "download", value: status.downloadProgress };
  }
  return { kind: "none" };
}

export const statusTexts = {
  noSpace: "Недостаточно места на диске!",
  noConnection: "Не удалось подключиться к серверу. ",
  unauthorised: "Нет авторизации!",
  playing: "Воспроизведение:",
  waiting: "Ожидание ... ",
  noSchedule: "На это время плейлист не задан!",
  downloading: "Загрузка:",
  updating: "Обновление:",
  emptyList: "Нет расписания",
} as const;

type PlaybackLine = { kind: "playing"; date: string } | { kind: "waiting"; noSchedule: boolean };

interface StatusBarLines {
  warnings: string[];
  playback: PlaybackLine;
  update: { label: string; text: string } | undefined;
}

export type StatusBarInput = Pick<
  PlaylistStatus,
  | "noSpace"
  | "isConnected"
  | "unauthorised"
  | "restWorkTime"
  | "statusPlayback"
  | "playbackIdPL"
  | "hasNextTrack"
  | "playerStarted"
  | "statusUpdate"
  | "backgroundDownload"
  | "updateStr"
>;

/** The status bar's left column, top to bottom. */
export function statusBarLines(s: StatusBarInput): StatusBarLines {
  const warnings: string[] = [];
  if (s.noSpace) warnings.push(statusTexts.noSpace);
  if (!s.isConnected) {
    warnings.push(`${statusTexts.noConnection}${s.unauthorised ? statusTexts.unauthorised : ""} \n${s.restWorkTime}`);
  }
  const playback: PlaybackLine =
    s.statusPlayback === "Playback"
      ? { kind: "playing", date: s.playbackIdPL }
      : { kind: "waiting", noSchedule: !s.hasNextTrack && s.statusPlayback !== "Starting" && s.playerStarted };
  const downloading = s.statusUpdate === "Download" || s.backgroundDownload;
  const update =
    s.statusUpdate !== "None" || s.backgroundDownload
      ? { label: downloading ? statusTexts.downloading : statusTexts.updating, text: s.updateStr }
      : undefined;
  return { warnings, playback, update };
}

const volumeStep = 0.05;
/** Kept to the thousandth, so repeated steps land on round values (0.15, not 0.15000000000000002). */
const tidy = (value: number) => Math.round(value * 1000) / 1000;

type VolumeKeyAction = { kind: "set"; value: number } | { kind: "power" } | { kind: "pass" } | { kind: "consume" };

/**
 * Keys on the focused volume control. `level` is the bar's copy (0 while the
 * volume is off), so Arrow Right on a muted player asks for 0.05.
 */
export function volumeKeyAction(key: string, phase: "down" | "repeat" | "up", level: number): VolumeKeyAction {
  if (phase !== "down") return { kind: "consume" };
  switch (key) {
    case "ArrowRight":
      return { kind: "set", value: Math.min(1, tidy(level + volumeStep)) };
    case "ArrowLeft":
      return { kind: "set", value: Math.max(0, tidy(level - volumeStep)) };
    case "Enter":
    case "Select":
      return { kind: "power" };
    default:
      return { kind: "pass" };
  }
}

/** The ticking fields, in a part of their own so the rest is sent only when it changes. */
export type PlaylistTickPart = Pick<PlaylistStatus, "positionMs" | "printTime" | "downloadProgress" | "downloading">;
export type PlaylistPart = Omit<PlaylistStatus, keyof PlaylistTickPart>;

export function splitStatus(status: PlaylistStatus): { part: PlaylistPart; tick: PlaylistTickPart } {
  const { positionMs, printTime, downloadProgress, downloading, ...part } = status;
  return { part, tick: { positionMs, printTime, downloadProgress, downloading } };
}
