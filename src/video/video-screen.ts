/**
 * The engine's side of the video screen ("/fullscreen"): opening it on top of
 * the player screen, the one rule of when the video windows are visible
 * (while it is the top screen and no dialog or side menu of the UI covers
 * it), what a click or a key on the picture means, the rotation, the wake
 * lock, and the steps that run when the screen is removed.
 */
import { DisposableStore, type Disposable, toDisposable } from "../base/index.js";
import { logger } from "../app/index.js";
import type { Route } from "../protocol/index.js";
import type { Navigator, OperatorUi, UiOverlays } from "../shell/index.js";
import type { WakeLock } from "../playback/index.js";
import type { VideoController } from "./video-controller.js";

const VIDEO_ROUTE: Route = "/fullscreen";

export interface VideoScreenAccount {
  readonly rotationVideo: number;
  /** Asks for the access password when one is set (`dialog` shows it); true when access is granted. */
  showAccessDialog(dialog: () => Promise<boolean>): Promise<boolean>;
  channelsControll: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the operator did on the picture (a video window or the UI's video page). */
type VideoInput = { action: "activate" } | { action: "back" } | { action: "digit"; digit: number };

interface VideoScreenOptions {
  navigator: Navigator;
  overlays: UiOverlays;
  controller: VideoController;
  account: VideoScreenAccount;
  /** The connected operator UI (or the one that answers "no" at once). */
  operatorUi(): OperatorUi;
  wakeLock: WakeLock;
  /** A channel digit, as the player's key handling takes it. */
  handleDigit(digit: number): void;
}

/** Reads a video window's script message: ["activate"], ["back"], ["digit", "7"]. */
export function parseVideoInput(args: readonly string[]): VideoInput | undefined {
  const [action, value] = args;
  if (action === "activate" || action === "back") return { action };
  if (action === "digit" && value !== undefined && /^[0-9]$/.test(value)) return { action: "digit", digit: Number(value) };
  return undefined;
}

export class VideoScreen implements Disposable {
  private readonly subscriptions = new DisposableStore();
  private removing: Promise<void> = Promise.resolve();

  constructor(private readonly options: VideoScreenOptions) {
    const { navigator, overlays, controller, account } = options;
    const update = () => this.updateStage();
    navigator.addListener(update);
    overlays.addListener(update);
    this.subscriptions.add(toDisposable(() => navigator.removeListener(update)));
    this.subscriptions.add(toDisposable(() => overlays.removeListener(update)));
    this.subscriptions.add(navigator.onRemoved((route) => this.removed(route)));
    this.subscriptions.add(
      controller.onInput((args) => {
        const input = parseVideoInput(args);
        if (input) void this.handleInput(input);
      }),
    );
    const rotate = () => controller.setRotation(account.rotationVideo);
    account.addListener(rotate);
    this.subscriptions.add(toDisposable(() => account.removeListener(rotate)));
    rotate();
    this.updateStage();
  }

  get isOpen(): boolean {
    return this.options.navigator.has(VIDEO_ROUTE);
  }

  /** Opens the video screen on top (the screen keeps the display awake while it is open). */
  open(): void {
    const { navigator, wakeLock } = this.options;
    wakeLock.acquire();
    if (navigator.top !== VIDEO_ROUTE) navigator.push(VIDEO_ROUTE);
  }

  /** Resolves once the removal steps of the last closing have run. */
  whenRemoved(): Promise<void> {
    return this.removing;
  }

  async handleInput(input: VideoInput): Promise<void> {
    const { navigator, account } = this.options;
    try {
      switch (input.action) {
        case "activate": {
          const granted = await account.showAccessDialog(() => this.options.operatorUi().requestAccessDialog());
          if (granted) this.options.operatorUi().openSideMenu();
          return;
        }
        case "back":
          if (navigator.top === VIDEO_ROUTE) navigator.pop();
          return;
        case "digit":
          this.options.handleDigit(input.digit);
          return;
      }
    } catch (error) {
      logger.error("Video screen input error", error);
    }
  }

  /** The windows are visible exactly while the video screen is on top and nothing covers it. */
  private updateStage(): void {
    const { navigator, overlays, controller } = this.options;
    controller.setStageVisible(navigator.top === VIDEO_ROUTE && !overlays.anyOpen);
  }

  private removed(route: Route): void {
    if (route !== VIDEO_ROUTE || this.options.navigator.has(VIDEO_ROUTE)) return;
    const { account, controller, wakeLock } = this.options;
    account.channelsControll = false;
    this.removing = controller
      .closeVideoFile()
      .catch((error: unknown) => logger.error("Video screen close error", error))
      .finally(() => wakeLock.release());
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}
