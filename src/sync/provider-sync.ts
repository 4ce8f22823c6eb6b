/**
 * Builds the synchronisation of a player state holder: the provider's
 * `createSync` part. The provider keeps its observable fields; the sync reads
 * and writes them through a host view, so every change is announced. The view
 * exists for the five members that live elsewhere (see `SyncedProvider`).
 */
import type { TimeSource } from "../base/time-source.js";
import type { DiskSpace } from "../app/disk-space.js";
import type { IntervalSettings } from "../base/setting-interval-timer.js";
import type { PointServer } from "./point-server.js";
import type { TypeMess } from "../protocol/message.js";
import { DBCleaner } from "../store/db-cleaner.js";
import type { FilePlayer } from "../store/model/file-player.js";
import { PlayerSync, type PlayerSyncHost, restApiMediaFetch, type SyncStores } from "./player-sync.js";
import type { RestApi } from "./rest-api.js";
import { sqliteSyncStores } from "./sqlite-sync-stores.js";

/**
 * The player state holder as the synchronisation sees it: the host's fields
 * and operations, except that the track list, channel and channel count are
 * the planner's, and the connection flag and the feed are the account layer's.
 */
export interface SyncedProvider extends Omit<PlayerSyncHost, "trackList" | "groupId" | "channelCount" | "isConnected" | "sendMessage"> {
  readonly broadcast: {
    readonly trackList: readonly FilePlayer[];
    readonly groupId: number;
    readonly lengthGroupId: number;
  };
}

export interface ProviderSyncDeps {
  /** Point-signed calls of the account layer. */
  server: Pick<PointServer, "post" | "isConnected">;
  /** Clears the account layer's connection flag when a download finds the server unreachable. */
  setConnected(connected: boolean): void;
  /** The operator feed. */
  sendMessage(text: string, type: TypeMess): void;
  api: Pick<RestApi, "downloadFile">;
  diskSpace: DiskSpace;
  time: TimeSource;
  settings: IntervalSettings;
  cleaner?: { cleanUnusedData(now: Date): Promise<void>; cleanSchedulesLondAdv(id: string): Promise<void> };
  stores?: SyncStores;
}

export function createPlayerSync(provider: SyncedProvider, deps: ProviderSyncDeps): PlayerSync {
  const cleaner = deps.cleaner ?? new DBCleaner();
  const host: PlayerSyncHost = {
    get statusSchedule() {
      return provider.statusSchedule;
    },
    set statusSchedule(value) {
      provider.statusSchedule = value;
    },
    get statusPlaylist() {
      return provider.statusPlaylist;
    },
    set statusPlaylist(value) {
      provider.statusPlaylist = value;
    },
    get updateStr() {
      return provider.updateStr;
    },
    set updateStr(value) {
      provider.updateStr = value;
    },
    get downloadProgress() {
      return provider.downloadProgress;
    },
    set downloadProgress(value) {
      provider.downloadProgress = value;
    },
    get updatedIndex() {
      return provider.updatedIndex;
    },
    set updatedIndex(value) {
      provider.updatedIndex = value;
    },
    get backgroundDownload() {
      return provider.backgroundDownload;
    },
    set backgroundDownload(value) {
      provider.backgroundDownload = value;
    },
    get isConnected() {
      return deps.server.isConnected;
    },
    set isConnected(value) {
      deps.setConnected(value);
    },
    get trackList() {
      return provider.broadcast.trackList;
    },
    get groupId() {
      return provider.broadcast.groupId;
    },
    get channelCount() {
      return provider.broadcast.lengthGroupId;
    },
    get dateNow() {
      return provider.dateNow;
    },
    get playerStarted() {
      return provider.playerStarted;
    },
    get clock() {
      return provider.clock;
    },
    setPlaylist: (index) => provider.setPlaylist(index),
    checkRestWorktime: () => provider.checkRestWorktime(),
    startPlayer: () => provider.startPlayer(),
    sendMessage: (text, type) => deps.sendMessage(text, type),
  };
  return new PlayerSync({
    host,
    server: deps.server,
    fetchMedia: restApiMediaFetch(deps.api),
    diskSpace: deps.diskSpace,
    time: deps.time,
    settings: deps.settings,
    stores: deps.stores ?? sqliteSyncStores(cleaner),
    cleaner,
  });
}
