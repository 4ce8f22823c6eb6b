/**
 * Broadcast planning: the day's track list of one channel from the stored
 * schedule (`Broadcast`), its entries (`PlayerTrack`) and intervals (`PlaylistBT`).
 */
export { Broadcast } from "./broadcast.js";
export { databasePlanningStore } from "./database-planning-store.js";
export { clockText, planEntryJson, planTable } from "./plan-report.js";
export { PlayerTrack } from "./player-track.js";
