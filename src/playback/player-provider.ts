/**
 * The playback engine's state holder: owns the two audio players, the volume
 * and crossfade state, the planner and the engine's timers; builds the day's
 * track list, follows channel and day changes. Starting entries on the clock
 * tick is TrackSequencer's, and so is the playback phase (`statusPlayback`);
 * what the sync shows is the sync's. The screens observe this object, which
 * passes on both.
 */
import { DisposableStore, ChangeNotifier, SettingIntervalTimer, type Disposable } from "../base/index.js";
import { logger, playLog } from "../app/index.js";
import type { MediaPlayer } from "../media/index.js";
import type { PlayerTrack } from "../planning/index.js";
import { PLAYLIST_ROW_HEIGHT_PX } from "../protocol/index.js";
import { storedPlayHistory, TypeFile } from "../store/index.js";
import { resetUpdateState, type StatusUpdate } from "../sync/index.js";
import { AudioDeck } from "./audio-deck.js";
import { Crossfader } from "./crossfader.js";
import { HistoryRecorder } from "./history-recorder.js";
import { channelDigit, type KeyEventByName } from "./key-digits.js";
import type { StatusPlayback } from "./playback-phase.js";
import type {
  PlaybackPlanner,
  PlaybackScreensavers,
  PlaybackSync,
  PlayerCommands,
  PlayerHost,
  PlayerParts,
  VideoHandOff,
} from "./player-host.js";
import { clockReadBetweenTicks, PlayerTimeReader } from "./player-time-reader.js";
import { ScrollHolder } from "./scroll-holder.js";
import { TrackSequencer } from "./track-sequencer.js";
import { VolumeController } from "./volume-controller.js";

export const SELECTED_GROUP_ID_KEY = "selectedGroupId";

export class PlayerProvider extends ChangeNotifier implements Disposable {
  readonly deck: AudioDeck;
  readonly videoController: VideoHandOff;
  readonly volumeController: VolumeController;
  scrollController: ScrollHolder;
  readonly commandController: PlayerCommands;
  readonly broadcast: PlaybackPlanner;
  readonly screensavers: PlaybackScreensavers;
  readonly sync: PlaybackSync;
  readonly crossfader: Crossfader;
  readonly history: HistoryRecorder;
  readonly sequencer: TrackSequencer;
  /** The player clock read between ticks, so starts need not wait for the next tick. */
  readonly timeReader: PlayerTimeReader;

  private _loading = true;
  providerInitialized = false;
  private _playerStarted = false;
  /**
   * Day the current list was built for, empty until the first build. _nextDayListener compares it
   * with dateNow to notice midnight.
   */
  private _playbackIdPL = "";
  /** A rebuild refused while another start ran: done on the next tick that can. */
  private rebuildRefused = false;
  /** A channel switch refused while a start ran: made on the next tick that can. */
  private refusedChannel: number | undefined;

  private readonly timers = new DisposableStore();
  /** The ramp's steps, on the clock's wake-ups while a ramp runs. */
  private rampSteps: (() => void) | undefined;
  private readonly syncChanged = () => this.notifyListeners();

  constructor(
    readonly host: PlayerHost,
    parts: PlayerParts<PlayerProvider>,
  ) {
    super();
    // Creation order: audio players, video, volume, scroll holder, then commands, planner, screensavers.
    this.deck = new AudioDeck(parts.createAudioPlayer("first"), parts.createAudioPlayer("second"));
    this.videoController = parts.createVideo(this);
    this.volumeController = new VolumeController(host.preferences);
    this.scrollController = new ScrollHolder(0);
    this._loading = true;
    this.notifyListeners();
    this.commandController = parts.createCommands(this);
    this.timeReader = new PlayerTimeReader(host.clock, host.time);
    this.broadcast = parts.createPlanner(clockReadBetweenTicks(host.clock, this.timeReader));
    this.screensavers = parts.createScreensavers(this);
    this.sync = parts.createSync(this);
    this.sync.status.addListener(this.syncChanged);
    this.crossfader = new Crossfader(host.time, () => {
      if (!this.playerStarted) return;
      this._manageVolume();
      this.stepVolumesDuringRamp();
    });
    this.history = new HistoryRecorder(storedPlayHistory(), () => this.timeReader.clockUtc);
    this.sequencer = new TrackSequencer(this);
  }

  get firstPlayer(): MediaPlayer {
    return this.deck.firstPlayer;
  }

