import type { PlayerTrack } from "./player-track.js";

interface SliceResult {
  tracks: PlayerTrack[];
  /** The time is at or past the end of the last entry. */
  dayFinished: boolean;
}

/**
 * Drops the entries already over at `nowMs`: a binary search for an entry
 * that strictly contains now. Copies the list only when it drops something;
 * on a boundary (or before the first entry) the list comes back as it was.
 */
export function sliceToNextTrack(list: PlayerTrack[], nowMs: number): SliceResult {
  if (list.length === 0) return { tracks: [], dayFinished: false };
  if (nowMs >= list[list.length - 1]!.stopTime) return { tracks: [], dayFinished: true };
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = lo + Math.floor((hi - lo) / 2);
    const entry = list[mid]!;
    if (entry.startTime < nowMs && nowMs < entry.stopTime) return { tracks: mid === 0 ? list : list.slice(mid), dayFinished: false };
    if (nowMs < entry.startTime) hi = mid - 1;
    else lo = mid + 1;
  }
  return { tracks: list, dayFinished: false };
}
