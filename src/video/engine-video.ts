/**
 * The engine's video side in one place: the output windows on the display,
 * the video controller on its two players, the screen stack and the UI's
 * overlays that decide when the windows show, the video screen, the wake
 * lock, the hand-off of video entries and the screensaver hooks.
 */
import { MutableDisposable, systemTimeSource, type Disposable, type TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import { Navigator, noOperatorUi, UiOverlays, type OperatorUi } from "../shell/index.js";
import { headlessStage, X11Stage, type OutputStage } from "../media/index.js";
import { ScreensaverHooks, type PlayerProvider, type ScreensaverStore } from "../playback/index.js";
import type { FilePlayer } from "../store/index.js";
import { createVideoController, openVideoStage } from "./create-video-controller.js";
import { EngineVideoHandOff } from "./video-hand-off.js";
import type { VideoController } from "./video-controller.js";
import { VideoScreen, type VideoScreenAccount } from "./video-screen.js";
import { X11WakeLock } from "./x11-wake-lock.js";

interface EngineVideoOptions {
  env?: NodeJS.ProcessEnv;
  time?: TimeSource;
  account: VideoScreenAccount & { isScreenLocked(): Promise<boolean> };
  /** A stage made by the caller (tests); else the display's, or sound only without one. */
  stage?: OutputStage;
  /** A controller made by the caller (tests, the benchmark); else two mpv players on the stage. */
  controller?: VideoController;
  /** The connected operator UI (answers the access dialog, opens the side menu); none: refused at once. */
  operatorUi?: () => OperatorUi;
  screensaverStore?: ScreensaverStore;
  /** A file's loudness gain in dB for the video players (none: as it is). */
  gainFor?: (filePath: string) => number | undefined;
  /** How often a display that is not (or no longer) there is looked for, ms. */
  displayRetryMs?: number;
}

const DISPLAY_RETRY_MS = 2000;

export class EngineVideo implements Disposable {
  readonly navigator = new Navigator();
  readonly overlays = new UiOverlays();
  readonly wakeLock: X11WakeLock;
  readonly controller: VideoController;
  readonly screen: VideoScreen;
  private readonly operatorUi: () => OperatorUi;
  private readonly screensaverStore: ScreensaverStore | undefined;
  private provider: PlayerProvider | undefined;
  private handOffPart: EngineVideoHandOff | undefined;
  private screensaverPart: ScreensaverHooks | undefined;
  private readonly displayRetry = new MutableDisposable();
  private readonly stageLost = new MutableDisposable();
  private disposed = false;

  private constructor(
    private currentStage: OutputStage,
    private readonly options: EngineVideoOptions,
  ) {
    const env = options.env ?? process.env;
    this.operatorUi = options.operatorUi ?? (() => noOperatorUi);
    this.screensaverStore = options.screensaverStore;
    this.wakeLock = new X11WakeLock(env);
    this.controller = options.controller ?? createVideoController({ stage: currentStage, env, time: options.time ?? systemTimeSource, gainFor: options.gainFor });
    this.screen = new VideoScreen({
      navigator: this.navigator,
      overlays: this.overlays,
      controller: this.controller,
      account: options.account,
      operatorUi: () => this.operatorUi(),
      wakeLock: this.wakeLock,
      handleDigit: (digit) => this.provider?.handleKey({ key: `Digit${digit}`, type: "down" }),
    });
  }

  /** The windows' stage now: the display's, or sound only while there is none. */
  get stage(): OutputStage {
    return this.currentStage;
  }

  static async create(options: EngineVideoOptions): Promise<EngineVideo> {
    const stage = options.stage ?? (await openVideoStage({ env: options.env }));
    const video = new EngineVideo(stage, options);
    if (!options.stage) video.followDisplay();
    return video;
  }

  /**
   * The display may come up after the player started, and its X server may
   * end and start again (the display unit restarts Xorg): while it is gone the
   * players only sound (they never open an output of their own elsewhere);
   * once it is there the stage, its windows and the players are made anew on
   * it and the wake lock is applied again.
   */
  private followDisplay(): void {
    const display = (this.options.env ?? process.env).DISPLAY;
    if (!display) return;
    const onLost = this.stage.onLost;
    if (!this.stage.hasDisplay) this.lookForDisplay(display);
    else if (onLost)
      this.stageLost.value = onLost(() => {
        if (this.disposed) return;
        const soundOnly = headlessStage();
        this.currentStage = soundOnly;
        void this.controller.replaceStage(soundOnly);
        this.lookForDisplay(display);
      });
  }

  private get time(): TimeSource {
    return this.options.time ?? systemTimeSource;
  }

  private lookForDisplay(display: string): void {
    const retryMs = this.options.displayRetryMs ?? DISPLAY_RETRY_MS;
    const attempt = async () => {
      if (this.disposed) return;
      const stage = await X11Stage.open({ display, quiet: true });
      if (this.disposed) {
        stage?.dispose();
        return;
      }
      if (!stage) {
        this.displayRetry.value = this.time.setTimeout(() => void attempt(), retryMs);
        return;
      }
      logger.info(`X11 display ${display} is there: the video windows are made on it`);
      this.currentStage = stage;
      await this.controller.replaceStage(stage);
      this.wakeLock.reapply();
      this.followDisplay();
    };
    this.displayRetry.value = this.time.setTimeout(() => void attempt(), retryMs);
  }

  /** The provider's video part (`createVideo`). */
  handOff(provider: PlayerProvider, isScreenLocked: () => Promise<boolean>): EngineVideoHandOff {
    this.provider = provider;
    this.handOffPart = new EngineVideoHandOff({
      controller: this.controller,
      screen: this.screen,
      navigator: this.navigator,
      isScreenLocked,
      state: {
        get videoPlaying() {
          return provider.videoPlaying;
        },
        get playerStarted() {
          return provider.playerStarted;
        },
        get clockFromDay() {
          return provider.timeReader.clockFromDay;
        },
        get pendingTracks() {
          return provider.broadcast.pendingTracks;
        },
      },
    });
    return this.handOffPart;
  }

  /** The provider's screensaver part (`createScreensavers`). */
  screensavers(provider: PlayerProvider, downloadFile: (file: FilePlayer) => Promise<boolean>): ScreensaverHooks {
    const { controller, navigator, screen } = this;
    this.screensaverPart = new ScreensaverHooks({
      state: {
        get videoPlaying() {
          return provider.videoPlaying;
        },
        get playerStarted() {
          return provider.playerStarted;
        },
        get statusUpdate() {
          return provider.statusUpdate;
        },
        get dateNow() {
          return provider.dateNow;
        },
        get clockFromDay() {
          return provider.timeReader.clockFromDay;
        },
      },
      output: {
        openFile: (entry, anim) => controller.openFile(entry, anim),
        setImageDefault: (entry) => controller.setImageDefault(entry),
        get canGoBack() {
          return navigator.canGoBack;
        },
        openVideoScreen: () => screen.open(),
      },
      wakeLock: this.wakeLock,
      downloadFile,
      store: this.screensaverStore,
      onTick: () => this.handOffPart?.tick(),
    });
    return this.screensaverPart;
  }

  /** The point log-out: the screensavers stop and nothing stays on the stage. */
  stopForLogOut(): void {
    this.screensaverPart?.stopScreensaver();
    this.controller.closeVideoFile().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.displayRetry.dispose();
    this.stageLost.dispose();
    this.screen.dispose();
    this.controller.dispose();
    this.currentStage.dispose();
    this.navigator.dispose();
    this.wakeLock.release();
  }
}
