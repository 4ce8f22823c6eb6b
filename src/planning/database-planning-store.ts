/*
 * Answers the planner's reads from the open local database; a playlist id with no stored row
 * yields undefined instead of throwing, as `PlanningStore` requires.
 */
import { Channel, Playlist, Schedule, TypePlaylist } from "../store/index.js";
import type { PlanningStore } from "./planning-store.js";

/** The planner's reads on the open local database. */
export const databasePlanningStore: PlanningStore = {
  getChannels: (date) => Channel.getChannelsFromDb(date),
  getSchedules: (date) => Schedule.getSchedulesFromDb("id = ?", date),
  async getPlaylistFiles(playlistId) {
    const [playlist] = await Playlist.getPlaylistsFromDb(playlistId, TypePlaylist.playlist);
    return playlist?.files;
  },
};
