import { TypeFile, TypePlay } from "../../store/index.js";
import { PlayerTrack } from "../player-track.js";

/** A three-minute audio entry "Song <id>" starting `startSec` into the day, for list and view tests. */
export function songTrack(id: number, startSec: number, type: TypePlay = TypePlay.Playlist): PlayerTrack {
  return new PlayerTrack({
    id,
    blockId: 0,
    campaign: 0,
    duration: 180_000,
    name: `song${id}.mp3`,
    title: `Song ${id}`,
    volume: 1,
    playStopTime: 0,
    startTime: startSec * 1000,
    stopTime: startSec * 1000 + 180_000,
    typeFile: TypeFile.audio,
    crossfade: 3000,
    type,
  });
}
