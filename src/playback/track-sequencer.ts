/**
 * Starts each entry of the day's list once its start time has passed by the
 * player clock, moves on at stop times, corrects a late start's position and
 * recovers from failed starts. Besides the 250 ms tick, a timer is armed for
 * the next start inside the current tick and the next audio entry is cued,
 * so an entry starts within milliseconds of its planned time.
 */
import path from "node:path";
import { MutableDisposable, preciseTimeout, type Disposable } from "../base/index.js";
import { logger, playLog } from "../app/index.js";
import { MediaPlayerError, type MediaPlayer } from "../media/index.js";
import type { PlayerTrack } from "../planning/index.js";
import { TypeFile, typeFileText } from "../store/index.js";
import { PlaybackPhase } from "./playback-phase.js";
import type { SequencedPlayer } from "./sequenced-player.js";

/** A position this far off is corrected; closer is left alone. */
const CORRECTION_THRESHOLD_MS = 3000;
/** A start due within this is armed on its own timer instead of waiting for a tick. */
const ARM_WINDOW_MS = 300;
/** An armed start fires this long after the start time (a fake time source fires on whole ms). */
const START_AFTER_MS = 0.05;
/** A start later than this (rebuild, channel switch, start-up) opens the file where it should be now. */
const LATE_START_MS = 250;
/** A start this little late still ramps as if on time, so its fade ends when planned. */
const RAMP_CATCH_UP_MS = 20;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A time of day as H:MM:SS.uuuuuu. */
export function formatDayDuration(ms: number): string {
  const totalUs = Math.max(0, Math.round(ms * 1000));
  const us = totalUs % 1_000_000;
  const s = Math.floor(totalUs / 1_000_000);
  return `${Math.floor(s / 3600)}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}.${String(us).padStart(6, "0")}`;
}

/**
 * The entry's file in the media (or screen) folder, without touching the disk:
 * creating folders is the download's business, and a start must not wait for I/O.
 */
export function playableFile(entry: PlayerTrack): string | undefined {
  return entry.hasSafeFileName ? path.join(entry.folder, entry.fileName) : undefined;
}

export class TrackSequencer implements Disposable {
  /** The playback phase, the audio starts in flight, the video flag and the position. */
  readonly phase: PlaybackPhase;
  private readonly startTimer = new MutableDisposable();
  private armedFor: PlayerTrack | undefined;
  /** Why an entry's audio start failed, when it was the media's fault (per entry: starts may overlap). */
  private readonly startFailures = new WeakMap<PlayerTrack, unknown>();
  /** Entries whose load another open or a stop replaced: whoever did that decides what sounds now. */
  private readonly supersededStarts = new WeakSet<PlayerTrack>();
  /** Entries (day, file, start) whose start failed and led to a rebuild. */
  private readonly failedStarts = new Set<string>();
  /** The entry just opened at a position of our choosing: its position is known before any report. */
  private positionKnownFor: PlayerTrack | undefined;
  /** The list was rebuilt and its first start is still to come: it may be the file already playing. */
  private rebuiltList = false;

  constructor(private readonly p: SequencedPlayer) {
    this.phase = new PlaybackPhase(() => p.notifyListeners());
  }

  /** Player local time of day, read between ticks. */
  private get now(): number {
    return this.p.timeReader.clockFromDay;
  }

  async _nextTrackListener(): Promise<boolean> {
    const { broadcast } = this.p;
    if (broadcast.dayFinished || broadcast.pendingTracks.length === 0 || this.p.statusUpdate === "Download") return false;
    const next = broadcast.nextTrack;
    if (!next) return false;
    if (next.startTime < this.now) {
      await this._playNextFile();
      return true;
    }
    return false;
  }

  async _stopTrackListener(): Promise<void> {
    const current = this.p.playingTrack;
    if (current && this.now >= current.stopTime) await this._playNextFile();
  }

