import type { FilePlayer } from "../../store/index.js";
import type { SyncedPlayer } from "../synced-player.js";

/** A player whose list, channel and clock a test sets; it records what the sync asks of it. */
export class FakeSyncedPlayer implements SyncedPlayer {
  readonly broadcast = { trackList: [] as FilePlayer[], groupId: 0, lengthGroupId: 2 };
  dateNow = "2024-05-10";
  clock = Date.UTC(2024, 4, 10, 13, 0, 0);
  playerStarted = true;
  /** The channels `setPlaylist` was asked for. */
  readonly switches: number[] = [];
  restCounts = 0;
  restarts = 0;

  setPlaylist(index: number): Promise<void> {
    this.switches.push(index);
    return Promise.resolve();
  }
  checkRestWorktime(): Promise<void> {
    this.restCounts++;
    return Promise.resolve();
  }
  startPlayer(): Promise<void> {
    this.restarts++;
    return Promise.resolve();
  }
}
