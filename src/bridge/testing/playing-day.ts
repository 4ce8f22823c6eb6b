import type { PlayerTrack } from "../../planning/index.js";

/** The player fields the playlist views read, for a day of `tracks` playing its first entry (writable, for tests that change them). */
export function playingDay(tracks: PlayerTrack[]) {
  return {
    loading: false,
    statusPlayback: "Playback" as const,
    statusUpdate: "None" as const,
    backgroundDownload: false,
    playerStarted: true,
    indexTrack: 0,
    playbackPosition: 0,
    updatedIndex: -1,
    downloadProgress: 0,
    playbackIdPL: "2026-12-20",
    updateStr: "",
    volumeOn: true,
    volumeController: { value: 0.7 },
    printTime: "9:00:00 ",
    restWorkTime: "",
    scrollController: { initialOffset: 0 },
    broadcast: { trackList: tracks, nextTrack: tracks[0] as PlayerTrack | undefined, groupId: 0, lengthGroupId: 1 },
  };
}