  async _playNextFile(): Promise<void> {
    const { p, phase } = this;
    const { broadcast, host } = p;
    if (host.directories.isMoving) {
      logger.warning("Playback start skipped: files moving or already starting");
      return;
    }
    if (broadcast.pendingTracks.length > 0 && !broadcast.dayFinished) {
      const next = broadcast.nextTrack;
      if (!next) {
        logger.warning("No next track available.");
        return;
      }
      if (this.now < next.startTime) {
        logger.info(`Waiting for next track start time: ${next.startTime}`);
        return;
      }
      try {
        const entry = broadcast.playNextTrack();
        if (entry && this.keepsPlaying(entry)) return;
        host.wakeLock.acquire();
        phase.enter("starting");
        p.scrollToCurrentTrack();
        if (!entry || entry.typeFile === TypeFile.separator) {
          phase.setVideoPlaying(false);
          phase.enter("waiting");
          // A gap is silent from its first moment, not from the volume loop's next pass.
          if (p.playerStarted) p._manageVolume();
          logger.info("No next track available. Stopping playback.");
          return;
        }
        playLog.info(`Now playing: ${entry.toString()} | player time: ${formatDayDuration(this.now)}`);
        let failed = false;
        if (await this.stillBroken(entry)) {
          // The rebuild after its failure did not bring the file back: retrying would rebuild on every tick.
          logger.warning(`Start skipped, the file failed and is still not downloaded: "${entry.title}"`);
          failed = true;
        } else if (entry.typeFile === TypeFile.video) failed = await this._handleVideoPlayback(entry);
        else if (entry.typeFile === TypeFile.audio) failed = await this._handleAudioPlayback(entry);
        else {
          // A still image is shown, not started: it must not leave the status at "Starting",
          // which would refuse every rebuild (and the change of day) while it is current.
          phase.enter("playing");
        }
        if (failed && this.supersededStarts.has(entry)) {
          // Another start (or a stop) took the player over: silencing now would cut what it plays.
          this.supersededStarts.delete(entry);
          logger.info(`Start of "${entry.title}" was superseded; what plays now is left alone`);
        } else if (failed) {
          // Nothing plays until the next entry: "Starting" here would hold off every rebuild and the change of day.
          this.silenceAfterFailedStart();
          phase.enter("waiting");
        }
        // The entry after it may be due within milliseconds, or at once (an ad of no length, a slice
        // resumed after it): armed now, not after the history write or on the next tick.
        this.prepareNextStart(entry);
        await p.history.maybeAddToHistory(entry, failed, broadcast.trackList);
        await p.screensavers.maybeOpenScreensaver();
        // A file that cannot be played is damaged or missing: the error handling fetches it again.
        if (this.startFailures.has(entry)) {
          const failure = this.startFailures.get(entry);
          this.startFailures.delete(entry);
          await this._handlePlaybackError(failure, failure instanceof Error ? failure.stack : undefined);
        }
      } catch (error) {
        await this._handlePlaybackError(error, error instanceof Error ? error.stack : undefined);
      }
      return;
    }
    if (phase.current !== "stopped") {
      playLog.info("End of playlist reached. Stopping playback.");
      phase.enter("stopped");
      p.deck.activePlayer.stop().catch(() => undefined);
      host.wakeLock.release();
    }
  }

  /** A rebuilt list is in place (schedule or playlist change, channel switch, new day). */
  listRebuilt(): void {
    this.rebuiltList = true;
  }

  /**
   * The first entry of a rebuilt list is the file the active player is
   * playing: it goes on from where it is, as the same play (no reopen, no
   * jump, no second history row). True when it was kept.
   */
  private keepsPlaying(entry: PlayerTrack): boolean {
    const { p, phase } = this;
    const rebuilt = this.rebuiltList;
    this.rebuiltList = false;
    if (!rebuilt || entry.typeFile !== TypeFile.audio || phase.videoPlaying) return false;
    const playing = p.deck.activeTrack;
    const filePath = playableFile(entry);
    if (!playing || playing.typeFile !== TypeFile.audio || !filePath || p.deck.activePlayer.currentFile !== filePath) return false;
    p.deck.adoptActive(entry);
    p.host.wakeLock.acquire();
    phase.enter("playing");
    p.scrollToCurrentTrack();
    // Not a "Now playing" line: it is the same play, reported once.
    playLog.info(`Kept playing after the list was rebuilt: ${entry.toString()} | player time: ${formatDayDuration(this.now)}`);
    return true;
  }

