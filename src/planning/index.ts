/**
 * Broadcast planning: the day's track list of one channel from the stored
 * schedule (`Broadcast`), its entries (`PlayerTrack`) and intervals (`PlaylistBT`).
 */
export * from "./broadcast.js";
export * from "./database-planning-store.js";
export * from "./planning-store.js";
export * from "./player-track.js";
export * from "./playlist-bt.js";
export { shuffleArray, shufflePlaylist } from "./shuffle.js";
export { sliceToNextTrack } from "./slice-to-next-track.js";
