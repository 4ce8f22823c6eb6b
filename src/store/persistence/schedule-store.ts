/**
 * A day's schedule across `Schedules`, `Blocks` (slots, advertising blocks,
 * screensaver intervals) and `Media2block`. Each write of a schedule is one
 * transaction, so a reader or a power cut never sees half a day.
 */
import { logger } from "../../app/index.js";
import { allRows, deleteItem, inTransaction, prepared, type Row, storeItem, updateItem } from "../db-entity.js";
import type { Block } from "../model/block.js";
import type { Document } from "../model/document-fields.js";
import type { FilePlayer } from "../model/file-player.js";
import type { Schedule } from "../model/schedule.js";
import type { SchedulePlaylist } from "../model/schedule-playlist.js";
import { scheduleExists } from "../schedule-queries.js";
import { readChannels } from "./channel-store.js";
import { insertMediaRecord, saveFile } from "./media-store.js";
import { blockFileRows } from "./row-files.js";
import { saveScreensaver } from "./screensaver-store.js";

export function saveSlot(slot: SchedulePlaylist): number {
  return storeItem("Blocks", slot.toMap());
}

/** `Block.save(scheduleId)`: separators get no media record but keep their place in the block. */
export function saveBlock(block: Block, scheduleId: string | undefined): number {
  const row = storeItem("Blocks", block.toMap(scheduleId));
  block.files.forEach((file, i) => {
    saveFile(file);
    storeItem("Media2block", file.toBlockFileMap(scheduleId, row, i));
  });
  return row;
}

/** All advertising blocks in one transaction; every file gets a media record, separators included. */
export function saveBlocksToDb(schedule: Schedule): void {
  inTransaction(() => {
    for (const block of schedule.blocks) {
      const row = storeItem("Blocks", block.toMap(schedule.id));
      block.files.forEach((file, j) => {
        insertMediaRecord(file);
        storeItem("Media2block", file.toBlockFileMap(schedule.id, row, j));
      });
    }
  });
}

function storeDefaultImage(schedule: Schedule): void {
  const image = schedule.defaultScreensaverFile;
  if (image) saveFile(image);
}

/** Stores a day not stored yet; a stored day is left as it is. */
export function saveSchedule(schedule: Schedule): void {
  // A row without its day could never be read, updated or cleaned again.
  const id = schedule.id;
  if (id === undefined) throw new Error("a schedule without its day cannot be stored");
  inTransaction(() => {
    if (scheduleExists(id)) return;
    // Rows of an earlier copy of this day that outlived it would join the new blocks.
    deleteItem("Blocks", "schedule_id", schedule.id);
    deleteItem("Media2block", "schedule_id", schedule.id);
    storeItem("Schedules", schedule.toMap());
    for (const slot of schedule.schedulePlaylists) saveSlot(slot);
    saveBlocksToDb(schedule);
    for (const interval of schedule.listScreensavers) saveScreensaver(interval);
    storeDefaultImage(schedule);
  });
}

/** Rewrites a stored day whole: its row, slots, blocks with their files, and intervals. */
export function updateSchedule(schedule: Schedule): void {
  inTransaction(() => {
    if (schedule.id === undefined || !scheduleExists(schedule.id)) return;
    updateItem("Schedules", "id", schedule.id, schedule.toMap());
    deleteItem("Blocks", "schedule_id", schedule.id);
    deleteItem("Media2block", "schedule_id", schedule.id);
    for (const slot of schedule.schedulePlaylists) saveSlot(slot);
    for (const block of schedule.blocks) saveBlock(block, schedule.id);
    for (const interval of schedule.listScreensavers) saveScreensaver(interval);
    storeDefaultImage(schedule);
  });
}

/** Removes the day's rows; its channel rows stay. */
export function deleteSchedule(id: string | undefined): void {
  inTransaction(() => {
    deleteItem("Schedules", "id", id);
    deleteItem("Blocks", "schedule_id", id);
    deleteItem("Media2block", "schedule_id", id);
  });
}

/** The conditions a caller may ask for; anything else would let text reach the SQL. */
const conditions = new Set(["", "id = ?", "id < ?", "id <= ?", "id > ?", "id >= ?"]);

/**
 * Stored schedules matching `condition` ("" for all, or "id = ?", "id < ?" …
 * with `value` bound), each built by `fromDocument` (the record's parser) from
 * the document its rows make. They carry no screensaver intervals and no
 * default image (read those separately). A failure is logged and gives the
 * schedules built so far.
 */
export function readSchedules(
  condition: string,
  value: string,
  fromDocument: (document: Document, id: string) => Schedule,
): Schedule[] {
  const schedules: Schedule[] = [];
  try {
    if (!conditions.has(condition)) throw new Error(`unsupported condition: ${condition}`);
    const rows = condition === "" ? allRows("SELECT * FROM Schedules") : allRows(`SELECT * FROM Schedules WHERE ${condition}`, value);
    // Every day gets at least one slot array per channel of `value`'s day.
    let channelCount = readChannels(value, (id) => id).length;
    for (const row of rows) {
      const id = row.id as string;
      const slotRows = allRows("SELECT * FROM Blocks WHERE schedule_id = ? AND type = 'playlist' AND stop_time IS NOT NULL", id);
      const adRows = allRows("SELECT * FROM Blocks WHERE schedule_id = ? AND type = 'ad' AND stop_time IS NULL", id);
      const groups: Row[][] = Array.from({ length: channelCount }, () => []);
      for (const slot of slotRows) {
        const g = Number(slot.groupId ?? 0);
        while (groups.length <= g) groups.push([]);
        groups[g]!.push({ ...slot });
      }
      channelCount = Math.max(channelCount, groups.length);
      const files = blockFileRows(id);
      const blocks = adRows.map((ad) => ({ ...ad, files: files.get(Number(ad.index)) ?? [] }));
      const document: Document = { ...row, schedules: groups, blocks };
      schedules.push(fromDocument(document, id));
    }
  } catch (error) {
    logger.error("getSchedulesFromDb", error, error instanceof Error ? error.stack : undefined);
  }
  return schedules;
}

/** The default screensaver image of that day when its media record exists, built by `fromRow`. */
export function readImageDefault(id: string, fromRow: (row: Row) => FilePlayer): FilePlayer | undefined {
  try {
    const row = prepared(
      "SELECT Medias.file_name AS file_name FROM Medias JOIN Schedules ON Medias.file_name = Schedules.img_def WHERE Schedules.id = ?",
    ).get(id) as Row | undefined;
    if (!row) return undefined;
    return fromRow(row);
  } catch (error) {
    logger.error("getImageDefault", error);
    return undefined;
  }
}
