/**
 * Builds the synchronisation of the player state holder (its `createSync`
 * part): a new `SyncStatus` that only the sync writes, the player read as it
 * is (`SyncedPlayer`), and the account's connection flag and feed.
 */
import type { TimeSource, IntervalSettings } from "../base/index.js";
import type { DiskSpace } from "../app/index.js";
import type { PointServer } from "./point-server.js";
import { DBCleaner } from "../store/index.js";
import { PlayerSync, restApiMediaFetch, type SyncStores } from "./player-sync.js";
import type { RestApi } from "./rest-api.js";
import type { SyncAccount } from "./sync-account.js";
import { sqliteSyncStores } from "./sqlite-sync-stores.js";
import { SyncStatus } from "./sync-state.js";
import type { SyncedPlayer } from "./synced-player.js";

interface ProviderSyncDeps {
  /** Point-signed calls of the account layer. */
  server: Pick<PointServer, "post">;
  /** The account layer's connection flag and operator feed. */
  account: SyncAccount;
  api: Pick<RestApi, "downloadFile">;
  diskSpace: DiskSpace;
  time: TimeSource;
  settings: IntervalSettings;
  cleaner?: { cleanUnusedData(now: Date): Promise<void>; cleanSchedulesLondAdv(id: string): Promise<void> };
  stores?: SyncStores;
}

export function createPlayerSync(player: SyncedPlayer, deps: ProviderSyncDeps): PlayerSync {
  const cleaner = deps.cleaner ?? new DBCleaner();
  return new PlayerSync({
    status: new SyncStatus(),
    player,
    account: deps.account,
    server: deps.server,
    fetchMedia: restApiMediaFetch(deps.api),
    diskSpace: deps.diskSpace,
    time: deps.time,
    settings: deps.settings,
    stores: deps.stores ?? sqliteSyncStores(cleaner),
    cleaner,
  });
}
