/**
 * Builds the synchronisation of the player state holder (its `createSync`
 * part). The status the sync writes is owned by the sync's host, a
 * `SyncStatus`; of the player the sync only reads (`SyncedPlayer`).
 */
import type { TimeSource, IntervalSettings } from "../base/index.js";
import type { DiskSpace } from "../app/index.js";
import type { PointServer } from "./point-server.js";
import type { TypeMess } from "../protocol/index.js";
import { DBCleaner, type FilePlayer } from "../store/index.js";
import { PlayerSync, type PlayerSyncHost, restApiMediaFetch, type SyncStores } from "./player-sync.js";
import type { RestApi } from "./rest-api.js";
import { sqliteSyncStores } from "./sqlite-sync-stores.js";
import { SyncStatus } from "./sync-state.js";

/** What the synchronisation needs of the player: the planner's list and channels, the clock, and three operations. */
interface SyncedPlayer {
  readonly broadcast: {
    readonly trackList: readonly FilePlayer[];
    readonly groupId: number;
    readonly lengthGroupId: number;
  };
  readonly dateNow: string;
  /** Server-local time of the player clock, ms. */
  readonly clock: number;
  readonly playerStarted: boolean;
  setPlaylist(index: number): Promise<void>;
  checkRestWorktime(): Promise<void>;
  startPlayer(): Promise<void>;
}

interface ProviderSyncDeps {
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

/** The parts' host: the status it owns, the player's state read through, the account layer's connection and feed. */
class PlayerSyncStatus extends SyncStatus implements PlayerSyncHost {
  constructor(
    private readonly player: SyncedPlayer,
    private readonly deps: ProviderSyncDeps,
  ) {
    super();
  }

  get trackList(): readonly FilePlayer[] {
    return this.player.broadcast.trackList;
  }
  get groupId(): number {
    return this.player.broadcast.groupId;
  }
  get channelCount(): number {
    return this.player.broadcast.lengthGroupId;
  }
  get dateNow(): string {
    return this.player.dateNow;
  }
  get clock(): number {
    return this.player.clock;
  }
  get playerStarted(): boolean {
    return this.player.playerStarted;
  }
  get isConnected(): boolean {
    return this.deps.server.isConnected;
  }
  set isConnected(value: boolean) {
    this.deps.setConnected(value);
  }
  setPlaylist(index: number): Promise<void> {
    return this.player.setPlaylist(index);
  }
  checkRestWorktime(): Promise<void> {
    return this.player.checkRestWorktime();
  }
  startPlayer(): Promise<void> {
    return this.player.startPlayer();
  }
  sendMessage(text: string, type: TypeMess): void {
    this.deps.sendMessage(text, type);
  }
}

export function createPlayerSync(player: SyncedPlayer, deps: ProviderSyncDeps): PlayerSync<SyncStatus & PlayerSyncHost> {
  const cleaner = deps.cleaner ?? new DBCleaner();
  return new PlayerSync({
    host: new PlayerSyncStatus(player, deps),
    server: deps.server,
    fetchMedia: restApiMediaFetch(deps.api),
    diskSpace: deps.diskSpace,
    time: deps.time,
    settings: deps.settings,
    stores: deps.stores ?? sqliteSyncStores(cleaner),
    cleaner,
  });
}
