import type { PlayerTrack } from "./player-track.js";

/** One interval of the day and the tracks that may fill it; no tracks marks a gap. */
export class PlaylistBT {
  constructor(
    public startTime: number,
    public stopTime: number,
    public shuffle: boolean,
    public tracks: PlayerTrack[],
  ) {}

  get isGap(): boolean {
    return this.tracks.length === 0;
  }
}
