/**
 * Playlist synchronisation: every playlist a stored slot or screensaver
 * interval refers to is fetched when missing; the present ones are checked by
 * hash and fetched again when the server names them as changed.
 */
import { logger } from "../app/index.js";
import type { PointServer } from "./point-server.js";
import { Playlist, TypePlaylist, typePlaylistText } from "../store/index.js";
import { responseText } from "./api-response.js";
import { CheckPlaylistHashResponse } from "./check-playlist-hash-response.js";
import { postHashCheck } from "./hash-check.js";
import type { SyncStatus } from "./sync-state.js";
import type { SyncedPlayer } from "./synced-player.js";

/** A distinct (playlist id, slot type) pair of the `Blocks` table. */
export interface PlaylistRef {
  playlist_id: unknown;
  type: unknown;
}

/** The playlist tables as the synchronisation needs them. */
export interface PlaylistStore {
  /** `SELECT DISTINCT playlist_id, type FROM Blocks WHERE playlist_id IS NOT NULL`. */
  referencedPlaylists(): PlaylistRef[];
  /** The stored playlist with this id (any kind). */
  findById(id: number): Playlist | undefined;
  findByIdAndType(id: number, type: TypePlaylist): Playlist | undefined;
  /** Stores a new playlist with its files; false when the id is already stored. */
  save(playlist: Playlist): boolean | Promise<boolean>;
  /** Replaces the stored playlist and its file list. */
  update(playlist: Playlist): void | Promise<void>;
  delete(playlist: Playlist): void | Promise<void>;
  /** Whether a stored slot of the day `date` plays this playlist. */
  usedOn?(id: number, date: string): boolean;
}

/** What one `get_playlist` gave: the playlist, the server's word that it has none, or a failure. */
type PlaylistFetch = { kind: "found"; playlist: Playlist } | { kind: "notFound" } | { kind: "failed" };

const typeOf = (value: unknown): TypePlaylist => (value === "screen" ? TypePlaylist.screen : TypePlaylist.playlist);

export class PlaylistSync {
  constructor(
    private readonly status: SyncStatus,
    private readonly player: Pick<SyncedPlayer, "dateNow">,
    private readonly server: Pick<PointServer, "post">,
    private readonly store: PlaylistStore,
  ) {}

  /** Set when a check stored a playlist the day plays as new: the day's list must be rebuilt and its files fetched. */
  private savedNew = false;

  async checkPlaylists(): Promise<void> {
    logger.info("🔄 Starting playlist check...");
    this.savedNew = false;
    try {
      await this.runCheck();
    } catch (error) {
      logger.error("❌ Exception during playlist check", error);
    }
    // A new playlist of today restarts the player just as a changed one does.
    if (this.savedNew) this.status.statusPlaylist = "Update";
  }

  private async runCheck(): Promise<void> {
    const rows = this.store.referencedPlaylists();
    const checkSet = await this.collectPlaylistsToCheck(rows);
    if (checkSet.size === 0) {
      logger.info("✅ No playlists to check.");
      return;
    }
    const ids: string[] = [];
    const hashes: string[] = [];
    for (const entry of checkSet) {
      const colon = entry.indexOf(":");
      ids.push(entry.slice(0, colon));
      hashes.push(entry.slice(colon + 1));
    }
    const answer = CheckPlaylistHashResponse.fromResponse(await postHashCheck(this.server, "check_playlist", ids, hashes));
    this.status.statusPlaylist = "None";
    if (answer.result === "NOT_MODIFIED") {
      logger.info("📦 Playlists are up to date. No modifications found.");
      return;
    }
    if (answer.result === "OK") {
      logger.info(`📥 Playlists changed. Updating ${answer.idList.length} playlists...`);
      this.status.statusPlaylist = "Update";
      await this.updateModifiedPlaylists(answer.idList, rows);
      logger.info("✅ Playlist check and update complete.");
      return;
    }
    logger.error(`❌ Unexpected playlist check result: ${answer.status}, message: ${answer.result}`);
  }

