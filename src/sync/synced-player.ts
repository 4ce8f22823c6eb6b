import type { FilePlayer } from "../store/index.js";

/** The planner's list and channels, as the sync reads them. */
export interface SyncedPlanner {
  /** The current track list; read afresh at every step (it may change meanwhile). */
  readonly trackList: readonly FilePlayer[];
  /** The selected channel. */
  readonly groupId: number;
  /** Number of channels the planner holds now. */
  readonly lengthGroupId: number;
}

/**
 * What the sync reads of the player, and the three things it asks of it. The
 * player state holder is one as it is: the sync reads it, never writes it.
 */
export interface SyncedPlayer {
  readonly broadcast: SyncedPlanner;
  /** Server-local date YYYY-MM-DD of the player clock. */
  readonly dateNow: string;
  /** Server-local time of the player clock (`clockUtc` + `offset`), ms. */
  readonly clock: number;
  /** Start-up has completed (and no point log-out since). */
  readonly playerStarted: boolean;
  /** Switches channel; ignores the current one. */
  setPlaylist(index: number): Promise<void>;
  /** Recounts the stored days ahead for the offline-work display. */
  checkRestWorktime(): Promise<void>;
  /** Rebuilds the day's list (called by the timer after an update). */
  startPlayer(): Promise<void>;
}
