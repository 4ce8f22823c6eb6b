/**
 * A day's schedule across `Schedules`, `Blocks` (slots, advertising blocks,
 * screensaver intervals) and `Media2block`. Each write of a schedule is one
 * transaction, so a reader or a power cut never sees half a day.
 */
import { logger } from "../../app/index.js";
import { allRows, deleteItem, inTransaction, prepared, type Row, type RowMap, storeItem, updateItem } from "../db-entity.js";
import type { Block } from "../model/block.js";
import type { Document } from "../model/document-fields.js";
import { FilePlayer } from "../model/file-player.js";
import { Schedule } from "../model/schedule.js";
import type { SchedulePlaylist } from "../model/schedule-playlist.js";
import { TypePlay, typePlayCode } from "../model/type-play.js";
import { readChannels } from "./channel-store.js";
import { insertMediaRecord, saveFile } from "./media-store.js";
import { blockFileRows } from "./row-files.js";
import { saveScreensaver } from "./screensaver-store.js";

export function scheduleMap(schedule: Schedule): RowMap {
  return {
    id: schedule.id,
    hash: schedule.hash,
    date: schedule.date,
    volume: schedule.volume,
    crossfade: schedule.crossfade,
    random: schedule.random,
    img_def: schedule.defaultScreensaver,
  };
}

export function slotMap(slot: SchedulePlaylist): RowMap {
  return {
    schedule_id: slot.scheduleId,
    playlist_id: slot.playlistId,
    start_time: slot.startTime,
    stop_time: slot.stopTime,
    shuffle: slot.shuffle ? 1 : 0,
    groupId: slot.groupId,
    type: "playlist",
  };
}

export function blockMap(block: Block, scheduleId: string | undefined = block.scheduleId): RowMap {
  return { schedule_id: scheduleId, start_time: block.startTime, type: "ad" };
}

export function saveSlot(slot: SchedulePlaylist): number {
  return storeItem("Blocks", slotMap(slot));
}

function storeBlockFile(scheduleId: string | undefined, blockRow: number, file: FilePlayer, index: number): void {
  storeItem("Media2block", {
    schedule_id: scheduleId,
    block_index: blockRow,
    file_name: file.name,
    type: typePlayCode(file.type),
    campaign: file.campaign,
    volume: file.volume,
    index,
  });
}

/** `Block.save(scheduleId)`: separators get no media record but keep their place in the block. */
export function saveBlock(block: Block, scheduleId: string | undefined): number {
  const row = storeItem("Blocks", blockMap(block, scheduleId));
  block.files.forEach((file, i) => {
    saveFile(file);
    storeBlockFile(scheduleId, row, file, i);
  });
  return row;
}

/** All advertising blocks in one transaction; every file gets a media record, separators included. */
export function saveBlocksToDb(schedule: Schedule): void {
  inTransaction(() => {
    for (const block of schedule.blocks) {
      const row = storeItem("Blocks", blockMap(block, schedule.id));
      block.files.forEach((file, j) => {
        insertMediaRecord(file);
        storeBlockFile(schedule.id, row, file, j);
      });
    }
  });
}

function storeDefaultImage(schedule: Schedule): void {
  if (schedule.defaultScreensaver === "") return;
  saveFile(FilePlayer.fromJson({ file_name: schedule.defaultScreensaver }));
}

function scheduleExists(id: string | undefined): boolean {
  return prepared("SELECT 1 FROM Schedules WHERE id = ?").get(id ?? null) !== undefined;
}

/** Stores a day not stored yet; a stored day is left as it is. */
export function saveSchedule(schedule: Schedule): void {
  // A row without its day could never be read, updated or cleaned again.
  if (schedule.id === undefined) throw new Error("a schedule without its day cannot be stored");
  inTransaction(() => {
    if (scheduleExists(schedule.id)) return;
    // Rows of an earlier copy of this day that outlived it would join the new blocks.
    deleteItem("Blocks", "schedule_id", schedule.id);
    deleteItem("Media2block", "schedule_id", schedule.id);
    storeItem("Schedules", scheduleMap(schedule));
    for (const slot of schedule.schedulePlaylists) saveSlot(slot);
    saveBlocksToDb(schedule);
    for (const interval of schedule.listScreensavers) saveScreensaver(interval);
    storeDefaultImage(schedule);
  });
}

/** Rewrites a stored day whole: its row, slots, blocks with their files, and intervals. */
export function updateSchedule(schedule: Schedule): void {
  inTransaction(() => {
    if (!scheduleExists(schedule.id)) return;
    updateItem("Schedules", "id", schedule.id, scheduleMap(schedule));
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
 * with `value` bound), rebuilt through `Schedule.fromJson`. They carry no
 * screensaver intervals and no default image (read those separately). A
 * failure is logged and gives the schedules built so far.
 */
export function readSchedules(condition: string, value: string): Schedule[] {
  const schedules: Schedule[] = [];
  try {
    if (!conditions.has(condition)) throw new Error(`unsupported condition: ${condition}`);
    const rows = condition === "" ? allRows("SELECT * FROM Schedules") : allRows(`SELECT * FROM Schedules WHERE ${condition}`, value);
    // Every day gets at least one slot array per channel of `value`'s day.
    let channelCount = readChannels(value).length;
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
      schedules.push(Schedule.fromJson(document, id));
    }
  } catch (error) {
    logger.error("getSchedulesFromDb", error, error instanceof Error ? error.stack : undefined);
  }
  return schedules;
}

/** The default screensaver image of that day when its media record exists. */
export function readImageDefault(id: string): FilePlayer | undefined {
  try {
    const row = prepared(
      "SELECT Medias.file_name AS file_name FROM Medias JOIN Schedules ON Medias.file_name = Schedules.img_def WHERE Schedules.id = ?",
    ).get(id) as Row | undefined;
    if (!row) return undefined;
    return FilePlayer.fromJson({ id: 0, file_name: row.file_name }, TypePlay.Screensaver);
  } catch (error) {
    logger.error("getImageDefault", error);
    return undefined;
  }
}
