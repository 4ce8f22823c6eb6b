/**
 * One of the video controller's two players, with the window it draws into
 * and what it was last given. A re-created player keeps the window.
 */
import { DisposableStore, MutableDisposable, type Disposable, type TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import { VIDEO_INPUT_MESSAGE, type VideoMediaPlayer, type OutputSurface } from "../media/index.js";

export type SlotName = "first" | "second";

/**
 * What a slot's player was given. The slot gets a new one whenever it is given
 * new content or stopped, so work begun for an older one (a delayed stop, a
 * cue) sees that it is stale.
 */
export interface SlotContent {
  /** The last file opened in the player; none once stopped. */
  file: string | undefined;
}

export const emptyContent = (): SlotContent => ({ file: undefined });

export interface VideoSlotOptions {
  /** Makes a video player drawing into the window `windowId` (none: sound only). */
  createPlayer(name: SlotName, windowId: number | undefined): VideoMediaPlayer;
  /** The picture's rotation now, degrees. */
  rotationDegrees(): number;
  onPosition(slot: VideoSlot, positionMs: number): void;
  /** Script-message arguments after the message name. */
  onInput(args: string[]): void;
  /** The player's engine was restarted: its window was hidden. */
  onRestarted(slot: VideoSlot): void;
}

export class VideoSlot implements Disposable {
  player: VideoMediaPlayer;
  content: SlotContent = emptyContent();
  private readonly subscriptions = new DisposableStore();

  constructor(
    readonly name: SlotName,
    public surface: OutputSurface,
    private readonly options: VideoSlotOptions,
  ) {
    this.player = options.createPlayer(name, surface.windowId);
    this.subscribe();
  }

  /** A new stage: the old window goes, the player is made anew for the new one. */
  moveTo(surface: OutputSurface): void {
    this.surface.dispose();
    this.surface = surface;
    this.replacePlayer();
  }

  /** Disposes the player and puts a new one in its place. */
  replacePlayer(): void {
    this.subscriptions.clear();
    this.player.dispose();
    this.content = emptyContent();
    this.player = this.options.createPlayer(this.name, this.surface.windowId);
    this.subscribe();
  }

  /** Waits for the loaded file's first frame (mpv's playback restart), at most `timeoutMs`; false when it did not come in time. */
  async firstFrame(time: TimeSource, timeoutMs: number): Promise<boolean> {
    let timedOut = false;
    const timer = new MutableDisposable();
    const timeout = new Promise<void>((resolve) => {
      timer.value = time.setTimeout(() => {
        timedOut = true;
        resolve();
      }, timeoutMs);
    });
    try {
      await Promise.race([this.player.whenLoaded(), timeout]);
    } finally {
      timer.dispose();
    }
    return !timedOut;
  }

  applyRotation(): void {
    this.player.setProperty("video-rotate", this.options.rotationDegrees()).catch(() => undefined);
  }

  private subscribe(): void {
    const { player, options } = this;
    this.subscriptions.add(player.onPosition((ms) => options.onPosition(this, ms)));
    this.subscriptions.add(
      player.onClientMessage((args) => {
        // mpv names the message first: the operator's input is what follows the bindings' own name.
        options.onInput(args[0] === VIDEO_INPUT_MESSAGE ? args.slice(1) : args);
      }),
    );
    this.subscriptions.add(player.onLog((m) => logger.error(`Video engine ${player.name}: [${m.prefix}] ${m.level}: ${m.text}`)));
    // A restarted engine lost its file and its window content: nothing of it is shown any more.
    this.subscriptions.add(
      player.onRestarted(() => {
        this.content = emptyContent();
        this.surface.hide();
        this.applyRotation();
        options.onRestarted(this);
      }),
    );
    if (options.rotationDegrees() !== 0) this.applyRotation();
  }

  dispose(): void {
    this.subscriptions.dispose();
    this.player.dispose();
    this.surface.dispose();
  }
}
