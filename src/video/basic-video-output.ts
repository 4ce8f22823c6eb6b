/**
 * Plays video entries full screen on one mpv player, until the two-player
 * video controller with its cross-dissolve and still images takes this place.
 * A video that cannot be opened counts as a failed start, like an audio file.
 */
import { type Disposable } from "../app/disposable.js";
import { Emitter } from "../app/emitter.js";
import { logger } from "../app/logger.js";
import type { MediaPlayer } from "../media/media-player.js";
import { commonOptions, mpvBinary, type MpvLaunch } from "../media/mpv-options.js";
import { MpvPlayer } from "../media/mpv-player.js";
import type { PlayerTrack } from "../planning/player-track.js";
import type { VideoHandOff } from "../playback/player-host.js";
import { playableFile } from "../playback/track-sequencer.js";

/** The video player's configuration: full screen, engine output from TEMBROLA_VIDEO_OUTPUT. */
export function videoPlayerLaunch(env: NodeJS.ProcessEnv = process.env): MpvLaunch {
  const options = [
    ...commonOptions,
    "--title=VideoPlayer",
    "--fullscreen",
    "--force-window=no",
    "--demuxer-max-bytes=2097152",
    "--demuxer-max-back-bytes=2097152",
    "--osc=no",
    "--load-scripts=no",
    "--ytdl=no",
    "--input-default-bindings=no",
  ];
  const videoOutput = env.TEMBROLA_VIDEO_OUTPUT?.trim();
  if (videoOutput) options.push(`--vo=${videoOutput}`);
  const audioOutput = env.TEMBROLA_AUDIO_OUTPUT?.trim();
  if (audioOutput) options.push(`--ao=${audioOutput}`);
  return { binary: mpvBinary(env), options };
}

export class BasicVideoOutput implements VideoHandOff, Disposable {
  private readonly positions = new Emitter<number>();
  readonly onPosition = this.positions.event;
  private readonly subscription: Disposable;

  constructor(private readonly player: MediaPlayer = new MpvPlayer({ name: "video", launch: videoPlayerLaunch() })) {
    this.subscription = player.onPosition((ms) => this.positions.fire(ms));
  }

  async androidStartVideo(entry: PlayerTrack): Promise<boolean> {
    const filePath = playableFile(entry);
    if (!filePath) {
      logger.error(`Error opening video: no local file for "${entry.name}"`);
      return true;
    }
    try {
      await this.player.open(filePath, { startMs: entry.playStartTime, paused: false });
      await this.player.whenLoaded();
      return false;
    } catch (error) {
      logger.error(`Error opening video: "${entry.title}"`, error);
      return true;
    }
  }

  setVolume(activePercent: number, _inactivePercent: number): void {
    if (this.player.volume === activePercent) return;
    this.player.setVolume(activePercent).catch((error: unknown) => logger.error("video volume", error));
  }

  /** Ends the picture when audio takes over again. */
  stop(): void {
    this.player.stop().catch(() => undefined);
  }

  windowsCloseVideo(): void {
    // No sub-window in this build.
  }

  dispose(): void {
    this.subscription.dispose();
    this.positions.dispose();
    this.player.dispose();
  }
}
