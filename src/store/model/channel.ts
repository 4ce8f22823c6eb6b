import { DBEntity, type RowMap } from "../db-entity.js";
import { readChannels, saveChannel, saveChannels } from "../persistence/channel-store.js";

/** One channel (group) of a day: the index of its array in the schedule's `schedules`. */
export class Channel extends DBEntity {
  constructor(
    public id: number,
    public date: string,
  ) {
    super();
  }

  toMap(): RowMap {
    return { id: this.id, date: this.date };
  }

  /** Inserts the channel row; a failure is logged and not passed on. */
  async save(): Promise<void> {
    saveChannel(this);
  }

  /** Replaces the day's channels by 0 … count − 1; the count, or 0 when the old rows could not be removed. */
  static async saveChannels(count: number, date: string): Promise<number> {
    return saveChannels(
      Array.from({ length: count }, (_, id) => new Channel(id, date)),
      date,
    );
  }

  /** The day's channels, or one per slot group when none are stored; partial on failure. */
  static async getChannelsFromDb(date: string): Promise<Channel[]> {
    return readChannels(date, (id) => new Channel(id, date));
  }
}