  get secondPlayer(): MediaPlayer {
    return this.deck.secondPlayer;
  }

  get firstTrack(): PlayerTrack | undefined {
    return this.deck.firstTrack;
  }

  get secondTrack(): PlayerTrack | undefined {
    return this.deck.secondTrack;
  }

  get isSwitched(): boolean {
    return this.deck.isSwitched;
  }

  // ---- observable fields ----

  get loading(): boolean {
    return this._loading;
  }
  /**
   * Listeners are notified even when the value is unchanged, as with the other setters here that
   * store into a private field. Avoid calling them in a loop without need.
   */
  set loading(value: boolean) {
    this._loading = value;
    this.notifyListeners();
  }

  /** Start-up has completed (and no point log-out since). */
  get playerStarted(): boolean {
    return this._playerStarted;
  }

  get statusPlayback(): StatusPlayback {
    return this.sequencer.phase.status;
  }

  get videoPlaying(): boolean {
    return this.sequencer.phase.videoPlaying;
  }

  /** Position of the current track from its begin point, ms. */
  get playbackPosition(): number {
    return this.sequencer.phase.position;
  }

  // The sync's status, shown under its own names.
  get statusPlaylist(): StatusUpdate {
    return this.sync.status.statusPlaylist;
  }
  get statusSchedule(): StatusUpdate {
    return this.sync.status.statusSchedule;
  }
  /** `statusPlaylist` unless it is `None`, else `statusSchedule`. */
  get statusUpdate(): StatusUpdate {
    return this.sync.status.statusUpdate;
  }
  get updateStr(): string {
    return this.sync.status.updateStr;
  }
  get downloadProgress(): number {
    return this.sync.status.downloadProgress;
  }
  get updatedIndex(): number {
    return this.sync.status.updatedIndex;
  }
  get backgroundDownload(): boolean {
    return this.sync.status.backgroundDownload;
  }

  get playbackIdPL(): string {
    return this._playbackIdPL;
  }
  set playbackIdPL(value: string) {
    this._playbackIdPL = value;
    this.notifyListeners();
  }

  get channelsControll(): boolean {
    return this.host.account.channelsControll;
  }
  set channelsControll(value: boolean) {
    this.host.account.channelsControll = value;
  }

  // ---- clock values ----

  get dateNow(): string {
    return this.host.clock.dateNow;
  }
  get clockUtc(): number {
    return this.host.clock.clockUtc;
  }
  /** Local ms since the epoch. */
  get clock(): number {
    return this.host.clock.clockUtc + this.host.clock.offset;
  }
  get clockFromDay(): number {
    return this.host.clock.clockFromDay;
  }
  get printTime(): string {
    return this.host.clock.printTime;
  }
  get restWorkTime(): string {
    return this.host.clock.restWorkTime;
  }

  // ---- track list views ----

  get indexTrack(): number {
    return this.broadcast.playedTracks.length - 1;
  }
  /**
   * playedTracks serves as a counter into trackList and includes the current entry: with 3 played,
   * the current one is trackList[2] and the previous one trackList[1]. Both lists must therefore
   * keep the same order. Undefined before the first entry has started.
   */
  get playingTrack(): PlayerTrack | undefined {
    const n = this.broadcast.playedTracks.length;
    return n >= 1 ? this.broadcast.trackList[n - 1] : undefined;
  }
  get previusTrack(): PlayerTrack | undefined {
    const n = this.broadcast.playedTracks.length;
    return n >= 2 ? this.broadcast.trackList[n - 2] : undefined;
  }
  get pendingPlaylistIsNotEmpty(): boolean {
    return this.broadcast.pendingTracks.length > 0;
  }

  // ---- start-up ----

  async startPlayer(): Promise<void> {
    try {
      await this.host.account.getAppSettings();
    } catch (error) {
      logger.errorWithoutStack(`Get app setting error: ${this.host.account.namePoint}`, error);
    }
    await this.initProvider();
    await this.initPlaylist();
    this._playerStarted = true;
    try {
      await this.sync.downloadAll();
    } catch (error) {
      logger.error("Download all error", error);
    }
    try {
      await this.commandController.sendPlayerStatus();
    } catch (error) {
      logger.error("Send player status error", error);
    }
  }

