/**
 * How the player hands a video entry to the video controller: skipped while
 * the device screen is locked, started at its begin point plus how late it
 * is, on the video screen; a start that fails returns to the home route. On
 * every tick it also ends the picture of a video entry that is over, and cues
 * the next video in the hidden player shortly before its start.
 */
import type { Disposable } from "../base/index.js";
import { logger } from "../app/index.js";
import type { Navigator } from "../shell/index.js";
import type { PlayerTrack } from "../planning/index.js";
import { playableFile, type VideoHandOff, type VideoStartOutcome } from "../playback/index.js";
import { TypeFile } from "../store/index.js";
import type { VideoController } from "./video-controller.js";
import type { VideoScreen } from "./video-screen.js";

/** A video due within this is cued paused in the hidden player. */
const VIDEO_CUE_AHEAD_MS = 3000;
const CUE_LOOKAHEAD = 3;
/** Slack on "the next entry started within the crossfade before the video's end". */
const HAND_OVER_SLACK_MS = 250;

/** The player state the hand-off reads (the sequencer applies the outcome of a start). */
interface VideoPlayerState {
  readonly videoPlaying: boolean;
  readonly playerStarted: boolean;
  /** Player time of day, ms, read between ticks. */
  readonly clockFromDay: number;
  readonly pendingTracks: readonly PlayerTrack[];
}

interface VideoHandOffOptions {
  controller: VideoController;
  screen: VideoScreen;
  navigator: Navigator;
  state: VideoPlayerState;
  isScreenLocked(): Promise<boolean>;
}

export class EngineVideoHandOff implements VideoHandOff, Disposable {
  readonly onPosition;
  /** The video entry on screen, while it may still be on screen. */
  private shown: { stopTime: number; crossfade: number } | undefined;
  /** Until when the last frames stay up after the next entry took over (player time of day). */
  private holdUntil: { from: number; until: number } | undefined;

  constructor(private readonly options: VideoHandOffOptions) {
    this.onPosition = options.controller.positionStream;
  }

  async androidStartVideo(entry: PlayerTrack): Promise<VideoStartOutcome> {
    const { controller, screen, navigator, state } = this.options;
    try {
      if (await this.options.isScreenLocked()) return "skipped";
      const file = playableFile(entry);
      if (!file) throw new Error(`no local file for "${entry.name}"`);
      entry.playStartTime += Math.round(state.clockFromDay - entry.startTime);
      if (!navigator.canGoBack) screen.open();
      await controller.startVideo(file, entry.crossfade, Math.max(0, entry.playStartTime));
      this.shown = { stopTime: entry.stopTime, crossfade: entry.crossfade };
      this.holdUntil = undefined;
      return "started";
    } catch (error) {
      logger.error("Start video on Android error", error);
      navigator.replaceAll("/");
      return "failed";
    }
  }

  setVolume(activePercent: number, inactivePercent: number): void {
    this.options.controller.setVolume(activePercent, true);
    this.options.controller.setVolume(inactivePercent, false);
  }

  windowsCloseVideo(): void {
    // This build never opens the desktop video sub-window.
  }

  /**
   * Per tick: a video whose entry is over leaves the screen; the next one is cued.
   * The next entry starts a crossfade before the video's end, so the picture stays
   * until the video entry's own stop time; a switch away mid-video ends it at once.
   */
  tick(): void {
    const { controller, state } = this.options;
    if (!state.playerStarted) return;
    const now = state.clockFromDay;
    if (!state.videoPlaying && controller.showsVideo && !controller.isStarting) {
      if (this.holdsLastFrames(now)) return;
      this.shown = undefined;
      this.holdUntil = undefined;
      controller.openFile(undefined).catch((error: unknown) => logger.error("Close ended video error", error));
      return;
    }
    const next = state.pendingTracks.slice(0, CUE_LOOKAHEAD).find((e) => e.typeFile === TypeFile.video);
    if (!next || next.startTime - now <= 0 || next.startTime - now > VIDEO_CUE_AHEAD_MS) return;
    const file = playableFile(next);
    if (file && !controller.isCued(file)) controller.cueVideo(file, next.playStartTime, next.startTime - now);
  }

  private holdsLastFrames(now: number): boolean {
    const shown = this.shown;
    if (!this.holdUntil && shown) {
      const left = shown.stopTime - now;
      if (left > 0 && left <= shown.crossfade + HAND_OVER_SLACK_MS) this.holdUntil = { from: now, until: shown.stopTime };
      this.shown = undefined;
    }
    // A clock that went back (midnight, a correction) ends the hold.
    return this.holdUntil !== undefined && now >= this.holdUntil.from && now < this.holdUntil.until;
  }

  dispose(): void {
    // The controller belongs to the engine, which disposes it.
  }
}
