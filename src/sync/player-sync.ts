/**
 * The synchronisation operations of the player state holder, in one object it
 * owns and calls: schedules, playlists, media download, history reporting and
 * the `GET_PLAYLIST` timer that drives them. Each part is handed what it
 * uses of three owners: the status the sync writes, the player it reads (and
 * asks to switch channel, recount and restart), and the account's connection
 * flag and feed.
 */
import type { Disposable, TimeSource, IntervalSettings } from "../base/index.js";
import type { DiskSpace } from "../app/index.js";
import type { PointServer } from "./point-server.js";
import { type HistoryTable, HistorySender } from "./history-sender.js";
import { type MediaFetch, MediaDownload, type MediaTable } from "./media-download.js";
import { type PlaylistStore, PlaylistSync } from "./playlist-sync.js";
import { type RestApi, resumeOptions } from "./rest-api.js";
import { type ScheduleStore, ScheduleSync } from "./schedule-sync.js";
import { runScheduleTick, type ScheduleTickWork, ScheduleTimer } from "./schedule-timer.js";
import type { SyncAccount } from "./sync-account.js";
import type { SyncStatus } from "./sync-state.js";
import type { SyncedPlayer } from "./synced-player.js";

export interface SyncStores {
  schedules: ScheduleStore;
  playlists: PlaylistStore;
  media: MediaTable;
  history: HistoryTable;
}

interface PlayerSyncOptions {
  /** What the sync shows while it works; only the sync writes it. */
  status: SyncStatus;
  player: SyncedPlayer;
  account: SyncAccount;
  /** The account layer's point-signed calls. */
  server: Pick<PointServer, "post">;
  fetchMedia: MediaFetch;
  diskSpace: DiskSpace;
  time: TimeSource;
  settings: IntervalSettings;
  stores: SyncStores;
  cleaner: { cleanUnusedData(now: Date): Promise<void> };
}

/** Media requests through the REST client: point-signed, resumed with a Range from `startByte`. */
export function restApiMediaFetch(api: Pick<RestApi, "downloadFile">): MediaFetch {
  return async (serverPath, startByte, ifRange) => {
    const answer = await api.downloadFile(serverPath, resumeOptions(startByte, ifRange));
    return { statusCode: answer.statusCode, headers: answer.headers, body: answer.body };
  };
}

export class PlayerSync implements Disposable {
  /** The status the parts write, which the player state holder shows. */
  readonly status: SyncStatus;
  readonly schedules: ScheduleSync;
  readonly playlists: PlaylistSync;
  readonly media: MediaDownload;
  readonly history: HistorySender;
  private timer: ScheduleTimer | undefined;
  private readonly tickWork: ScheduleTickWork;

  constructor(private readonly options: PlayerSyncOptions) {
    const { status, player, account, server, stores } = options;
    this.status = status;
    this.schedules = new ScheduleSync(status, player, account, server, stores.schedules);
    this.playlists = new PlaylistSync(status, player, server, stores.playlists);
    this.media = new MediaDownload({ status, player, account, media: stores.media, fetch: options.fetchMedia, diskSpace: options.diskSpace, time: options.time });
    this.history = new HistorySender(stores.history, server);
    this.tickWork = this.createTickWork();
  }

  /**
   * Starts the `GET_PLAYLIST` timer; later calls do nothing. (A state holder
   * that runs its own timer calls `schedulesTick` from it instead.)
   */
  initSchedulesCheck(): void {
    if (this.timer) return;
    this.timer = new ScheduleTimer(this.options.time, this.options.settings, this.status, this.options.player, this.tickWork);
    this.timer.start();
  }

  /** One tick's work: checks, restart after an update, history, cleaner. */
  schedulesTick(): Promise<void> {
    return runScheduleTick(this.status, this.options.player, this.tickWork);
  }

  private createTickWork(): ScheduleTickWork {
    return {
      checkSchedules: () => this.checkSchedules(),
      checkPlaylists: () => this.checkPlaylists(),
      startPlayer: () => this.options.player.startPlayer(),
      retryDownloads: () => this.retryDownloads(),
      playedSendHistory: () => this.playedSendHistory(),
      cleanUnusedData: (now) => this.options.cleaner.cleanUnusedData(now),
    };
  }

  async checkSchedules(): Promise<void> {
    const before = this.status.statusSchedule;
    await this.schedules.checkSchedules();
    // A day fetched anew may name other files, or fixed ones: failed files get asked for at once.
    if (before !== "Update" && this.status.statusSchedule === "Update") this.media.retries.forgetAll();
  }

  async checkPlaylists(): Promise<void> {
    const before = this.status.statusPlaylist;
    await this.playlists.checkPlaylists();
    if (before !== "Update" && this.status.statusPlaylist === "Update") this.media.retries.forgetAll();
  }

  /** A schedules check found no change: the failed files whose pause is over are asked for again. */
  retryDownloads(): Promise<void> {
    this.media.retries.noteCheck();
    return this.media.retryDue();
  }

  downloadPlayList(): Promise<void> {
    return this.media.downloadPlayList();
  }

  downloadAll(): Promise<void> {
    return this.media.downloadAll();
  }

  /** Sends the unsent play history (the timer, and the point log-out before it clears the data). */
  playedSendHistory(): Promise<void> {
    return this.history.playedSendHistory();
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }
}