  async initProvider(): Promise<void> {
    if (this.providerInitialized) return;
    this.providerInitialized = true;
    const { host } = this;
    this.commandController.init();
    host.clock.listenerCycle(() => void this._onClock());
    await host.clock.initCycle();
    this._initPlayer();
    this.startSettingTimer("GET_TIME", async () => {
      if (!this.playerStarted) return;
      await host.clock.correctClock();
      await this._nextDayListener();
    });
    // A restart of the schedules timer does nothing else on that tick (the others still do their work).
    this.startSettingTimer("GET_PLAYLIST", () => this.sync.schedulesTick(), true);
    this.startSettingTimer("GET_NAMEPOINT", () => host.account.refreshPointName());
    host.account.sendMessage("Служба запущена");
  }

  /**
   * The ramp's steps between its first and its last are carried out on the
   * clock's wake-ups (every 125 ms while a ramp runs), by the pass that sends
   * them. Between ramps nothing moves the targets but what the pass reads,
   * which the clock's tick checks (and a change of the master volume applies
   * at once).
   */
  private stepVolumesDuringRamp(): void {
    if (this.rampSteps || !this.crossfader.isRunning) return;
    const steps = () => {
      if (!this.playerStarted || !this.crossfader.isRunning) {
        this.stopRampSteps();
        if (this.playerStarted) this.volumePassIfChanged();
        return;
      }
      this.crossfader.advance();
      this._manageVolume();
    };
    this.rampSteps = steps;
    this.host.clock.setStepListener(steps);
  }

  private stopRampSteps(): void {
    if (!this.rampSteps) return;
    this.rampSteps = undefined;
    this.host.clock.setStepListener(undefined);
  }

  /** A volume pass between ramps: only when one of its inputs changed. */
  private volumePassIfChanged(): void {
    if (!this.volumeInputsUnchanged()) this._manageVolume();
  }

  private startSettingTimer(key: "GET_TIME" | "GET_PLAYLIST" | "GET_NAMEPOINT", work: () => Promise<void>, skipTickOnRestart = false): void {
    const timer = new SettingIntervalTimer(this.host.time, this.host.settings, key, work, { skipTickOnRestart });
    timer.start();
    this.timers.add(timer);
  }

  /** Engine log messages, the video position, and engine restarts (the audio position is read on the tick). */
  private _initPlayer(): void {
    const { deck } = this;
    const { phase } = this.sequencer;
    for (const player of [deck.firstPlayer, deck.secondPlayer]) {
      this.timers.add(player.onLog((m) => logger.error(`Audio engine ${player.name}: [${m.prefix}] ${m.level}: ${m.text}`)));
      this.timers.add(player.onRestarted(() => void this.sequencer.resumeAfterEngineRestart(player)));
    }
    this.timers.add(this.videoController.onPosition((p) => phase.setPosition(p)));
  }

  async initPlaylist(): Promise<void> {
    const { phase } = this.sequencer;
    if (phase.holdsRebuilds) {
      logger.info("⚠️ Playlist initialization aborted: Playback is already starting.");
      this.rebuildRefused = true;
      return;
    }
    this.rebuildRefused = false;
    const { broadcast } = this;
    this.loading = true;
    this.playbackIdPL = this.dateNow;
    // The build is a start of its own: no other start, switch or change of day meanwhile.
    phase.enter("starting");
    logger.info(`▶️ Starting playlist initialization for playbackIdPL: ${this.playbackIdPL}`);
    try {
      await this.setupPlaylist();
      let generated = await broadcast.generateTrackListForNow(this.clock);
      logger.info(`🎵 First track list generation result: ${generated}`);
      if (!generated) {
        logger.info("🔄 No track list generated, checking schedules and playlists...");
        await this.sync.checkSchedules();
        this.sync.status.statusSchedule = "None";
        await this.sync.checkPlaylists();
        await this.setupPlaylist();
        generated = await broadcast.generateTrackListForNow(this.clock);
        logger.info(`🎵 Second track list generation result: ${generated}`);
        if (!generated) {
          logger.warning("⏸️ No tracks generated after checks, pausing active player.");
          this.deck.activePlayer.pause().catch(() => undefined);
          this.scrollToCurrentTrack();
        }
      }
    } catch (error) {
      logger.error("Playlist initialization error", error);
    }
    this.sequencer.listRebuilt();
    phase.enter("waiting");
    this.loading = false;
    this.scrollToCurrentTrack();
    try {
      logger.info("⬇️ Starting playlist download...");
      await this.sync.downloadPlayList();
    } catch (error) {
      logger.error("Playlist download error", error);
    }
    resetUpdateState(this.sync.status);
    try {
      logger.info("⏳ Slicing pending playlist...");
      await broadcast.slicePendingPlaylist();
      const channelText = broadcast.channels.length === 0 ? "" : `"Канал: ${broadcast.groupId}"`;
      this.host.account.sendMessage(`Воспроизведение расписания: ${this.playbackIdPL}. ${channelText}`);
      logger.info("💬 Sent playback start message to auth.");
      logger.info("🖥️ Initializing screensavers...");
      await this.screensavers.initScreensavers();
      logger.info("⏰ Checking remaining work time...");
      await this.checkRestWorktime();
      logger.info("✅ Playlist initialization completed.");
    } catch (error) {
      logger.error("Playlist initialization error", error);
    }
  }

