import { logger } from "../app/index.js";
import type { FilePlayer, SchedulePlaylist } from "../store/index.js";
import { getListPlayerFiles } from "./ad-list.js";
import { PlaylistBT } from "./playlist-bt.js";
import type { PlayerTrack } from "./player-track.js";

/** Files of the stored playlist of that id and kind `playlist`; none when it is not stored. */
type PlaylistFilesReader = (playlistId: number) => Promise<readonly FilePlayer[] | undefined>;

/**
 * The intervals of the day for one channel: its slots in order, with gap
 * intervals between them and out to the ads before and after. `firstAdStart`
 * and `lastAdStop` are 0 when there are no ads; `nowMs` is the time of day.
 */
export async function getPlaylistsBT(
  slots: readonly SchedulePlaylist[],
  firstAdStart: number,
  lastAdStop: number,
  nowMs: number,
  readPlaylist: PlaylistFilesReader,
): Promise<PlaylistBT[]> {
  let a = firstAdStart;
  let b = lastAdStop;
  if (slots.length === 0) return [new PlaylistBT(a, b, false, [])];
  const result: PlaylistBT[] = [];
  // Slots often repeat a playlist: read and convert each one once. The walk only
  // ever places copies of these tracks, so the intervals can share them.
  const tracksOf = new Map<number, PlayerTrack[] | undefined>();
  try {
    const first = slots[0]!.startTime * 1000;
    if (nowMs < first && nowMs < a) result.push(new PlaylistBT(nowMs, Math.min(first, a), false, []));
    for (const slot of slots) {
      const h = slot.startTime * 1000;
      const l = slot.stopTime * 1000;
      a = Math.min(a, h);
      b = Math.max(b, l);
      if (!tracksOf.has(slot.playlistId)) {
        const files = await readPlaylist(slot.playlistId);
        tracksOf.set(slot.playlistId, files && getListPlayerFiles(files));
      }
      const tracks = tracksOf.get(slot.playlistId);
      if (!tracks) continue;
      const last = result.at(-1);
      if (last && last.stopTime !== h) result.push(new PlaylistBT(last.stopTime, h, false, []));
      if (!last && a < h) result.push(new PlaylistBT(a, h, false, []));
      // Each interval its own array: the shuffle reorders it in place.
      result.push(new PlaylistBT(h, l, slot.shuffle, [...tracks]));
    }
  } catch (error) {
    logger.error("getPlaylistsBT playlits from DB", error);
    return result;
  }
  const last = result.at(-1);
  if (last && last.stopTime < b) result.push(new PlaylistBT(last.stopTime, b, false, []));
  return result;
}
