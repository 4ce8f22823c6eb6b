import { DocumentError } from "./document-error.js";
import {
  asDocument,
  type Document,
  isAbsent,
  optionalArray,
  optionalText,
  requiredArray,
  requiredIntOrText,
  textOrJoinedArray,
} from "./document-fields.js";
import { DBEntity, type RowMap } from "../db-entity.js";
import { storeDefaultScreensaverRecord } from "../persistence/media-store.js";
import {
  deleteSchedule,
  readImageDefault,
  readSchedules,
  saveBlocksToDb,
  saveSchedule,
  updateSchedule,
} from "../persistence/schedule-store.js";
import { Block } from "./block.js";
import { FilePlayer } from "./file-player.js";
import { Screensaver } from "./screensaver.js";
import { SchedulePlaylist } from "./schedule-playlist.js";
import { TypePlay } from "./type-play.js";

interface ScheduleFields {
  id: string | undefined;
  hash: string;
  date: number;
  volume: string;
  crossfade?: string;
  random?: string;
  schedulePlaylists?: SchedulePlaylist[];
  listScreensavers?: Screensaver[];
  blocks?: Block[];
  defaultScreensaver?: string;
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One day's schedule: slots of every channel, advertising blocks and screensaver intervals. */
export class Schedule extends DBEntity {
  id: string | undefined;
  hash: string;
  date: number;
  /** Hourly volume percentages, hour 0 first, comma separated. */
  volume: string;
  /** Hourly crossfade seconds, hour 0 first, comma separated; "" when none. */
  crossfade: string;
  /** Hexadecimal shuffle material; "" when none. */
  random: string;
  schedulePlaylists: SchedulePlaylist[];
  listScreensavers: Screensaver[];
  blocks: Block[];
  defaultScreensaver: string;

  constructor(fields: ScheduleFields) {
    super();
    this.id = fields.id;
    this.hash = fields.hash;
    this.date = fields.date;
    this.volume = fields.volume;
    this.crossfade = fields.crossfade ?? "";
    this.random = fields.random ?? "";
    this.schedulePlaylists = fields.schedulePlaylists ?? [];
    this.listScreensavers = fields.listScreensavers ?? [];
    this.blocks = fields.blocks ?? [];
    this.defaultScreensaver = fields.defaultScreensaver ?? "";
  }

  /**
   * A schedule document (server body, or the shape rebuilt from rows) for day
   * `id`. Slots of the g-th inner `schedules` array belong to channel g.
   */
  static fromJson(document: Document, id: string | undefined): Schedule {
    const volume = document.volume;
    if (isAbsent(volume)) throw new DocumentError("volume", "missing");
    const crossfade = isAbsent(document.crossfade) ? "" : textOrJoinedArray(document.crossfade, "crossfade");
    const schedulePlaylists: SchedulePlaylist[] = [];
    requiredArray(document, "schedules").forEach((group, g) => {
      if (!Array.isArray(group)) throw new DocumentError(`schedules[${g}]`, "not an array");
      for (const slot of group as unknown[]) {
        schedulePlaylists.push(SchedulePlaylist.fromJson({ ...asDocument(slot, `schedules[${g}]`), groupId: g }, id));
      }
    });
    const schedule = new Schedule({
      id,
      hash: optionalText(document, "hash"),
      date: requiredIntOrText(document, "date"),
      volume: textOrJoinedArray(volume, "volume"),
      crossfade,
      random: optionalText(document, "random"),
      listScreensavers: optionalArray(document, "screensavers").map((item, i) =>
        Screensaver.fromJson(asDocument(item, `screensavers[${i}]`), id ?? ""),
      ),
      blocks: requiredArray(document, "blocks").map((item, i) => Block.fromJson(asDocument(item, `blocks[${i}]`), id)),
      schedulePlaylists,
      defaultScreensaver: optionalText(document, "default_screensaver"),
    });
    // Only a complete record stores anything.
    const image = schedule.defaultScreensaverFile;
    if (image) storeDefaultScreensaverRecord(image);
    return schedule;
  }

  /** The media entry of the default screensaver image; none when the day names none. */
  get defaultScreensaverFile(): FilePlayer | undefined {
    return this.defaultScreensaver === "" ? undefined : FilePlayer.fromJson({ file_name: this.defaultScreensaver });
  }

  /** Crossfade seconds per hour; an empty or malformed piece is an error. */
  get crossfadeList(): number[] {
    return this.crossfade.split(",").map((piece, hour) => {
      const text = piece.trim();
      const value = Number(text);
      if (!decimalNumber.test(text)) throw new DocumentError(`crossfade[${hour}]`, `not a number: "${piece}"`);
      return value;
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      hash: this.hash,
      date: this.date,
      volume: this.volume,
      crossfade: this.crossfade,
      random: this.random,
      img_def: this.defaultScreensaver,
    };
  }

  /** Stores a day not stored yet, all in one transaction; a stored day is left as it is. */
  async save(): Promise<void> {
    saveSchedule(this);
  }

  /** The advertising blocks with their files, in one transaction. */
  async saveBlocksToDb(): Promise<void> {
    saveBlocksToDb(this);
  }

  /** Rewrites a stored day whole in one transaction; a day not stored is left alone. */
  async update(): Promise<void> {
    updateSchedule(this);
  }

  /** Removes the day's schedule, blocks and block files; its channel rows stay. */
  async delete(): Promise<void> {
    deleteSchedule(this.id);
  }

  /**
   * Stored schedules: all for condition "", else those matching "id = ?",
   * "id < ?" … with `value` bound. Without screensaver intervals and default
   * image; a failure is logged and gives those built so far.
   */
  static async getSchedulesFromDb(condition: string, value: string): Promise<Schedule[]> {
    return readSchedules(condition, value, (document, id) => Schedule.fromJson(document, id));
  }

  /** The default screensaver image of that day, when its media record is stored. */
  static async getImageDefault(id: string): Promise<FilePlayer | undefined> {
    return readImageDefault(id, (row) => FilePlayer.fromJson({ id: 0, file_name: row.file_name }, TypePlay.Screensaver));
  }

  override toString(): string {
    return `{Schedule (date: ${this.date})}`;
  }
}
