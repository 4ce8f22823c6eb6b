/**
 * The playlist screen's views of the engine: the versioned track list, the
 * rows' downloaded flags and the small status snapshot. Each compares with
 * what was built last, so a list goes out only when a row really changed;
 * all three come from one walk over the day's list per send.
 */
import type { PlayerTrack } from "../../planning/index.js";
import type { PlaylistStatus, TrackFlagsView, TrackListView, TrackRow } from "../../protocol/index.js";

/** Position steps of the snapshot: mpv reports many times a second, the bar needs no more than the clock tick. */
const POSITION_STEP_MS = 250;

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

function trackRow(track: PlayerTrack): TrackRow {
  return {
    time: track.printPlayTime,
    title: track.title,
    file: track.typeFile,
    play: track.type,
    totalMs: track.spliceTimeDuration - track.crossfade,
  };
}

const tidy = (value: number) => Math.round(value * 1000) / 1000;

/** What one walk over the day's list gives: both versioned views and the part-way downloads. */
interface DayListSummary {
  list: TrackListView;
  flags: TrackFlagsView;
  /** Rows whose own file is part-way downloaded: [row index, progress]. */
  downloading: [number, number][];
}

export class PlaylistViews {
  /** Walks over the day's list so far (the benchmark's figure). */
  dayListWalks = 0;
  private seenTracks: SeenTrack[] = [];
  private list: TrackListView = { version: 0, rows: [] };
  private flags: TrackFlagsView = { version: 0, downloaded: "" };
  private scrollHolder: object | undefined;
  private scroll = { seq: 0, offset: 0 };
  private summaryRound: number | undefined;
  private summary: DayListSummary | undefined;
  private statusRound: number | undefined;
  private lastStatus: PlaylistStatus | undefined;

  constructor(
    private readonly player: PlaylistSource,
    private readonly account: PlaylistAccountSource,
  ) {}

  /**
   * The day's list walked once: the rows (rebuilt only when one changed), the
   * flags and the downloads. Asked again with the same `round` (one send of
   * the bridge), the walk is not repeated; without a round it always walks.
   */
  dayList(round?: number): DayListSummary {
    if (round !== undefined && round === this.summaryRound && this.summary) return this.summary;
    this.dayListWalks += 1;
    const tracks = this.player.broadcast.trackList;
    let unchanged = tracks.length === this.seenTracks.length;
    let downloaded = "";
    const downloading: [number, number][] = [];
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i]!;
      if (unchanged && !sameRow(track, this.seenTracks[i]!)) unchanged = false;
      downloaded += track.downloaded ? "1" : "0";
      if (track.downloadProgress > 0 && track.downloadProgress < 1) downloading.push([i, tidy(track.downloadProgress)]);
    }
    // Only a changed list is walked again, to make its new rows.
    if (!unchanged) {
      this.dayListWalks += 1;
      const seenTracks: SeenTrack[] = [];
      const rows: TrackRow[] = [];
      for (const track of tracks) {
        seenTracks.push(seen(track));
        rows.push(trackRow(track));
      }
      this.seenTracks = seenTracks;
      this.list = { version: this.list.version + 1, rows };
    }
    if (downloaded !== this.flags.downloaded) this.flags = { version: this.flags.version + 1, downloaded };
    this.summaryRound = round;
    this.summary = { list: this.list, flags: this.flags, downloading };
    return this.summary;
  }

  /**
   * Forgets the rows and the tracks they came from (the engine may have let
   * that list go long ago); versions go on from where they were, so a page
   * never takes a new list for one it has.
   */
  release(): void {
    this.seenTracks = [];
    this.list = { version: this.list.version, rows: [] };
    this.summary = undefined;
    this.summaryRound = undefined;
    this.lastStatus = undefined;
    this.statusRound = undefined;
  }

  /** The track list; the same object (same version) while no row changed. */
  trackList(round?: number): TrackListView {
    return this.dayList(round).list;
  }

  trackFlags(round?: number): TrackFlagsView {
    return this.dayList(round).flags;
  }

  /** The status of this moment; with a `round`, one status serves every part of that send. */
  status(round?: number): PlaylistStatus {
    if (round !== undefined && round === this.statusRound && this.lastStatus) return this.lastStatus;
    const p = this.player;
    const { list, flags, downloading } = this.dayList(round);
    // Every scroll request of the engine makes a new holder with the offset the list should show.
    if (p.scrollController !== this.scrollHolder) {
      this.scrollHolder = p.scrollController;
      this.scroll = { seq: this.scroll.seq + 1, offset: p.scrollController.initialOffset };
    }
    this.statusRound = round;
    this.lastStatus = {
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
    return this.lastStatus;
  }
}
