/** Which playlists the stored days use, as the playlist check asks it. */
import { prepared } from "./db-entity.js";

/** A distinct (playlist id, slot type) pair of the `Blocks` table, as stored. */
export interface PlaylistReference {
  playlist_id: unknown;
  type: unknown;
}

/** Every playlist a stored slot or screensaver interval names, once per slot type. */
export function referencedPlaylists(): PlaylistReference[] {
  return prepared("SELECT DISTINCT playlist_id, type FROM Blocks WHERE playlist_id IS NOT NULL;").all() as PlaylistReference[];
}

/** Whether a stored slot or interval of the day `dayId` plays the playlist `playlistId`. */
export function isPlaylistUsedOn(playlistId: number, dayId: string): boolean {
  return prepared("SELECT 1 FROM Blocks WHERE playlist_id = ? AND schedule_id = ?").get(String(playlistId), dayId) !== undefined;
}
