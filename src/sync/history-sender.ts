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
 */
export class HistorySender {
  private running: Promise<void> = Promise.resolve();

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
      for (let start = 0; start < records.length; start += historyChunkSize) {
        await this.sendHistoryChunk(records.slice(start, start + historyChunkSize));
      }
    } catch (error) {
      logger.error("Send history error", error);
    }
  }

  async sendHistoryChunk(records: readonly PlayHistory[]): Promise<void> {
    const list = JSON.stringify(records.map((record) => record.toMessage()));
    const response = await this.server.post({ list }, "add_history");
    const text = responseText(response);
    if (text !== "OK") throw new Error(text);
    await this.table.markSent(records.map((record) => record.time));
  }
}
