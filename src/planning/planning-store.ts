import type { Channel, FilePlayer, Schedule } from "../store/index.js";

/**
 * The reads the planner makes of the local database, narrowed to what it
 * needs, so the planner runs the same on the live store and on a database
 * opened read-only by the ctl tool.
 */
export interface PlanningStore {
  /** The day's channels (none when none are known). */
  getChannels(date: string): Promise<Channel[]>;
  /** The stored schedules whose id is that date. */
  getSchedules(date: string): Promise<Schedule[]>;
  /** Files of the stored playlist of that id and kind `playlist`; none when it is not stored. */
  getPlaylistFiles(playlistId: number): Promise<readonly FilePlayer[] | undefined>;
}
