/** The media records as the downloads ask them. */
import { FilePlayer } from "./model/file-player.js";
import { readNotDownloaded, updateDownloaded } from "./persistence/media-store.js";

/** Marks the media record of `fileName` downloaded; without a record nothing changes. */
export function markDownloaded(fileName: string): void {
  updateDownloaded(fileName, true);
}

/** An entry for every media record not marked downloaded. */
export function notDownloadedFiles(): FilePlayer[] {
  return readNotDownloaded((row) => FilePlayer.fromJson(row));
}
