import { SettingIntervalTimer, type Disposable, type TimeSource, type IntervalSettings } from "../base/index.js";
import { logger } from "../app/index.js";
import { combinedStatus, resetUpdateState, type SyncState } from "./sync-state.js";

/** The state holder's fields a tick reads, and resets after a restart. */
export interface ScheduleTickState extends SyncState {
  /** Start-up has completed (and no point log-out since). */
  readonly playerStarted: boolean;
  /** Server-local time of the player clock (`clockUtc` + `offset`), ms. */
  readonly clock: number;
}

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
    state: ScheduleTickState,
    work: ScheduleTickWork,
  ) {
    this.timer = new SettingIntervalTimer(time, settings, "GET_PLAYLIST", () => runScheduleTick(state, work), {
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
export async function runScheduleTick(state: ScheduleTickState, work: ScheduleTickWork): Promise<void> {
  try {
    let retry = false;
    if (state.playerStarted && state.statusPlaylist === "None" && state.statusSchedule === "None") {
      await work.checkSchedules();
      await work.checkPlaylists();
      if (combinedStatus(state) === "Update") {
        await work.startPlayer();
        resetUpdateState(state);
      } else {
        retry = true;
      }
    }
    await work.playedSendHistory();
    await work.cleanUnusedData(new Date(state.clock));
    // Last: a retried file may take a while to arrive, and the history must not wait for it.
    if (retry) await work.retryDownloads?.();
  } catch (error) {
    logger.error("initSchedulesCheck error", error);
  }
}
