/** The channels (groups) of each day (`Channels`). */
import { logger } from "../../app/index.js";
import { deleteItem, inTransaction, prepared, type Row, storeItem } from "../db-entity.js";
import type { Channel } from "../model/channel.js";

export function saveChannel(channel: Channel): void {
  try {
    storeItem("Channels", channel.toMap());
  } catch (error) {
    logger.error("Channels already exists!", error);
  }
}

/** Replaces the day's channels by `channels`; their count, or 0 when the old ones could not be removed. */
export function saveChannels(channels: readonly Channel[], date: string): number {
  return inTransaction(() => {
    try {
      deleteItem("Channels", "date", date);
    } catch (error) {
      logger.error(`saveChannels DB | date:${date}`, error);
      return 0;
    }
    for (const channel of channels) saveChannel(channel);
    return channels.length;
  });
}

/**
 * The day's channels, each built by `channel` from its id; a day without
 * channel rows has one per distinct group of its slots, in order of first
 * appearance. A failure gives those read so far.
 */
export function readChannels<C>(date: string, channel: (id: number) => C): C[] {
  const channels: C[] = [];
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
      channels.push(channel(Number(id)));
    });
  } catch (error) {
    logger.error("getChannelsFromDb", error);
  }
  return channels;
}
