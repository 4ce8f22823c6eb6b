/**
 * The playlist screen's views of the engine: the versioned track list, the
 * rows' downloaded flags and the small status snapshot. Each call compares
 * with what was built last, so the bridge can ask on every change
 * notification and send a list only when a row really changed.
 */
import type { PlayerTrack } from "../../planning/player-track.js";
import type { PlaylistStatus, TrackFlagsView, TrackListView, TrackRow } from "../../protocol/bridge/parts/playlist.js";

/** Position steps of the snapshot: mpv reports many times a second, the bar needs no more than the clock tick. */
export const POSITION_STEP_MS = 250;

/** What the views read of the playback state holder (PlayerProvider has all of it). */
export interface PlaylistSource {
  readonly loading: boolean;
  readonly statusPlayback: PlaylistStatus["statusPlayback"];
  readonly statusUpdate: PlaylistStatus["statusUpdate"];
  readonly backgroundDownload: boolean;
  readonly playerStarted: boolean;
  readonly indexTrack: number;
  readonly playbackPosition: number;
  readonly updatedIndex: number;
  readonly downloadProgress: number;
  readonly playbackIdPL: string;
  readonly updateStr: string;
  readonly volumeOn: boolean;
  readonly volumeController: { readonly value: number };
  readonly printTime: string;
  readonly restWorkTime: string;
  readonly scrollController: { readonly initialOffset: number };
  readonly broadcast: {
    readonly trackList: readonly PlayerTrack[];
    readonly nextTrack: PlayerTrack | undefined;
    readonly groupId: number;
    readonly lengthGroupId: number;
  };
}

/** What they read of the account side. */
export interface PlaylistAccountSource {
  readonly isConnected: boolean;
  readonly restApi: { readonly statusCode: number };
  readonly diskSpaceApp: { readonly noSpace: boolean };
}

/** The fields of a track a row shows; a change of any of them is a new list. */
function sameRow(track: PlayerTrack, seen: SeenTrack): boolean {
  return (
    track === seen.track &&
    track.startTime === seen.startTime &&
    track.playStartTime === seen.playStartTime &&
    track.playStopTime === seen.playStopTime &&
    track.duration === seen.duration &&
    track.crossfade === seen.crossfade
  );
}

interface SeenTrack {
  track: PlayerTrack;
  startTime: number;
  playStartTime: number;
  playStopTime: number;
  duration: number;
  crossfade: number;
}

function seen(track: PlayerTrack): SeenTrack {
  const { startTime, playStartTime, playStopTime, duration, crossfade } = track;
  return { track, startTime, playStartTime, playStopTime, duration, crossfade };
}

export function trackRow(track: PlayerTrack): TrackRow {
  return {
    time: track.printPlayTime,
    title: track.title,
    file: track.typeFile,
    play: track.type,
    totalMs: track.spliceTimeDuration - track.crossfade,
  };
}

const tidy = (value: number) => Math.round(value * 1000) / 1000;

export class PlaylistViews {
  private seenTracks: SeenTrack[] = [];
  private list: TrackListView = { version: 0, rows: [] };
  private flags: TrackFlagsView = { version: 0, downloaded: "" };
  private scrollHolder: object | undefined;
  private scroll = { seq: 0, offset: 0 };

  constructor(
    private readonly player: PlaylistSource,
    private readonly account: PlaylistAccountSource,
  ) {}

  /** The track list; the same object (same version) while no row changed. */
  trackList(): TrackListView {
    const tracks = this.player.broadcast.trackList;
    const unchanged = tracks.length === this.seenTracks.length && tracks.every((track, i) => sameRow(track, this.seenTracks[i]!));
    if (!unchanged) {
      this.seenTracks = tracks.map(seen);
      this.list = { version: this.list.version + 1, rows: tracks.map(trackRow) };
    }
    return this.list;
  }

  trackFlags(): TrackFlagsView {
    let downloaded = "";
    for (const track of this.player.broadcast.trackList) downloaded += track.downloaded ? "1" : "0";
    if (downloaded !== this.flags.downloaded) this.flags = { version: this.flags.version + 1, downloaded };
    return this.flags;
  }

  status(): PlaylistStatus {
    const p = this.player;
    const list = this.trackList();
    const flags = this.trackFlags();
    const downloading: [number, number][] = [];
    p.broadcast.trackList.forEach((track, index) => {
      if (track.downloadProgress > 0 && track.downloadProgress < 1) downloading.push([index, tidy(track.downloadProgress)]);
    });
    // Every scroll request of the engine makes a new holder with the offset the list should show.
    if (p.scrollController !== this.scrollHolder) {
      this.scrollHolder = p.scrollController;
      this.scroll = { seq: this.scroll.seq + 1, offset: p.scrollController.initialOffset };
    }
    return {
      loading: p.loading,
      statusPlayback: p.statusPlayback,
      statusUpdate: p.statusUpdate,
      backgroundDownload: p.backgroundDownload,
      playerStarted: p.playerStarted,
      hasNextTrack: p.broadcast.nextTrack !== undefined,
      indexTrack: p.indexTrack,
      positionMs: Math.floor(p.playbackPosition / POSITION_STEP_MS) * POSITION_STEP_MS,
      updatedIndex: p.updatedIndex,
      downloadProgress: tidy(p.downloadProgress),
      downloading,
      playbackIdPL: p.playbackIdPL,
      updateStr: p.updateStr,
      volumeOn: p.volumeOn,
      volume: tidy(p.volumeController.value),
      isConnected: this.account.isConnected,
      unauthorised: this.account.restApi.statusCode === 403,
      restWorkTime: p.restWorkTime,
      noSpace: this.account.diskSpaceApp.noSpace,
      printTime: p.printTime,
      groupId: p.broadcast.groupId,
      lengthGroupId: p.broadcast.lengthGroupId,
      scroll: this.scroll,
      listVersion: list.version,
      flagsVersion: flags.version,
    };
  }
}
