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
import { Block } from "./block.js";
import { Screensaver } from "./screensaver.js";
import { SchedulePlaylist } from "./schedule-playlist.js";

export interface ScheduleFields {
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

/** Hook run when a parsed schedule names a default screensaver image; the store sets it. */
export type DefaultScreensaverHook = (fileName: string) => void;
let defaultScreensaverHook: DefaultScreensaverHook | undefined;

export function setDefaultScreensaverHook(hook: DefaultScreensaverHook | undefined): void {
  defaultScreensaverHook = hook;
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One day's schedule: slots of every channel, advertising blocks and screensaver intervals. */
export class Schedule {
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
    if (schedule.defaultScreensaver !== "") defaultScreensaverHook?.(schedule.defaultScreensaver);
    return schedule;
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

  toString(): string {
    return `{Schedule (date: ${this.date})}`;
  }
}
