/*
 * Keeps plays in SQLite until they are reported: new rows go in through insert, unsent picks those
 * whose send is 0, and markSent sets it to 1 by time. Rows are marked, not deleted, so all still
 * returns reported plays. The database is requested anew for each query rather than held here.
 */
import type { Database } from "better-sqlite3";
import { PlayHistory } from "./play-history.js";

/** The PlayHistory table: plays waiting to be reported. Values are always bound. */
export class PlayHistoryTable {
  constructor(private readonly db: () => Promise<Database>) {}

  /** A plain insert: a row with the same `time` makes it fail. */
  async insert(record: PlayHistory): Promise<void> {
    const db = await this.db();
    db.prepare(
      "INSERT INTO PlayHistory (title, file_name, type, campaign, duration, time, send) VALUES (@title, @file_name, @type, @campaign, @duration, @time, @send)",
    ).run(record.toMap());
  }

  /**
   * No order is requested here, unlike in all.
   */
  async unsent(): Promise<PlayHistory[]> {
    const db = await this.db();
    const rows = db.prepare("SELECT * FROM PlayHistory WHERE send = ?").all(0) as Record<string, unknown>[];
    return rows.map((row) => PlayHistory.fromJson(row));
  }

  async markSent(times: readonly number[]): Promise<void> {
    // An empty list returns before the database is requested.
    if (times.length === 0) return;
    const db = await this.db();
    const mark = db.prepare("UPDATE PlayHistory SET send = 1 WHERE time = ?");
    // One transaction: if an update throws, no time in the list stays marked.
    db.transaction((list: readonly number[]) => {
      for (const time of list) mark.run(time);
    })(times);
  }

  async all(): Promise<PlayHistory[]> {
    const db = await this.db();
    const rows = db.prepare("SELECT * FROM PlayHistory ORDER BY time").all() as Record<string, unknown>[];
    return rows.map((row) => PlayHistory.fromJson(row));
  }
}
