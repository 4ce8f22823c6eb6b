import type { SyncAccount } from "../sync-account.js";

/** The account's connection flag and feed, as a test reads and sets them. */
export class FakeSyncAccount implements SyncAccount {
  isConnected = true;
  /** The texts posted to the operator feed. */
  readonly feed: string[] = [];

  setConnected(connected: boolean): void {
    this.isConnected = connected;
  }
  sendMessage(text: string): void {
    this.feed.push(text);
  }
}
