import { DocumentError } from "./document-error.js";
import { clockTextSeconds, type Document, isAbsent, parseIntOrText } from "./document-fields.js";
import { DBEntity, type Row, type RowMap } from "../db-entity.js";
import { readScreensavers, saveScreensaver } from "../persistence/screensaver-store.js";
import type { FilePlayer } from "./file-player.js";
import { Playlist, storedScreenPlaylist } from "./playlist.js";
import { TypePlaylist } from "./type-playlist.js";

/** Images without a duration are shown this long. */
const defaultImageDurationMs = 2000;

/** An interval of the day (seconds since midnight) in which still images are shown between videos. */
export class Screensaver extends DBEntity {
  constructor(
    public scheduleId: string,
    public startTime: number,
    public stopTime: number,
    public playlist: Playlist,
    public shuffle = false,
    public currentIndex = 0,
  ) {
    super();
  }

  /**
   * A screensaver object of a schedule document. Times are "HH:MM" or minutes
   * since midnight; the playlist is empty until its files are read from the database.
   */
  static fromJson(object: Document, scheduleId: string): Screensaver {
    const playlistId = object.playlist_id;
    if (isAbsent(playlistId)) throw new DocumentError("playlist_id", "missing");
    const playlist = new Playlist(parseIntOrText(playlistId, "playlist_id"), "", TypePlaylist.screen, []);
    const [start, stop] = screensaverTimes(object);
    return new Screensaver(scheduleId, start, stop, playlist);
  }

  static empty(scheduleId = "", startTime = 0, stopTime = 86400): Screensaver {
    return new Screensaver(scheduleId, startTime, stopTime, Playlist.empty(TypePlaylist.screen));
  }

  get playlistId(): number {
    return this.playlist.id;
  }

  /** The image now due, or none when the index lies outside the list. */
  get file(): FilePlayer | undefined {
    return this.playlist.files[this.currentIndex];
  }

  nextScreensaver(): void {
    const count = this.playlist.files.length;
    this.currentIndex = count === 0 || this.currentIndex + 1 >= count ? 0 : this.currentIndex + 1;
  }

  toMap(): RowMap {
    return {
      schedule_id: this.scheduleId,
      start_time: this.startTime,
      playlist_id: this.playlistId,
      shuffle: 0,
      stop_time: this.stopTime,
      groupId: 0,
      type: "screen",
    };
  }

  /** Stores the interval; a failure is logged and not passed on. */
  async save(): Promise<void> {
    saveScreensaver(this);
  }

  /** The day's intervals with their images (an image without duration shows 2000 ms); partial on failure. */
  static async getScreensaverFromDb(scheduleId: string): Promise<Screensaver[]> {
    return readScreensavers(scheduleId, (row) => intervalFromRow(row, scheduleId));
  }

  override toString(): string {
    return `{${this.scheduleId} | start: ${this.startTime} - stop ${this.stopTime} | files: ${this.playlist.files.length} }`;
  }
}

/** A stored interval with the images of its screensaver playlist. */
function intervalFromRow(row: Row, scheduleId: string): Screensaver {
  const playlist = storedScreenPlaylist(Number(row.playlist_id));
  playlist.files = playlist.files.map((file) => (file.duration < 1 ? file.setCopy(defaultImageDurationMs) : file));
  return new Screensaver(scheduleId, Number(row.start_time ?? 0), Number(row.stop_time ?? 0), playlist);
}

/** Text "HH:MM" for both when the start is text, else both are minutes since midnight. */
function screensaverTimes(object: Document): [number, number] {
  const start = object.start_time;
  const stop = object.stop_time;
  if (typeof start === "string") {
    if (typeof stop !== "string") throw new DocumentError("stop_time", "not a text like start_time");
    return [clockTextSeconds(start, "start_time"), clockTextSeconds(stop, "stop_time")];
  }
  return [minutes(start, "start_time") * 60, minutes(stop, "stop_time") * 60];
}

function minutes(value: unknown, key: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new DocumentError(key, isAbsent(value) ? "missing" : "not an integer");
}
