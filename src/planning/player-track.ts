/**
 * One entry of the day's track list: a media file placed at a time of day,
 * with the part of the file to play and the crossfade into the next entry.
 */
import { FilePlayer, DocumentError, TypeFile, TypePlay, type Document } from "../store/index.js";

const SEPARATOR_TITLE = "Плейлист не задан";

interface PlayerTrackFields {
  blockId: number;
  campaign: number;
  duration: number;
  id: number;
  name: string;
  volume: number;
  playStopTime: number;
  startTime: number;
  stopTime: number;
  title: string;
  typeFile: TypeFile;
  crossfade?: number;
  downloaded?: boolean;
  playStartTime?: number;
  sliced?: boolean;
  sortIndex?: number;
  type?: TypePlay;
}

/** The map form read by `fromJson` and written by `toJson` (member names as text, times in ms). */
type PlayerTrackJson = Record<string, string | number | boolean>;

const pad2 = (n: number) => String(n).padStart(2, "0");

function intOr(value: unknown, key: string, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new DocumentError(key, `not an integer: ${JSON.stringify(value)}`);
}

export class PlayerTrack extends FilePlayer {
  /** Given at construction: a gap entry is a separator whatever its (empty) name says. */
  override readonly typeFile: TypeFile;
  /** Where play begins in the file, ms; 0 = from the beginning. */
  playStartTime: number;
  /** Where play ends in the file, ms; 0 = to the end of the file. */
  playStopTime: number;
  /** One piece of a file an advertisement interrupted. */
  sliced: boolean;
  /** Planned start in the day, ms since midnight. */
  startTime: number;
  /** Planned end in the day, ms since midnight. */
  stopTime: number;
  /** Overlap left between the end of this entry and the start of the next, ms. */
  crossfade: number;

  constructor(fields: PlayerTrackFields) {
    super({
      id: fields.id,
      blockId: fields.blockId,
      name: fields.name,
      title: fields.title,
      campaign: fields.campaign,
      sortIndex: fields.sortIndex ?? 0,
      volume: fields.volume,
      type: fields.type ?? TypePlay.Playlist,
      duration: fields.duration,
      downloaded: fields.downloaded ?? false,
    });
    this.typeFile = fields.typeFile;
    this.playStartTime = fields.playStartTime ?? 0;
    this.playStopTime = fields.playStopTime;
    this.sliced = fields.sliced ?? false;
    this.startTime = fields.startTime;
    this.stopTime = fields.stopTime;
    this.crossfade = fields.crossfade ?? 0;
  }

  /** A track from a file's map form, plus the optional day times and crossfade; the play type is imposed. */
  static override fromJson(map: Document, type: TypePlay = TypePlay.Playlist): PlayerTrack {
    const name = map.name ?? map.file_name;
    if (typeof name !== "string") throw new DocumentError("name", "neither name nor file_name is a text");
    const sortIndex =
      map.sort_index !== null && map.sort_index !== undefined
        ? intOr(map.sort_index, "sort_index", 0)
        : intOr(map.index, "index", 0);
    const title = map.title ?? "";
    if (typeof title !== "string") throw new DocumentError("title", "not a text");
    const volume = map.volume;
    if (volume !== null && volume !== undefined && typeof volume !== "number") throw new DocumentError("volume", "not a number");
    // A boolean in the map form; a row's 1 means the same.
    const downloaded = map.downloaded === true || map.downloaded === 1;
    return new PlayerTrack({
      duration: intOr(map.duration, "duration", 0),
      typeFile: FilePlayer.setType(String(map.file_name)),
      sortIndex,
      id: intOr(map.id, "id", sortIndex),
      blockId: intOr(map.block_id, "block_id", 0),
      name,
      title,
      campaign: intOr(map.campaign, "campaign", 0),
      volume: FilePlayer.setVolume(volume as number | null | undefined),
      startTime: intOr(map.startTime, "startTime", 0),
      stopTime: intOr(map.stopTime, "stopTime", 0),
      downloaded,
      crossfade: intOr(map.crossfade, "crossfade", 0),
      playStopTime: 0,
      type,
    });
  }

  /** A gap entry from `startMs` to `stopMs`: never played, it marks time with nothing scheduled. */
  static separator(startMs: number, stopMs: number): PlayerTrack {
    const gap = separatorTemplate().copy;
    gap.duration = stopMs - startMs;
    gap.playStopTime = stopMs - startMs;
    gap.startTime = startMs;
    gap.stopTime = stopMs;
    return gap;
  }

  /** The placeholder entry when no track is known. */
  static emptyFile(): PlayerTrack {
    return separatorTemplate().copy;
  }

  /** A new track equal to this one. Built without the constructor: copies are made for every placement. */
  get copy(): PlayerTrack {
    const twin = Object.assign(Object.create(PlayerTrack.prototype) as PlayerTrack, this);
    twin.downloadProgress = 0;
    return twin;
  }

  /** `startTime` as HH:MM:SS; hours are not wrapped at 24. */
  get printPlayTime(): string {
    const seconds = Math.floor(this.startTime / 1000);
    const hours = Math.floor(seconds / 3600) % 60;
    return `${pad2(hours)}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
  }

  /** The span this entry plays, ms. */
  get spliceTimeDuration(): number {
    return this.playStopTime >= 1 ? this.playStopTime - this.playStartTime : this.duration - this.playStartTime;
  }

  /** The seek position at which to start the file, ms. */
  get beginPlay(): number {
    return this.playStartTime;
  }

  /** The JSON form: the file's map form with the placement, member names as text, times in ms. */
  toJson(): PlayerTrackJson {
    return {
      startTime: this.startTime,
      stopTime: this.stopTime,
      playStartTime: this.playStartTime,
      playStopTime: this.playStopTime,
      sliced: this.sliced,
      crossfade: this.crossfade,
      volume: this.volume,
      duration: this.duration,
      typeFile: this.typeFile,
      type: this.type,
      title: this.title,
      name: this.name,
      file_name: this.name,
      id: this.id,
      block_id: this.blockId,
      campaign: this.campaign,
      sort_index: this.sortIndex,
      downloaded: this.downloaded,
    };
  }

  override toString(): string {
    return `file type: ${this.typeFile}, playback type: ${this.type} | "${this.title}" ${this.sliced ? "-(slice)" : ""} - startPlay: ${this.printPlayTime}`;
  }
}

let template: PlayerTrack | undefined;

/** Built once: constructing a track with an empty name would log the name check every time. */
function separatorTemplate(): PlayerTrack {
  template ??= new PlayerTrack({
    blockId: 0,
    campaign: 0,
    duration: 0,
    id: 0,
    name: "",
    volume: 0,
    playStopTime: 0,
    startTime: 0,
    stopTime: 0,
    title: SEPARATOR_TITLE,
    typeFile: TypeFile.separator,
    type: TypePlay.Playlist,
  });
  return template;
}
