/**
 * The engine's video side in one place: the output windows on the display,
 * the video controller on its two players, the screen stack and the UI's
 * overlays that decide when the windows show, the video screen, the wake
 * lock, the hand-off of video entries and the screensaver hooks.
 */
import { systemTimeSource, type Disposable, type TimeSource } from "../base/index.js";
import { Navigator, noOperatorUi, UiOverlays, type OperatorUi } from "../shell/index.js";
import type { OutputStage } from "../media/index.js";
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
}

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

  private constructor(
    readonly stage: OutputStage,
    options: EngineVideoOptions,
  ) {
    const env = options.env ?? process.env;
    this.operatorUi = options.operatorUi ?? (() => noOperatorUi);
    this.screensaverStore = options.screensaverStore;
    this.wakeLock = new X11WakeLock(env);
    this.controller = options.controller ?? createVideoController({ stage, env, time: options.time ?? systemTimeSource, gainFor: options.gainFor });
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

  static async create(options: EngineVideoOptions): Promise<EngineVideo> {
    const stage = options.stage ?? (await openVideoStage({ env: options.env }));
    return new EngineVideo(stage, options);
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
    this.screen.dispose();
    this.controller.dispose();
    this.stage.dispose();
    this.navigator.dispose();
    this.wakeLock.release();
  }
}
