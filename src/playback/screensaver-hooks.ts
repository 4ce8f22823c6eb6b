/**
 * The player's side of the screensavers: loads the day's intervals and
 * default image at each track-list build, and on every clock tick hands the
 * image that is due to the video controller, opening the video screen when
 * nothing is on top of the player screen. Videos pause the rotation.
 */
import { logger } from "../app/index.js";
import type { PlayerTrack } from "../planning/index.js";
import { type FilePlayer, Schedule, Screensaver } from "../store/index.js";
import type { PlaybackScreensavers, WakeLock } from "./player-host.js";
import { ScreensaverController } from "./screensaver-controller.js";

const SECOND_MS = 1000;

interface ScreensaverPlayerState {
  readonly videoPlaying: boolean;
  readonly playerStarted: boolean;
  readonly statusUpdate: string;
  readonly dateNow: string;
  readonly clockFromDay: number;
}

/** Where the pictures go: the video controller and the video screen. */
interface ScreensaverOutput {
  openFile(entry: FilePlayer | undefined, animTransition?: boolean): Promise<void>;
  setImageDefault(entry: FilePlayer | undefined): Promise<void>;
  /** Another screen lies above the player screen. */
  readonly canGoBack: boolean;
  /** Opens the video screen on top of the player screen. */
  openVideoScreen(): void;
}

export interface ScreensaverStore {
  getImageDefault(date: string): Promise<FilePlayer | undefined>;
  getScreensaverFromDb(date: string): Promise<Screensaver[]>;
}

const databaseScreensaverStore: ScreensaverStore = {
  getImageDefault: (date) => Schedule.getImageDefault(date),
  getScreensaverFromDb: (date) => Screensaver.getScreensaverFromDb(date),
};

interface ScreensaverHooksOptions {
  state: ScreensaverPlayerState;
  output: ScreensaverOutput;
  wakeLock: WakeLock;
  /** Brings one file to local storage (waits for it); true when it is there. */
  downloadFile(file: FilePlayer): Promise<boolean>;
  store?: ScreensaverStore;
  /** Extra work on every tick (the video stage's own). */
  onTick?: () => void;
}

export class ScreensaverHooks implements PlaybackScreensavers {
  readonly controller: ScreensaverController;
  private readonly store: ScreensaverStore;

  constructor(private readonly options: ScreensaverHooksOptions) {
    this.controller = new ScreensaverController(options.state);
    this.store = options.store ?? databaseScreensaverStore;
  }

  async initScreensavers(): Promise<void> {
    try {
      const date = this.options.state.dateNow;
      const imageDefault = await this.store.getImageDefault(date);
      this.options.output.setImageDefault(imageDefault).catch((error: unknown) => logger.error("setImageDefault", error));
      const intervals = await this.store.getScreensaverFromDb(date);
      for (const interval of intervals) {
        for (const file of interval.playlist.files) await this.options.downloadFile(file);
      }
      // The default picture is wanted too; it is shown as soon as its file is there.
      if (imageDefault && (await this.options.downloadFile(imageDefault))) await this.options.output.setImageDefault(imageDefault);
      this.controller.setScreensavers(intervals);
    } catch (error) {
      logger.error("Error on screensavers init", error);
    }
  }

  async screensaversListener(): Promise<void> {
    const { state, output, wakeLock } = this.options;
    try {
      this.options.onTick?.();
      const controller = this.controller;
      if (!controller.hasIntervals || state.videoPlaying) return;
      if (Math.floor(state.clockFromDay / SECOND_MS) < Math.floor(controller.nextFileTime / SECOND_MS)) return;
      const file = controller.getFile;
      if (!file) {
        logger.warning("[Screensaver] No file available to play.");
        return;
      }
      if (!output.canGoBack) output.openVideoScreen();
      output.openFile(file, true).catch((error: unknown) => logger.error("[Screensaver] Error in _screensaversListener", error));
      wakeLock.acquire();
    } catch (error) {
      logger.error("[Screensaver] Error in _screensaversListener", error);
    }
  }

  async maybeOpenScreensaver(): Promise<void> {
    const { state, output } = this.options;
    const controller = this.controller;
    if (state.videoPlaying || !controller.hasIntervals || state.statusUpdate === "Update" || output.canGoBack) return;
    const file = controller.getFile;
    output.openFile(file, true).catch((error: unknown) => logger.error("[Screensaver] Error in _maybeOpenScreensaver", error));
    output.openVideoScreen();
  }

  /** A video started: the next image is due one second after its remaining play time. */
  scheduleAfterVideo(entry: PlayerTrack): void {
    const tail = entry.playStopTime < 1 ? 0 : entry.duration - entry.playStopTime;
    this.controller.timeNextFile(entry.duration - entry.playStartTime - tail + SECOND_MS);
  }

  stopScreensaver(): void {
    this.controller.stopScreensaver();
  }
}
