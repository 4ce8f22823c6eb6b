/** Playlists and their file lists (`Playlists`, `Media2playlist`). */
import { logger } from "../../app/index.js";
import { allRows, deleteItem, inTransaction, prepared, type Row, sqlValue, storeItem, updateItem } from "../db-entity.js";
import type { Playlist } from "../model/playlist.js";
import type { TypePlaylist } from "../model/type-playlist.js";
import { saveFile } from "./media-store.js";
import { playlistFileRows } from "./row-files.js";

/** Builds a playlist from its `Playlists` row with its file rows as `files` (the record's own parser). */
export type PlaylistFromRow = (row: Row) => Playlist;

/**
 * Stores a playlist not stored yet, with its playable files numbered from 0.
 * False (and nothing written) when the id is already stored.
 */
export function savePlaylist(playlist: Playlist): boolean {
  return inTransaction(() => {
    try {
      storeItem("Playlists", playlist.toMap());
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
    updateItem("Playlists", "id", playlist.id, playlist.toMap());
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

function withFiles(row: Row): Row {
  return { ...row, files: playlistFileRows(row.id as string) };
}

/**
 * Stored playlists with their files: all (id 0, no kind), one id, one kind, or
 * one id of one kind. Errors go to the caller.
 */
export function readPlaylists(fromRow: PlaylistFromRow, id = 0, kind?: TypePlaylist): Playlist[] {
  let rows: Row[];
  if (kind === undefined) {
    rows = id === 0 ? allRows("SELECT * FROM Playlists") : allRows("SELECT * FROM Playlists WHERE id = ?", id);
  } else {
    rows =
      id === 0
        ? allRows("SELECT * FROM Playlists WHERE type = ?", kind)
        : allRows("SELECT * FROM Playlists WHERE id = ? AND type = ?", id, kind);
  }
  return rows.map((row) => fromRow(withFiles(row)));
}

/** The stored screensaver playlist of that id (any one when 0); none when there is none. */
export function readFirstScreenPlaylist(fromRow: PlaylistFromRow, id: number): Playlist | undefined {
  const row =
    id === 0
      ? (prepared("SELECT * FROM Playlists WHERE type = 'screen' LIMIT 1").get() as Row | undefined)
      : (prepared("SELECT * FROM Playlists WHERE id = ? AND type = 'screen' LIMIT 1").get(sqlValue(id)) as Row | undefined);
  return row ? fromRow(withFiles(row)) : undefined;
}
