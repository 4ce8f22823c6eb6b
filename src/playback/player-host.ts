/**
 * What PlayerProvider needs from the rest of the engine, kept narrow so the
 * account layer, synchronisation, video and screensavers plug in without the
 * provider knowing their classes.
 */
import type { Event, TimeSource, IntervalSettings } from "../base/index.js";
import type { Preferences } from "../app/index.js";
import type { MediaPlayer } from "../media/index.js";
import type { PlayerTrack } from "../planning/index.js";
import type { PointServer, SyncStatus } from "../sync/index.js";
import type { Channel, PlaybackStore } from "../store/index.js";

/** The player clock as playback reads it (the Clock of the account layer). */
export interface PlaybackClock {
  readonly clockUtc: number;
  readonly clockFromDay: number;
  readonly offset: number;
  readonly dateNow: string;
  readonly printTime: string;
  readonly restWorkTime: string;
  listenerCycle(callback: () => void): void;
  /** While set, called on every tick and halfway between ticks. */
  setStepListener(listener: (() => void) | undefined): void;
  initCycle(): Promise<void>;
  correctClock(): Promise<void>;
  setWorkOffline(days: number): void;
}

export type AccountStatus = "Uninitialized" | "Authenticated" | "Connected" | "Unauthenticated";

/** The account layer's part: state, settings fetch, point name, the operator feed. */
export interface PlayerAccount {
  readonly status: AccountStatus;
  readonly namePoint: string;
  /** Whether digit keys may switch channels while another screen is on top. */
  channelsControll: boolean;
  /** Fetches the server-driven settings; rejects when that failed. */
  getAppSettings(): Promise<void>;
  /** Work of the point-name timer: refresh the settings and the point's name. */
  refreshPointName(): Promise<void>;
  sendMessage(text: string): void;
}

export interface PlayerNavigation {
  /** The player screen has given its context and is still mounted. */
  readonly hasPlayerContext: boolean;
  /** Another screen lies above the player screen. */
  readonly canGoBack: boolean;
}

export interface WakeLock {
  acquire(): void;
  release(): void;
}

export interface PlayerHost {
  time: TimeSource;
  clock: PlaybackClock;
  preferences: Preferences;
  /** Point-signed calls (`set_group_id`) and the connection flag. */
  server: PointServer;
  /** The server-driven intervals with their change marks. */
  settings: IntervalSettings;
  /** Downloaded marks and the stored days: the SQL stays in the store. */
  store: PlaybackStore;
  account: PlayerAccount;
  /** `isMoving`: media files are being moved to another folder. */
  directories: { readonly isMoving: boolean };
  navigation: PlayerNavigation;
  wakeLock: WakeLock;
}

/** The track-list planner as playback uses it. */
export interface PlaybackPlanner {
  groupId: number;
  readonly channels: readonly Channel[];
  readonly lengthGroupId: number;
  readonly dayFinished: boolean;
  readonly playedTracks: readonly PlayerTrack[];
  readonly pendingTracks: readonly PlayerTrack[];
  readonly trackList: readonly PlayerTrack[];
  readonly pendingPlaylistIsNotEmpty: boolean;
  readonly nextTrack: PlayerTrack | undefined;
  playNextTrack(): PlayerTrack | undefined;
  removeLastPlayed(): void;
  cleanPlayed(): void;
  generateTrackListForNow(nowMs: number): Promise<boolean>;
  slicePendingPlaylist(): Promise<void>;
}

/** Schedule and playlist synchronisation and media download. */
export interface PlaybackSync {
  /** What the sync shows while it works; the provider shows it and passes on its changes. */
  readonly status: SyncStatus;
  checkSchedules(): Promise<void>;
  checkPlaylists(): Promise<void>;
  downloadPlayList(): Promise<void>;
  downloadAll(): Promise<void>;
  /** Work of the schedules timer: check, restart after changes, send history, clean the database. */
  schedulesTick(): Promise<void>;
}

/** Remote commands and the status report. */
export interface PlayerCommands {
  /** Starts the command poll timer. */
  init(): void;
  sendPlayerStatus(): Promise<void>;
}

export interface PlaybackScreensavers {
  initScreensavers(): Promise<void>;
  screensaversListener(): Promise<void>;
  maybeOpenScreensaver(): Promise<void>;
  /** A video started: the next picture change waits for its end. */
  scheduleAfterVideo(entry: PlayerTrack): void;
}

/** How a video start ended: skipped while the screen is locked, failed (the picture is gone), or started. */
export type VideoStartOutcome = "started" | "failed" | "skipped";

/** The video controller and screen, as the audio side hands video entries to them. */
export interface VideoHandOff {
  androidStartVideo(entry: PlayerTrack): Promise<VideoStartOutcome>;
  /** Volumes of the active and the inactive video player, 0–100; sends only what changed. */
  setVolume(activePercent: number, inactivePercent: number): void;
  readonly onPosition: Event<number>;
  /** Closes the desktop video sub-window (nothing in this build). */
  windowsCloseVideo(): void;
}

/** How the provider builds its parts; called in its documented creation order. */
export interface PlayerParts<P> {
  createAudioPlayer(name: string): MediaPlayer;
  createVideo(provider: P): VideoHandOff;
  createCommands(provider: P): PlayerCommands;
  createPlanner(clock: PlaybackClock): PlaybackPlanner;
  createScreensavers(provider: P): PlaybackScreensavers;
  createSync(provider: P): PlaybackSync;
}
