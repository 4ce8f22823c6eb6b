import { asDocument, type Document, isAbsent, parseIntOrText, requiredArray } from "./document-fields.js";
import { DBEntity, type RowMap } from "../db-entity.js";
import {
  deletePlaylist,
  type PlaylistFromRow,
  readFirstScreenPlaylist,
  readPlaylists,
  savePlaylist,
  updatePlaylist,
} from "../persistence/playlist-store.js";
import { FilePlayer } from "./file-player.js";
import { TypePlay } from "./type-play.js";
import { TypePlaylist } from "./type-playlist.js";

/** A server playlist: background music (`playlist`) or screensaver images (`screen`). */
export class Playlist extends DBEntity {
  constructor(
    public id: number,
    public hash: string,
    public type: TypePlaylist,
    public files: FilePlayer[],
  ) {
    super();
  }

  /** `id` is the id requested (integer or decimal text); `kind` is what the schedule named it. */
  static fromJson(document: Document, id: number | string, kind: TypePlaylist = TypePlaylist.playlist): Playlist {
    const playlistId = parseIntOrText(id, "id");
    const hash = isAbsent(document.hash) ? "null" : String(document.hash);
    const playType = kind === TypePlaylist.screen ? TypePlay.Screensaver : TypePlay.Playlist;
    const files = requiredArray(document, "files").map((item, i) =>
      FilePlayer.fromJson(asDocument(item, `files[${i}]`), playType),
    );
    return new Playlist(playlistId, hash, kind, files);
  }

  static empty(type: TypePlaylist = TypePlaylist.playlist): Playlist {
    return new Playlist(0, "", type, []);
  }

  toMap(): RowMap {
    return { id: this.id, hash: this.hash, type: this.type };
  }

  /** Stores a playlist not stored yet with its playable files; false when the id is already stored. */
  async save(): Promise<boolean> {
    return savePlaylist(this);
  }

  /** Rewrites the stored playlist and its whole file list. */
  async update(): Promise<void> {
    updatePlaylist(this);
  }

  /** Removes the playlist and its file list; media records stay for the cleaner. */
  async delete(): Promise<void> {
    deletePlaylist(this.id);
  }

  /** Stored playlists with their files: all (id 0, no kind), by id, by kind, or both. Errors go to the caller. */
  static async getPlaylistsFromDb(id = 0, kind?: TypePlaylist): Promise<Playlist[]> {
    return storedPlaylists(id, kind);
  }

  /** The stored screensaver playlist of that id (any when 0), else an empty playlist. Errors go to the caller. */
  static async getFirstPlaylistFromDb(id: number): Promise<Playlist> {
    return storedScreenPlaylist(id);
  }
}

/** A stored playlist row with its file rows; its kind is "screen" or else an ordinary playlist. */
const playlistFromRow: PlaylistFromRow = (row) => {
  const kind = row.type === TypePlaylist.screen ? TypePlaylist.screen : TypePlaylist.playlist;
  return Playlist.fromJson(row, row.id as string, kind);
};

/** `getPlaylistsFromDb` read at once, for callers that cannot wait. */
export function storedPlaylists(id = 0, kind?: TypePlaylist): Playlist[] {
  return readPlaylists(playlistFromRow, id, kind);
}

/** `getFirstPlaylistFromDb` read at once, for callers that cannot wait. */
export function storedScreenPlaylist(id: number): Playlist {
  return readFirstScreenPlaylist(playlistFromRow, id) ?? Playlist.empty();
}