  async setupPlaylist(): Promise<void> {
    const groupId = this.host.preferences.getInt(SELECTED_GROUP_ID_KEY);
    // Compared with undefined because channel 0 is a valid choice. With nothing stored, the
    // planner keeps its current groupId and the server is not told.
    if (groupId === undefined) return;
    this.broadcast.groupId = groupId;
    // The answer does not matter here: the account layer reports failures, the choice stays local.
    await this.host.server.post({ id: groupId }, "set_group_id");
  }

  async setPlaylist(index: number): Promise<void> {
    const { broadcast } = this;
    if (index === broadcast.groupId || index > broadcast.lengthGroupId - 1 || index < 0) return;
    if (this.sequencer.phase.holdsRebuilds) {
      this.refusedChannel = index;
      return;
    }
    if (this.statusUpdate === "Download" || this.backgroundDownload) return;
    this.refusedChannel = undefined;
    logger.info(`setPlaylist, channel index: ${index}`);
    playLog.info(`setPlaylist, channel index: ${index}`);
    this.videoController.windowsCloseVideo();
    this.host.preferences.setInt(SELECTED_GROUP_ID_KEY, index);
    broadcast.groupId = index;
    await this.initPlaylist();
  }

  /** Tells the clock how many days of schedules are stored from today on. */
  async checkRestWorktime(): Promise<void> {
    try {
      this.host.clock.setWorkOffline(await this.host.store.countSchedulesFrom(this.dateNow));
    } catch (error) {
      logger.error("Check rest work time error", error);
    }
  }

  // ---- periodic work ----

  async _onClock(): Promise<void> {
    this.timeReader.mark();
    this.refreshAudioPosition();
    this.notifyListeners();
    if (!this.playerStarted) return;
    if (!this.rampSteps) this.volumePassIfChanged();
    try {
      const started = await this.sequencer._nextTrackListener();
      if (!started) await this.sequencer._stopTrackListener();
      await this._nextDayListener();
      await this.screensavers.screensaversListener();
      await this.retryRefused();
      this.sequencer.prepareNextStart();
    } catch (error) {
      logger.error("Clock tick error", error);
    }
  }

  /**
   * The audio entry's position, read from its player once a tick: the screens
   * show it in 250 ms steps, and reports from the engine would wake the
   * process several times as often. A video's position comes from its player.
   */
  private refreshAudioPosition(): void {
    const { deck } = this;
    const { phase } = this.sequencer;
    const track = deck.activeTrack;
    if (phase.videoPlaying || !track) return;
    phase.refreshPosition(Math.max(0, deck.activePlayer.positionMs - track.playStartTime));
  }

  /** What a running start refused is done once nothing is starting any more. */
  private async retryRefused(): Promise<void> {
    if (this.sequencer.phase.holdsRebuilds) return;
    if (this.refusedChannel !== undefined) {
      const index = this.refusedChannel;
      this.refusedChannel = undefined;
      await this.setPlaylist(index);
    } else if (this.rebuildRefused) {
      await this.initPlaylist();
    }
  }

  async _nextDayListener(): Promise<void> {
    const today = this.dateNow;
    if (this.playbackIdPL === "" || !(today > this.playbackIdPL)) return;
    // A build or a start is running: the day changes on the first tick after it, without a line per tick.
    if (this.sequencer.phase.holdsRebuilds) return;
    logger.info(`Next day: ${today}`);
    this.broadcast.cleanPlayed();
    await this.initPlaylist();
  }

  /** Keeps the current track as the second visible row of the list. */
  scrollToCurrentTrack(): void {
    const n = this.broadcast.playedTracks.length;
    if (n <= 1) return;
    const h = PLAYLIST_ROW_HEIGHT_PX;
    this.scrollController = new ScrollHolder(h * this.indexTrack - h);
  }

