/** The channels (groups) of each day (`Channels`). */
import { logger } from "../../app/index.js";
import { deleteItem, inTransaction, prepared, type Row, storeItem } from "../db-entity.js";
import { Channel } from "../model/channel.js";

export function saveChannel(channel: Channel): void {
  try {
    storeItem("Channels", { id: channel.id, date: channel.date });
  } catch (error) {
    logger.error("Channels already exists!", error);
  }
}

/** Replaces the day's channels by 0 … count − 1; the count, or 0 when the old ones could not be removed. */
export function saveChannels(count: number, date: string): number {
  return inTransaction(() => {
    try {
      deleteItem("Channels", "date", date);
    } catch (error) {
      logger.error(`saveChannels DB | date:${date}`, error);
      return 0;
    }
    for (let id = 0; id < count; id++) saveChannel(new Channel(id, date));
    return count;
  });
}

/**
 * The day's channels; a day without channel rows has one per distinct group
 * of its slots, in order of first appearance. A failure gives those read so far.
 */
export function readChannels(date: string): Channel[] {
  const channels: Channel[] = [];
  try {
    let rows = prepared("SELECT DISTINCT id, date FROM Channels WHERE date = ? ORDER BY id").all(date) as Row[];
    if (rows.length === 0) {
      const seen = new Set<unknown>();
      rows = (prepared("SELECT groupId FROM Blocks WHERE schedule_id = ? AND stop_time IS NOT NULL").all(date) as Row[]).filter(
        (row) => !seen.has(row.groupId) && seen.add(row.groupId),
      );
    }
    rows.forEach((row, position) => {
      const id = row.id ?? row.groupId ?? position;
      channels.push(new Channel(Number(id), date));
    });
  } catch (error) {
    logger.error("getChannelsFromDb", error);
  }
  return channels;
}