  /** Moves the active player to where the current entry should be now, when it is far off or unreported. */
  async correctPlaying(): Promise<void> {
    const { p } = this;
    const entry = p.playingTrack;
    if (!entry) return;
    try {
      // Both in the file: the shown position counts from the begin point, which a resumed slice has past 0.
      const expected = Math.round(this.now + entry.playStartTime - entry.startTime);
      const shown = Math.trunc(this.phase.position);
      const current = shown + entry.playStartTime;
      const deviation = Math.abs(expected - current);
      // Position 0 means "no report yet", unless the file was just opened where it should be.
      const known = shown !== 0 || this.positionKnownFor === entry;
      if (known && deviation < CORRECTION_THRESHOLD_MS) return;
      if (expected < 0) {
        logger.warning(`Expected playback position is negative: ${expected}`);
        return;
      }
      logger.info(`Correcting playback. Current position: ${current} ms, Expected: ${expected} ms, Deviation: ${deviation} ms`);
      if (entry.typeFile === TypeFile.audio) {
        const player = p.deck.activePlayer;
        await player.whenLoaded();
        await player.seek(expected);
      }
      logger.info(`Playback position corrected to ${expected} ms`);
    } catch (error) {
      logger.error(
        `correctPlaying failed for track: ${entry.title} | type: ${typeFileText(entry.typeFile)} | index: ${p.indexTrack}`,
        error,
      );
    }
  }

  async _handlePlaybackError(error: unknown, stackTrace: string | undefined): Promise<void> {
    const { p } = this;
    const entry = p.playingTrack;
    logger.error(`Start media error: "${entry?.title || "no Track(empty)"}"`, error, stackTrace);
    if (!entry || !p.host.server.isConnected) return;
    // Failures of earlier days can never match again: a player running for months keeps none of them.
    for (const key of this.failedStarts) if (!key.startsWith(`${p.playbackIdPL}|`)) this.failedStarts.delete(key);
    this.failedStarts.add(this.failureKey(entry));
    try {
      await p.host.store.markNotDownloaded(entry.name);
    } catch (dbError) {
      logger.error("Mark media not downloaded error", dbError);
    }
    entry.downloaded = false;
    entry.downloadProgress = 0;
    p.broadcast.removeLastPlayed();
    await p.initPlaylist();
  }

  private failureKey(entry: PlayerTrack): string {
    return `${this.p.playbackIdPL}|${entry.name}|${entry.startTime}`;
  }

  /** An entry whose start failed and whose file the rebuild has not downloaded again. */
  private async stillBroken(entry: PlayerTrack): Promise<boolean> {
    if (this.failedStarts.size === 0 || !this.failedStarts.has(this.failureKey(entry))) return false;
    try {
      if (await this.p.host.store.isDownloaded(entry.name)) {
        this.failedStarts.delete(this.failureKey(entry));
        return false;
      }
    } catch (error) {
      logger.error("Check media downloaded error", error);
    }
    return true;
  }

  /** True when the start failed: then nothing was heard of it and nothing is recorded. */
  async _handleAudioPlayback(entry: PlayerTrack): Promise<boolean> {
    this.phase.setVideoPlaying(false);
    // Shown as playing while the load still runs; the start's ticket holds off rebuilds meanwhile.
    this.phase.enter("playing");
    try {
      logger.info(`Starting audio playback for "${entry.title}"`);
      // From the load to the position check: a rebuild meanwhile would start another entry on the player it loads.
      await this.underTicket(entry, async () => {
        await this._playAudio(entry);
        await this.correctPlaying();
      });
      logger.info(`Audio playback started successfully for "${entry.title}"`);
      return false;
    } catch (error) {
      logger.error(`Error starting audio playback: "${entry.title}"`, error);
      return true;
    }
  }

