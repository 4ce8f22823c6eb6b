import { SyncStatus } from "../sync-state.js";

/** The sync's status, recording every text written to `updateStr`. */
export class RecordingSyncStatus extends SyncStatus {
  /** Every write, in order, the empty ones included. */
  writes: string[] = [];

  /** The texts the status bar showed: the writes that were not empty. */
  get texts(): string[] {
    return this.writes.filter((text) => text !== "");
  }

  override get updateStr(): string {
    return super.updateStr;
  }
  override set updateStr(value: string) {
    this.writes.push(value);
    super.updateStr = value;
  }
}
