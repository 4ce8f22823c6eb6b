import { DBEntity, type RowMap } from "../db-entity.js";
import { saveSlot } from "../persistence/schedule-store.js";
import { DocumentError } from "./document-error.js";
import { clockTextSeconds, type Document, optionalInt, requiredIntOrText } from "./document-fields.js";

/** A slot (seconds since midnight) in which one playlist plays on one channel. */
export class SchedulePlaylist extends DBEntity {
  constructor(
    public scheduleId: string | undefined,
    public playlistId: number,
    public startTime: number,
    public stopTime: number,
    public shuffle: boolean,
    public groupId: number,
  ) {
    super();
  }

  toMap(): RowMap {
    return {
      schedule_id: this.scheduleId,
      playlist_id: this.playlistId,
      start_time: this.startTime,
      stop_time: this.stopTime,
      shuffle: this.shuffle ? 1 : 0,
      groupId: this.groupId,
      type: "playlist",
    };
  }

  /** Inserts the slot row; its row number. */
  async save(): Promise<number> {
    return saveSlot(this);
  }

  /** A slot object of a schedule document or a stored slot row. */
  static fromJson(object: Document, scheduleId: string | undefined): SchedulePlaylist {
    const [start, stop] = slotTimes(object);
    return new SchedulePlaylist(
      scheduleId,
      requiredIntOrText(object, "playlist_id"),
      start,
      stop,
      shuffleOf(object.shuffle),
      optionalInt(object, "groupId", 0),
    );
  }
}

/** Text "HH:MM" for both when the start is text, else both are seconds (null giving 0). */
function slotTimes(object: Document): [number, number] {
  const start = object.start_time;
  const stop = object.stop_time;
  if (typeof start === "string") {
    if (typeof stop !== "string") throw new DocumentError("stop_time", "not a text like start_time");
    return [clockTextSeconds(start, "start_time"), clockTextSeconds(stop, "stop_time")];
  }
  return [optionalInt(object, "start_time", 0), optionalInt(object, "stop_time", 0)];
}

/** A boolean as it is; anything else (a missing key included) is true unless it is 0. */
function shuffleOf(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return !(value === 0 || (typeof value === "bigint" && value === 0n));
}

