import { DBEntity, type RowMap } from "../db-entity.js";
import { saveBlock } from "../persistence/schedule-store.js";
import { asDocument, type Document, optionalInt, requiredArray, requiredInt } from "./document-fields.js";
import { FilePlayer } from "./file-player.js";
import { TypeBlock } from "./type-block.js";

/** An advertising block: files played back to back from `startTime` (milliseconds since midnight). */
export class Block extends DBEntity {
  readonly type: TypeBlock = TypeBlock.ad;

  constructor(
    public id: number,
    public scheduleId: string | undefined,
    public startTime: number,
    public files: FilePlayer[],
  ) {
    super();
  }

  /** The block's `Blocks` row; `scheduleId` is the day it is stored for. */
  toMap(scheduleId: string | undefined = this.scheduleId): RowMap {
    return { schedule_id: scheduleId, start_time: this.startTime, type: "ad" };
  }

  /** Inserts the block and its files for that day (separators get no media record); its row number. */
  async save(scheduleId: string | undefined): Promise<number> {
    return saveBlock(this, scheduleId);
  }

  /** A block object of a schedule document or a stored block row with its files. */
  static fromJson(object: Document, scheduleId: string | undefined): Block {
    const startTime = requiredInt(object, "start_time");
    const files = requiredArray(object, "files").map((item, i) => FilePlayer.fromJson(asDocument(item, `files[${i}]`)));
    return new Block(optionalInt(object, "index", 0), scheduleId, startTime, files);
  }
}
