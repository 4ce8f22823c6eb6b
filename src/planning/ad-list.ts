import { logger } from "../app/index.js";
import { type Block, type FilePlayer, TypePlay } from "../store/index.js";
import { PlayerTrack } from "./player-track.js";

/**
 * The ad entries of the day: each block's files back to back from the block's
 * start, in time order (stable, so a block's files keep theirs): the walk and
 * the slicing's binary search both rely on it, whatever order the document had.
 */
export function getListAdvr(blocks: readonly Block[]): PlayerTrack[] {
  const ads: PlayerTrack[] = [];
  for (const block of blocks) {
    if (block.files.length === 0) {
      logger.log("info", `block id:"${block.id}"`, "is empty: not files for Advrs");
      continue;
    }
    let t = block.startTime;
    for (const file of block.files) {
      const ad = PlayerTrack.fromJson(file.toMap(), TypePlay.Ad);
      ad.startTime = t;
      t += file.duration;
      ad.stopTime = t;
      ad.campaign = file.campaign;
      ads.push(ad);
    }
  }
  return ads.sort((a, b) => a.startTime - b.startTime);
}

/** A playlist's files as tracks, numbered by position. */
export function getListPlayerFiles(files: readonly FilePlayer[]): PlayerTrack[] {
  return files.map((file, i) => {
    const track = PlayerTrack.fromJson(file.toMap(), TypePlay.Playlist);
    track.sortIndex = i;
    return track;
  });
}