  /** Runs a start holding its ticket: rebuilds wait, and no cue takes the inactive player meanwhile. */
  private async underTicket<T>(entry: PlayerTrack, start: () => Promise<T>): Promise<T> {
    const ticket = this.phase.openTicket(entry);
    try {
      return await start();
    } finally {
      ticket.dispose();
    }
  }

  /**
   * Loads the entry in the inactive player (or takes it from the cue) at the
   * position it should have now, switches, plays, and ramps. Any failure is
   * thrown: a start that did not happen must never pass for one.
   */
  async _playAudio(entry: PlayerTrack): Promise<void> {
    const { p } = this;
    try {
      const filePath = playableFile(entry);
      if (!filePath) throw new MediaPlayerError(`no local file for "${entry.name}"`, "load-failed");
      const lateMs = Math.round(this.now - entry.startTime);
      // Late: open where the entry should be now, so its beginning is never heard at full volume.
      const fromMs = lateMs > LATE_START_MS ? entry.playStartTime + lateMs : entry.playStartTime;
      const player = await p.deck.prepare(entry, filePath, fromMs);
      this.phase.setPosition(fromMs - entry.playStartTime);
      this.positionKnownFor = entry;
      // The factors belong to the new pair from the switch on: a volume pass before the ramp's first
      // step would otherwise put the new entry at full volume and cut the outgoing one for a moment.
      this.resetFactors(1);
      p.deck._switchPlayers();
      // The ramp starts with the play command, not after its answer: the first step heard is on time.
      const playing = player.play();
      this.startCrossfade(entry, Math.min(RAMP_CATCH_UP_MS, Math.max(0, this.now - entry.startTime)));
      await playing;
    } catch (error) {
      logger.error(`Failed to play audio: "${entry.title}"`, error);
      // Only a file the engine cannot load is the file's fault (fetched again); an engine that is
      // down, restarting or late is not: the entry is just skipped.
      if (error instanceof MediaPlayerError && error.reason === "load-failed") this.startFailures.set(entry, error);
      if (error instanceof MediaPlayerError && error.reason === "superseded") this.supersededStarts.add(entry);
      throw error;
    }
  }

  /** Stops any ramp; the new entry silent, the previous one at `previousFactor` (1 while it fades out, 0 for silence). */
  private resetFactors(previousFactor: 0 | 1): void {
    this.p.crossfader.cancel();
    this.p.volumeController.resetFactors(previousFactor);
  }

  /**
   * After a failed or skipped start nothing may go on sounding in its place
   * (the interrupted music through an ad's slot): silent, as in a gap, until
   * the next entry starts.
   */
  private silenceAfterFailedStart(): void {
    const { p } = this;
    this.resetFactors(0);
    if (p.playerStarted) p._manageVolume();
    p.deck.silence().catch((error: unknown) => logger.error("Silence after a failed start error", error));
  }

  /** True when the start failed or was skipped. */
  async _handleVideoPlayback(entry: PlayerTrack): Promise<boolean> {
    const { p, phase } = this;
    phase.setVideoPlaying(true);
    phase.enter("playing");
    // As for audio: the new video is silent until its ramp's first step, not at full volume.
    this.resetFactors(1);
    const outcome = await this.underTicket(entry, () => p.videoController.androidStartVideo(entry));
    // Only a failed start takes the flag down; a skipped one (screen locked) keeps it until the next entry.
    if (outcome === "failed") phase.setVideoPlaying(false);
    this.startCrossfade(entry);
    p.screensavers.scheduleAfterVideo(entry);
    return outcome !== "started";
  }

