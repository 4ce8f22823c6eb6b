import type { Disposable } from "../app/disposable.js";
import { logger } from "../app/logger.js";
import type { TimeSource } from "../app/time-source.js";
import { type IntervalSettings, SettingIntervalTimer } from "../device/setting-interval-timer.js";
import { combinedStatus, resetUpdateState, type SyncState } from "./sync-state.js";

/** What one tick of the schedules timer drives, in its order. */
export interface ScheduleTickWork extends SyncState {
  /** Start-up has completed (and no point log-out since). */
  readonly playerStarted: boolean;
  checkSchedules(): Promise<void>;
  checkPlaylists(): Promise<void>;
  /** Rebuilds the day's list after an update. */
  startPlayer(): Promise<void>;
  playedSendHistory(): Promise<void>;
  /** Server-local time of the player clock (`clockUtc` + `offset`), ms. */
  readonly clock: number;
  cleanUnusedData(now: Date): Promise<void>;
}

/**
 * The `GET_PLAYLIST` timer: check schedules, then playlists, restart the player
 * after an update, send the play history, clean the database. A tick that
 * finds the interval changed only restarts the timer.
 */
export class ScheduleTimer implements Disposable {
  private readonly timer: SettingIntervalTimer;

  constructor(
    time: TimeSource,
    settings: IntervalSettings,
    private readonly work: ScheduleTickWork,
  ) {
    this.timer = new SettingIntervalTimer(time, settings, "GET_PLAYLIST", () => runScheduleTick(this.work), {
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

/** The work of one tick; its failures are logged and the timer goes on. */
export async function runScheduleTick(work: ScheduleTickWork): Promise<void> {
  try {
    if (work.playerStarted && work.statusPlaylist === "None" && work.statusSchedule === "None") {
      await work.checkSchedules();
      await work.checkPlaylists();
      if (combinedStatus(work) === "Update") {
        await work.startPlayer();
        resetUpdateState(work);
      }
    }
    await work.playedSendHistory();
    await work.cleanUnusedData(new Date(work.clock));
  } catch (error) {
    logger.error("initSchedulesCheck error", error);
  }
}