  /**
   * The point log-out: nothing plays or starts until the next start-up.
   * `clearStage` takes the pictures off the video stage, after the flags and
   * before the audio players stop.
   */
  async stopForLogOut(clearStage: () => void): Promise<void> {
    this._playerStarted = false;
    this.sequencer.phase.enter("stopped");
    this.sequencer.phase.setVideoPlaying(false);
    clearStage();
    await this.deck._stopAudio();
    this.notifyListeners();
  }

  // ---- volume ----

  /** What the last volume pass computed its targets from (kept field by field: this runs ten times a second). */
  private readonly lastVolumeInputs = {
    master: Number.NaN,
    playingFactor: Number.NaN,
    previousFactor: Number.NaN,
    current: undefined as PlayerTrack | undefined,
    previous: undefined as PlayerTrack | undefined,
    switched: false,
  };

  private volumeInputsUnchanged(): boolean {
    const vc = this.volumeController;
    const last = this.lastVolumeInputs;
    return (
      vc.value === last.master &&
      vc.playingFactor === last.playingFactor &&
      vc.previousFactor === last.previousFactor &&
      this.playingTrack === last.current &&
      this.previusTrack === last.previous &&
      this.deck.isSwitched === last.switched
    );
  }

  /** One pass of the volume loop: master × crossfade factor × entry volume onto each player. */
  _manageVolume(): void {
    const vc = this.volumeController;
    const m = vc.value;
    const current = this.playingTrack;
    const previous = this.previusTrack;
    Object.assign(this.lastVolumeInputs, {
      master: m,
      playingFactor: vc.playingFactor,
      previousFactor: vc.previousFactor,
      current,
      previous,
      switched: this.deck.isSwitched,
    });
    const cur = m * vc.playingFactor * (current?.volume ?? 0);
    const prev = m * vc.previousFactor * (previous?.volume ?? 0);
    const audioActive = current?.typeFile === TypeFile.audio ? cur : 0;
    const audioInactive = previous?.typeFile === TypeFile.audio ? prev : 0;
    const videoActive = current?.typeFile === TypeFile.video ? cur : 0;
    const videoInactive = previous?.typeFile === TypeFile.video ? prev : 0;
    applyVolume(this.deck.activePlayer, audioActive);
    applyVolume(this.deck.inactivePlayer, audioInactive);
    this.videoController.setVolume(percent(videoActive), percent(videoInactive));
  }

  powerVolume(): number {
    this.volumeController.isOn = !this.volumeController.isOn;
    if (this.playerStarted && !this.rampSteps) this._manageVolume();
    this.notifyListeners();
    return this.volumeController.value;
  }

  setVolumeValue(value: number): void {
    this.volumeController.value = value;
    if (this.playerStarted && !this.rampSteps) this._manageVolume();
    this.notifyListeners();
  }

  get volumeOn(): boolean {
    return this.volumeController.isOn;
  }

  /** Digit keys (top row or keypad) choose a channel while the player screen is in charge. */
  handleKey(event: KeyEventByName): void {
    const { navigation, account } = this.host;
    if (!navigation.hasPlayerContext) return;
    // With another screen on top of the player, digits still work if the account has
    // channelsControll. Below, key releases are ignored so that one press does not count twice;
    // setPlaylist() checks the range.
    if (navigation.canGoBack && !account.channelsControll) return;
    if (account.status !== "Connected" || event.type === "up") return;
    const digit = channelDigit(event.key);
    if (digit !== undefined) this.setPlaylist(digit).catch((error: unknown) => logger.error("setPlaylist error", error));
  }

  dispose(): void {
    this._playerStarted = false;
    this.sync.status.removeListener(this.syncChanged);
    this.timers.dispose();
    this.stopRampSteps();
    this.crossfader.dispose();
    this.sequencer.dispose();
    this.deck.dispose();
  }
}

/** Engine volume 0–100 with a fixed precision, so equal targets compare equal. */
function percent(fraction: number): number {
  // Rounds to two decimals: 0.123456 becomes 12.35.
  return Math.round(fraction * 100 * 100) / 100;
}

/**
 * The volume loop calls this about ten times a second, so the engine is addressed only when the
 * target differs from the player's volume. While they still differ, the next pass tries again.
 */
function applyVolume(player: MediaPlayer, fraction: number): void {
  const target = percent(fraction);
  // A failure is the engine's to report (its log messages reach the application log).
  if (player.volume !== target) player.setVolume(target).catch(() => undefined);
}
