/** Playlists and their file lists (`Playlists`, `Media2playlist`). */
import { logger } from "../../app/index.js";
import { allRows, deleteItem, inTransaction, prepared, type Row, sqlValue, storeItem, updateItem } from "../db-entity.js";
import { Playlist } from "../model/playlist.js";
import { TypePlaylist } from "../model/type-playlist.js";
import { saveFile } from "./media-store.js";
import { playlistFileRows } from "./row-files.js";

export function playlistMap(playlist: Playlist): Row {
  return { id: playlist.id, hash: playlist.hash, type: playlist.type };
}

/**
 * Stores a playlist not stored yet, with its playable files numbered from 0.
 * False (and nothing written) when the id is already stored.
 */
export function savePlaylist(playlist: Playlist): boolean {
  return inTransaction(() => {
    try {
      storeItem("Playlists", playlistMap(playlist));
    } catch (error) {
      logger.errorWithoutStack(`Playlist id = ${playlist.id}, already exists! `, error);
      return false;
    }
    let n = 0;
    for (const file of playlist.files) {
      if (saveFile(file) === undefined) continue;
      storeItem("Media2playlist", { playlist_id: playlist.id, file_name: file.name, index: n, duration: file.duration });
      n++;
    }
    return true;
  });
}

/** Rewrites a stored playlist's row and its whole file list. */
export function updatePlaylist(playlist: Playlist): void {
  inTransaction(() => {
    updateItem("Playlists", "id", playlist.id, playlistMap(playlist));
    deleteItem("Media2playlist", "playlist_id", playlist.id);
    playlist.files.forEach((file, i) => {
      saveFile(file);
      storeItem("Media2playlist", { playlist_id: playlist.id, file_name: file.name, index: i, duration: file.duration });
    });
  });
}

/** Removes the playlist and its file list; media records stay for the cleaner. */
export function deletePlaylist(id: number | string): void {
  inTransaction(() => {
    deleteItem("Playlists", "id", id);
    deleteItem("Media2playlist", "playlist_id", id);
  });
}

function playlistFromRow(row: Row): Playlist {
  const kind = row.type === TypePlaylist.screen ? TypePlaylist.screen : TypePlaylist.playlist;
  return Playlist.fromJson({ ...row, files: playlistFileRows(row.id as string) }, row.id as string, kind);
}

/**
 * Stored playlists with their files: all (id 0, no kind), one id, one kind, or
 * one id of one kind. Errors go to the caller.
 */
export function readPlaylists(id = 0, kind?: TypePlaylist): Playlist[] {
  let rows: Row[];
  if (kind === undefined) {
    rows = id === 0 ? all("SELECT * FROM Playlists") : all("SELECT * FROM Playlists WHERE id = ?", id);
  } else {
    rows =
      id === 0
        ? all("SELECT * FROM Playlists WHERE type = ?", kind)
        : all("SELECT * FROM Playlists WHERE id = ? AND type = ?", id, kind);
  }
  return rows.map(playlistFromRow);
}

/** The stored screensaver playlist of that id (any one when 0), else an empty playlist. */
export function readFirstScreenPlaylist(id: number): Playlist {
  const row =
    id === 0
      ? (prepared("SELECT * FROM Playlists WHERE type = 'screen' LIMIT 1").get() as Row | undefined)
      : (prepared("SELECT * FROM Playlists WHERE id = ? AND type = 'screen' LIMIT 1").get(sqlValue(id)) as Row | undefined);
  return row ? playlistFromRow(row) : Playlist.empty();
}

const all = allRows;