  /** The ramp into `entry` (the crossfader sends its first, first heard and last steps at once). */
  private startCrossfade(entry: PlayerTrack, sinceMs = 0): void {
    const vc = this.p.volumeController;
    this.p.crossfader
      .crossfadePlayers(
        entry.crossfade,
        (f) => {
          vc.setPreviousFactor(f);
          // The outgoing player is silent now: it may take the next audio entry at once.
          if (f === 0) this.cueNextAudio();
        },
        (f) => vc.setPlayingFactor(f),
        sinceMs,
      )
      .catch((error: unknown) => logger.error("Crossfade error", error));
  }

  /**
   * After each tick (and each start): arm a timer for a start due before
   * the next tick, and cue the next audio entry in the inactive player once it
   * has faded out.
   */
  prepareNextStart(startedNow?: PlayerTrack): void {
    const { p } = this;
    const { broadcast } = p;
    if (!p.playerStarted || broadcast.dayFinished) return;
    // Entries already over or of no length (never current) are left to the list's own cut.
    const now = this.now;
    const next = broadcast.pendingTracks.find((t) => t.stopTime > now && t.stopTime > t.startTime);
    if (next && next !== this.armedFor) {
      // Just after the start time: an entry starts only once its time has passed.
      const waitMs = next.startTime + START_AFTER_MS - this.now;
      if (waitMs > 0 && waitMs <= ARM_WINDOW_MS) this.arm(next, waitMs);
      // Due already when the start before it ended: at once, not on the next tick. Only an entry that
      // follows it and is not over: a list rebuilt on a boundary may still hold the day's past.
      else if (startedNow && waitMs <= 0 && next.startTime >= startedNow.startTime && next.stopTime > this.now) this.arm(next, 0);
    }
    this.cueNextAudio();
  }

  private cueNextAudio(): void {
    const { p } = this;
    if (!p.playerStarted) return;
    // The outgoing player is reloaded only once its fade-out is over (or its file has ended), never during a start.
    const outgoingSounds = p.volumeController.previousFactor > 0 && p.deck.inactivePlayer.currentFile !== undefined;
    p.deck
      .cueNext(p.broadcast.pendingTracks, outgoingSounds, () => this.phase.startInFlight, async (e) => playableFile(e))
      .catch((error: unknown) => logger.error("Cue next audio entry error", error));
  }

  private arm(entry: PlayerTrack, waitMs: number): void {
    this.armedFor = entry;
    this.startTimer.value = preciseTimeout(this.p.host.time, () => void this.armedStart(entry), waitMs);
  }

  private async armedStart(entry: PlayerTrack): Promise<void> {
    const { p } = this;
    this.armedFor = undefined;
    // `nextTrack` cuts off what is over first, as the start itself will.
    if (!p.playerStarted || p.broadcast.nextTrack !== entry) return;
    // A timer may still come a little early (the clock moved, timer granularity): wait out the rest.
    if (this.now <= entry.startTime) {
      this.arm(entry, entry.startTime + START_AFTER_MS - this.now);
      return;
    }
    try {
      await this._nextTrackListener();
    } catch (error) {
      logger.error("Clock tick error", error);
    }
  }

  /** A restarted engine lost its file: the current audio entry goes on where it should be now. */
  async resumeAfterEngineRestart(player: MediaPlayer): Promise<void> {
    const { p } = this;
    const entry = p.playingTrack;
    if (player !== p.deck.activePlayer || this.phase.videoPlaying || entry?.typeFile !== TypeFile.audio) return;
    if (this.phase.current !== "playing") return;
    const positionMs = Math.round(this.now + entry.playStartTime - entry.startTime);
    const endMs = entry.playStopTime >= 1 ? entry.playStopTime : entry.duration;
    if (positionMs < 0 || positionMs >= endMs) return;
    try {
      const filePath = playableFile(entry);
      if (!filePath) return;
      logger.info(`Resuming "${entry.title}" at ${positionMs} ms after the audio engine restarted`);
      await player.open(filePath, { startMs: positionMs });
      p._manageVolume();
    } catch (error) {
      logger.error(`Resume after engine restart failed: "${entry.title}"`, error);
    }
  }

  dispose(): void {
    this.startTimer.dispose();
    this.armedFor = undefined;
  }
}
