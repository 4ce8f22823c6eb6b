import { SettingIntervalTimer, type Disposable, type TimeSource, type IntervalSettings } from "../base/index.js";
import { logger } from "../app/index.js";
import { combinedStatus, resetUpdateState, type SyncStatus } from "./sync-state.js";
import type { SyncedPlayer } from "./synced-player.js";

/** What a tick reads of the player: whether it has started, and its clock. */
type TickPlayer = Pick<SyncedPlayer, "playerStarted" | "clock">;

/** What one tick of the schedules timer drives, in its order. */
export interface ScheduleTickWork {
  checkSchedules(): Promise<void>;
  checkPlaylists(): Promise<void>;
  /** Rebuilds the day's list after an update. */
  startPlayer(): Promise<void>;
  /** After checks that changed nothing: fetch the missing files whose retry pause is over. */
  retryDownloads?(): Promise<void>;
  playedSendHistory(): Promise<void>;
  cleanUnusedData(now: Date): Promise<void>;
}

/**
 * The `GET_PLAYLIST` timer: check schedules, then playlists, restart the player
 * after an update (else retry the failed downloads that are due), send the
 * play history, clean the database. A tick that
 * finds the interval changed only restarts the timer.
 */
export class ScheduleTimer implements Disposable {
  private readonly timer: SettingIntervalTimer;

  constructor(
    time: TimeSource,
    settings: IntervalSettings,
    status: SyncStatus,
    player: TickPlayer,
    work: ScheduleTickWork,
  ) {
    this.timer = new SettingIntervalTimer(time, settings, "GET_PLAYLIST", () => runScheduleTick(status, player, work), {
      skipTickOnRestart: true,
    });
  }

  start(): void {
    this.timer.start();
  }

  dispose(): void {
    this.timer.dispose();
  }
}

/** The work of one tick, which resets the status after a restart; its failures are logged and the timer goes on. */
export async function runScheduleTick(status: SyncStatus, player: TickPlayer, work: ScheduleTickWork): Promise<void> {
  try {
    let retry = false;
    if (player.playerStarted && status.statusPlaylist === "None" && status.statusSchedule === "None") {
      await work.checkSchedules();
      await work.checkPlaylists();
      if (combinedStatus(status) === "Update") {
        await work.startPlayer();
        resetUpdateState(status);
      } else {
        retry = true;
      }
    }
    await work.playedSendHistory();
    await work.cleanUnusedData(new Date(player.clock));
    // Last: a retried file may take a while to arrive, and the history must not wait for it.
    if (retry) await work.retryDownloads?.();
  } catch (error) {
    logger.error("initSchedulesCheck error", error);
  }
}