  /** The ordered set of "id:hash" texts to check; missing playlists are fetched on the way. */
  async collectPlaylistsToCheck(rows: readonly PlaylistRef[]): Promise<Set<string>> {
    const checkSet = new Set<string>();
    for (const row of rows) {
      const id = playlistId(row.playlist_id);
      const type = typeOf(row.type);
      const stored = this.store.findById(id);
      if (stored) {
        checkSet.add(`${id}:${stored.hash}`);
        logger.info(`📦 Playlist ${id} already exists and will be checked for hash update.`);
        continue;
      }
      logger.info(`🔍 Playlist ${id} not found in DB. Attempting to fetch...`);
      const fetched = await this.getPlaylist(id, type);
      if (!fetched) {
        logger.warning(`⚠️ Failed to fetch playlist ${id}.`);
      } else if (await this.store.save(fetched)) {
        if (this.store.usedOn?.(id, this.player.dateNow)) this.savedNew = true;
        logger.info(`✅ Playlist ${id} saved as new.`);
      } else {
        logger.info(`ℹ️ Playlist ${id} already exists (hash updated).`);
        checkSet.add(`${id}:${fetched.hash}`);
      }
    }
    return checkSet;
  }

  async updateModifiedPlaylists(ids: readonly string[], rows: readonly PlaylistRef[]): Promise<void> {
    for (const idText of ids) {
      const id = playlistId(idText);
      const row = rows.find((r) => String(r.playlist_id) === idText);
      const type = row ? typeOf(row.type) : TypePlaylist.playlist;
      logger.info(`🔁 Updating playlist ${id} of type ${typePlaylistText(type)}...`);
      const fetched = await this.fetchPlaylist(id, type);
      if (fetched.kind === "found") {
        await this.store.update(fetched.playlist);
        logger.info(`✅ Playlist ${id} updated successfully.`);
        continue;
      }
      if (fetched.kind === "failed") {
        // Only the server's "not found" removes music; a failed fetch is retried at the next check.
        logger.warning(`⚠️ Playlist ${id} could not be fetched; the stored one is kept until the next check.`);
        continue;
      }
      const stored = this.store.findByIdAndType(id, type);
      if (stored) {
        await this.store.delete(stored);
        logger.warning(`🗑️ Playlist ${id} could not be updated and was deleted from local DB.`);
      } else {
        logger.warning(`⚠️ Playlist ${id} missing both remotely and locally.`);
      }
    }
  }

  async getPlaylist(id: number, type: TypePlaylist): Promise<Playlist | undefined> {
    const fetched = await this.fetchPlaylist(id, type);
    return fetched.kind === "found" ? fetched.playlist : undefined;
  }

  async fetchPlaylist(id: number, type: TypePlaylist): Promise<PlaylistFetch> {
    try {
      const response = await this.server.post({ id }, "get_playlist");
      if (response.statusCode !== 200) {
        logger.warning(`Failed to fetch playlist (status: ${response.statusCode})`);
        return { kind: "failed" };
      }
      const body = responseText(response);
      const json: unknown = JSON.parse(body);
      if (typeof json !== "object" || json === null || Array.isArray(json)) {
        logger.error(`Invalid JSON structure: ${body}`);
        return { kind: "failed" };
      }
      const document = json as Record<string, unknown>;
      if (document.result === "NOT_FOUND") {
        logger.info(`Playlist ${id} not found`);
        return { kind: "notFound" };
      }
      return { kind: "found", playlist: Playlist.fromJson(document, id, type) };
    } catch (error) {
      logger.error(`getPlaylist failed for ID ${id}`, error);
      return { kind: "failed" };
    }
  }
}

/** A playlist id of a row or an answer: an integer or its decimal text. */
function playlistId(value: unknown): number {
  const id = typeof value === "number" ? value : Number(String(value).trim());
  if (!Number.isSafeInteger(id) || String(value).trim() === "") throw new Error(`not a playlist id: ${String(value)}`);
  return id;
}
