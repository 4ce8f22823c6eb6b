import type { TypeMess } from "../protocol/index.js";

/** The account layer's connection flag and operator feed, as the sync uses them. */
export interface SyncAccount {
  readonly isConnected: boolean;
  /** Clears the flag when a download finds the server unreachable. */
  setConnected(connected: boolean): void;
  sendMessage(text: string, type: TypeMess): void;
}
