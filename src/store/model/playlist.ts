import { asDocument, type Document, isAbsent, parseIntOrText, requiredArray } from "./document-fields.js";
import { FilePlayer } from "./file-player.js";
import { TypePlay } from "./type-play.js";
import { TypePlaylist } from "./type-playlist.js";

/** A server playlist: background music (`playlist`) or screensaver images (`screen`). */
export class Playlist {
  constructor(
    public id: number,
    public hash: string,
    public type: TypePlaylist,
    public files: FilePlayer[],
  ) {}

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
}
