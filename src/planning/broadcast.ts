/**
 * Broadcast planning: turns the stored schedule of one day and one channel
 * into the day's track list, keeps it split into entries already handed to
 * playback and entries still to come, and drops what lies in the past.
 * It only reads the clock and the local database; it never calls the server.
 */
import { Channel, type Schedule } from "../store/index.js";
import { getListAdvr } from "./ad-list.js";
import { initVolumeList } from "./hourly-values.js";
import type { PlanningStore } from "./planning-store.js";
import type { PlayerTrack } from "./player-track.js";
import type { PlaylistBT } from "./playlist-bt.js";
import { getPlaylistsBT } from "./playlists-bt.js";
import { walkSchedule } from "./schedule-walk.js";
import { sliceToNextTrack } from "./slice-to-next-track.js";

const SELECTED_GROUP_ID_KEY = "selectedGroupId";

/** The part of the player clock the planner reads. */
interface PlanningClock {
  /** Milliseconds since server-local midnight. */
  readonly clockFromDay: number;
}

/** Where the channel choice is kept (the preferences store). */
interface GroupChoiceStore {
  setInt(key: string, value: number): void;
}

/** The day planned for one channel, before the past is dropped. */
interface PlannedDay {
  date: string;
  groupId: number;
  tracks: PlayerTrack[];
}

export class Broadcast {
  dayFinished = false;
  channels: Channel[] = [];
  groupId = 0;
  playedTracks: PlayerTrack[] = [];
  pendingTracks: PlayerTrack[] = [];
  trackList: PlayerTrack[] = [];

  constructor(
    private readonly _clockApp: PlanningClock,
    private readonly store: PlanningStore,
    private readonly choice: GroupChoiceStore,
  ) {}

  private get _clock(): number {
    return this._clockApp.clockFromDay;
  }

  /**
   * Builds the day's list for `groupId` and makes it the pending list.
   * `nowMs` is server time plus the zone offset. True when the day has entries.
   */
  async generateTrackListForNow(nowMs: number): Promise<boolean> {
    const day = await this.planDay(nowMs);
    this.pendingTracks = this._sliceToNextTrack(day.tracks);
    this.cachePlaylist();
    return day.tracks.length > 0;
  }

  /** The channel choice and the whole list of the day, as `generateTrackListForNow` builds it. */
  async planDay(nowMs: number): Promise<PlannedDay> {
    const date = new Date(nowMs).toISOString().slice(0, 10);
    this.channels = await this.store.getChannels(date);
    if (this.channels.length === 0) this.channels = [new Channel(this.groupId, date)];
    if (this.channels[this.channels.length - 1]!.id < this.groupId) {
      this.selectedGroupId = 0;
    }
    const tracks = await this._generateSchedule(date, this.groupId);
    return { date, groupId: this.groupId, tracks };
  }

  /** Sets the channel and keeps the choice for the next start. */
  set selectedGroupId(groupId: number) {
    this.choice.setInt(SELECTED_GROUP_ID_KEY, groupId);
    this.groupId = groupId;
  }

  get selectedGroupId(): number {
    return this.groupId;
  }

  async _generateSchedule(date: string, groupId: number): Promise<PlayerTrack[]> {
    this.dayFinished = false;
    const schedule = (await this.store.getSchedules(date))[0];
    if (!schedule) {
      this.dayFinished = true;
      return [];
    }
    const volumes = this._initVolumeList(schedule.volume);
    const ads = this._getListAdvr(schedule);
    const slots = schedule.schedulePlaylists.filter((slot) => slot.groupId === groupId);
    const firstAdStart = ads[0]?.startTime ?? 0;
    const lastAdStop = ads.at(-1)?.stopTime ?? 0;
    const intervals = await this._getPlaylistsBT(slots, firstAdStart, lastAdStop);
    return walkSchedule({
      intervals,
      ads,
      volumes,
      crossfadeText: schedule.crossfade,
      crossfadeList: () => schedule.crossfadeList,
      random: schedule.random,
    });
  }

  _getPlaylistsBT(slots: Schedule["schedulePlaylists"], firstAdStart: number, lastAdStop: number): Promise<PlaylistBT[]> {
    return getPlaylistsBT(slots, firstAdStart, lastAdStop, this._clock, (id) => this.store.getPlaylistFiles(id));
  }

  _getListAdvr(schedule: Schedule): PlayerTrack[] {
    return getListAdvr(schedule.blocks);
  }

  _initVolumeList(volume: string): number[] {
    return initVolumeList(volume);
  }

  _sliceToNextTrack(list: PlayerTrack[]): PlayerTrack[] {
    const sliced = sliceToNextTrack(list, this._clock);
    if (sliced.dayFinished) this.dayFinished = true;
    return sliced.tracks;
  }

  async slicePendingPlaylist(): Promise<void> {
    this.pendingTracks = this._sliceToNextTrack(this.pendingTracks);
    this.cachePlaylist();
  }

  /** The current or next entry; the screen's list is not rebuilt. */
  get nextTrack(): PlayerTrack | undefined {
    this.pendingTracks = this._sliceToNextTrack(this.pendingTracks);
    return this.pendingTracks[0];
  }

  /** Hands the current or next entry to playback and moves it to the played list. */
  playNextTrack(): PlayerTrack | undefined {
    this.pendingTracks = this._sliceToNextTrack(this.pendingTracks);
    const track = this.pendingTracks[0];
    if (!track) return undefined;
    this.pendingTracks = this.pendingTracks.slice(1);
    this.playedTracks.push(track);
    this.cachePlaylist();
    return track;
  }

  cleanPlayed(): void {
    this.playedTracks = [];
    this.cachePlaylist();
  }

  removeLastPlayed(): void {
    this.playedTracks.pop();
    this.cachePlaylist();
  }

  /** A new list each time, so a reader never sees one half updated. */
  cachePlaylist(): void {
    this.trackList = [...this.playedTracks, ...this.pendingTracks];
  }

  dispose(): void {
    this.playedTracks = [];
    this.pendingTracks = [];
    this.channels = [];
    this.groupId = 0;
    this.cachePlaylist();
  }

  get length(): number {
    return this.trackList.length;
  }

  get lengthGroupId(): number {
    return this.channels.length;
  }

  get pendingPlaylistIsNotEmpty(): boolean {
    return this.pendingTracks.length > 0;
  }
}
