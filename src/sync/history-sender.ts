import { logger } from "../app/index.js";
import type { PlayHistory } from "../store/index.js";
import type { PointServer } from "./point-server.js";
import { responseText } from "./api-response.js";

/** The `PlayHistory` table as the sender needs it. */
export interface HistoryTable {
  /** The rows with `send` = 0, in the order the store returns them. */
  unsent(): Promise<PlayHistory[]>;
  /** Sets `send` = 1 on the rows with these times. */
  markSent(times: readonly number[]): Promise<void>;
}

const historyChunkSize = 1000;

/**
 * Reports the unsent play history in chunks; a chunk is marked sent only after
 * the server answered exactly "OK", so an unconfirmed chunk goes again later.
 * Delivery is at least once: a server that took a chunk but whose answer was
 * lost gets it again, and must drop repeats by point and time.
 */
export class HistorySender {
  private running: Promise<void> = Promise.resolve();
  /** Times of rows posted without a confirmation: a later post of them is a resend. */
  private unconfirmed = new Set<number>();

  constructor(
    private readonly table: HistoryTable,
    private readonly server: Pick<PointServer, "post">,
  ) {}

  /**
   * Sends what is unsent now. A call during a run waits for it and then sends
   * what is still unsent, so no chunk is posted twice by overlapping runs.
   */
  playedSendHistory(): Promise<void> {
    const run = this.running.then(() => this.sendAll());
    this.running = run;
    return run;
  }

  private async sendAll(): Promise<void> {
    try {
      const records = await this.table.unsent();
      // Only rows still unsent can be sent again: the set never outgrows the table's unsent rows.
      this.unconfirmed = new Set(records.filter((r) => this.unconfirmed.has(r.time)).map((r) => r.time));
      for (let start = 0; start < records.length; start += historyChunkSize) {
        await this.sendHistoryChunk(records.slice(start, start + historyChunkSize));
      }
    } catch (error) {
      logger.error("Send history error", error);
    }
  }

  async sendHistoryChunk(records: readonly PlayHistory[]): Promise<void> {
    const list = JSON.stringify(records.map((record) => record.toMessage()));
    const resent = records.filter((record) => this.unconfirmed.has(record.time)).length;
    if (resent > 0) logger.info(`History resend: ${resent} of ${records.length} rows were posted before without a confirmation`);
    for (const record of records) this.unconfirmed.add(record.time);
    const response = await this.server.post({ list }, "add_history");
    const text = responseText(response);
    if (text !== "OK") throw new Error(text);
    await this.table.markSent(records.map((record) => record.time));
    for (const record of records) this.unconfirmed.delete(record.time);
  }
}
