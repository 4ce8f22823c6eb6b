/**
 * Unbinding the device from its point (before a re-binding, and on logout):
 * playback stops, the local schedule data and the media go. The account status
 * and the point credentials stay; a new binding overwrites them.
 */
import { logger } from "../app/index.js";
import type { AuthProvider } from "./auth-provider.js";

/** The playback side's part: stop and forget what plays (history sent first). */
export interface PlaybackTeardown {
  stopPlayback(): Promise<void>;
}

export interface ScheduleData {
  /** Empties the schedule tables, keeping the database file. */
  clearSchedulesDb(): Promise<void>;
  /** Deletes the whole database file. */
  cleanDataBase(): Promise<void>;
}

export interface PointLogoutDeps {
  account: Pick<AuthProvider, "nameProject" | "namePoint" | "clearMessages" | "logOut" | "directories">;
  playback: PlaybackTeardown;
  data: ScheduleData;
  /** The playback side's progress indicator. */
  setLoading(loading: boolean): void;
  /** Back to the first screen when the player screen has something above it. */
  navigation?: { canGoBack(): boolean; popToFirst(): void };
}

export class PointLogout {
  constructor(private readonly deps: PointLogoutDeps) {}

  /** With `clearAll` the database file itself is deleted, not only the schedule tables. */
  async logOutPoint(clearAll = false): Promise<void> {
    const { account, playback, data } = this.deps;
    this.deps.setLoading(true);
    logger.info(`logout: project:"${account.nameProject}" point: "${account.namePoint}"`);
    try {
      await playback.stopPlayback();
      if (clearAll) await data.cleanDataBase();
      else await data.clearSchedulesDb();
      await account.directories.cleanMediaFiles();
    } catch (error) {
      logger.error(`Logout point error: "${account.namePoint}"`, error);
    } finally {
      this.deps.setLoading(false);
    }
  }

  /** Unbinds with everything local deleted, then logs the operator out. */
  async logOutPlayer(): Promise<void> {
    try {
      this.deps.account.clearMessages();
      await this.logOutPoint(true);
      this.deps.account.logOut();
      const navigation = this.deps.navigation;
      if (navigation?.canGoBack()) navigation.popToFirst();
    } catch (error) {
      logger.error("Logout player error", error);
    } finally {
      this.deps.setLoading(false);
    }
  }
}
