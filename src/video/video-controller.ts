/**
 * Shows videos and still pictures on two video players without a black gap:
 * every new picture is loaded into the inactive player (whose window is not
 * shown), and once its first frame is there the window is shown above the
 * other one (faded in through its opacity where a compositor blends windows,
 * a cut otherwise), the two are swapped, and after the crossfade the old
 * player is stopped and its window hidden. The windows are shown only while
 * the stage is visible (`setStageVisible`); content changes go on hidden.
 * What is shown is one `showing` value; changes are served one at a time.
 */
import fs from "node:fs";
import path from "node:path";
import { appFolder, logger, playLog } from "../app/index.js";
import { MutableDisposable, Emitter, sleep, type Disposable, type TimeSource } from "../base/index.js";
import { MediaPlayerError, VIDEO_INPUT_KEYS, type VideoMediaPlayer, type OutputStage, type OutputSurface } from "../media/index.js";
import type { ScreenView } from "../protocol/index.js";
import { type FilePlayer, TypeFile } from "../store/index.js";
import { CrossDissolve } from "./cross-dissolve.js";
import { type DefaultPicture, screenViewOf, SHOWING_DEFAULT, type Showing } from "./showing.js";
import { StartQueue } from "./start-queue.js";
import { emptyContent, type SlotContent, type SlotName, VideoSlot, type VideoSlotOptions } from "./video-slot.js";

/** The packaged default picture (black). */
const BUILTIN_DEFAULT_IMAGE = path.join(appFolder, "assets", "images", "empty.png");

const FIRST_FRAME_TIMEOUT_MS = 1000;
const PICTURE_POLL_MS = 50;
const DEFAULT_CROSSFADE_MS = 1500;
/** How often the shown pictures are put back above other windows. */
const KEEP_ON_TOP_MS = 2000;
/** A cue opened this close to the asked start position is used as it is. */
const CUE_TOLERANCE_MS = 40;
/** A video due this soon is cued even while the last picture change still fades (a load takes a few hundred ms). */
const CUE_ENDS_FADE_WITHIN_MS = 1500;

interface VideoControllerOptions {
  time: TimeSource;
  stage: OutputStage;
  /** Makes one video player drawing into the window `windowId` (none: sound only). */
  createPlayer(name: SlotName, windowId: number | undefined): VideoMediaPlayer;
  /** Console notes of the controller ("TIMEOUT ..."); the process console by default. */
  console?: (text: string) => void;
}

interface Cue {
  slot: VideoSlot;
  content: SlotContent;
  file: string;
  startMs: number;
  ready: Promise<void>;
}

/** Size and modification time: a file replaced by a good copy is tried again. */
function fileVersion(file: string): string {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeMs}` : "";
}

const rotationDegrees: Record<number, number> = { [-1]: 270, 0: 0, 1: 90, 2: 180 };

export class VideoController implements Disposable {
  private readonly time: TimeSource;
  private stage: OutputStage;
  private readonly console: (text: string) => void;
  private readonly first: VideoSlot;
  private readonly second: VideoSlot;

  private _isSwitched = false;
  private _showing: Showing = SHOWING_DEFAULT;
  private _defaultPicture: DefaultPicture = { file: BUILTIN_DEFAULT_IMAGE, isAsset: true };
  /** Starts and picture changes, one at a time in the order asked. */
  private readonly starts: StartQueue;
  /** The crossfade of the last start asked for, ms: the length of the next picture change. */
  crossfade = 0;
  readonly defaultFile = BUILTIN_DEFAULT_IMAGE;
  private rotation = 0;
  private stageVisible = false;
  private compositing = false;
  private cue: Cue | undefined;
  private failedCue: string | undefined;
  /** Images mpv could not show, with the size and time of the file then. */
  private readonly unshowable = new Map<string, string>();
  private hasFocus = false;
  /** The active player's last position report and when it came (monotonic ms). */
  private activePosition: { ms: number; atMs: number } | undefined;
  private disposed = false;

  private readonly switchEmitter = new Emitter<boolean>();
  private readonly positionEmitter = new Emitter<number>();
  private readonly inputEmitter = new Emitter<string[]>();
  private readonly changeEmitter = new Emitter<void>();
  /** The new `isSwitched` at every swap. */
  readonly switchStream = this.switchEmitter.event;
  /** Position reports of the active player, ms. */
  readonly positionStream = this.positionEmitter.event;
  readonly onPosition = this.positionEmitter.event;
  /** Input events of the video windows (script-message arguments after the message name). */
  readonly onInput = this.inputEmitter.event;
  /** Anything the view depends on changed (`showScreenView`, `crossfade`). */
  readonly onChange = this.changeEmitter.event;

  private readonly activeTimer = new MutableDisposable();
  private readonly dissolve: CrossDissolve;
  private readonly keepOnTopTimer = new MutableDisposable();

  constructor(options: VideoControllerOptions) {
    this.time = options.time;
    this.stage = options.stage;
    this.console = options.console ?? ((text) => console.log(text));
    this.starts = new StartQueue(this.time);
    this.dissolve = new CrossDissolve(this.time);
    const slotOptions: VideoSlotOptions = {
      createPlayer: options.createPlayer,
      rotationDegrees: () => this.rotation,
      onPosition: (slot, ms) => {
        if (slot !== this.activeSlot) return;
        this.activePosition = { ms, atMs: this.time.monotonicNowMs() };
        this.positionEmitter.fire(ms);
      },
      onInput: (args) => this.inputEmitter.fire(args),
      onRestarted: (slot) => {
        this.updateFocus();
        this.recoverShownPicture(slot);
      },
    };
    this.first = new VideoSlot("first", this.stage.createSurface("first"), slotOptions);
    this.second = new VideoSlot("second", this.stage.createSurface("second"), slotOptions);
  }

  // ---- derived values ----

  get isSwitched(): boolean {
    return this._isSwitched;
  }
  set isSwitched(value: boolean) {
    this._isSwitched = value;
    this.switchEmitter.fire(value);
    this.changeEmitter.fire();
  }

  private get activeSlot(): VideoSlot {
    return this._isSwitched ? this.second : this.first;
  }
  private get inactiveSlot(): VideoSlot {
    return this._isSwitched ? this.first : this.second;
  }
  get activePlayer(): VideoMediaPlayer {
    return this.activeSlot.player;
  }
  get inactivePlayer(): VideoMediaPlayer {
    return this.inactiveSlot.player;
  }
  get firstPlayer(): VideoMediaPlayer {
    return this.first.player;
  }
  get secondPlayer(): VideoMediaPlayer {
    return this.second.player;
  }

  /** What is shown: set when a change is asked for (a video once its turn came), before the new picture is up. */
  get showing(): Showing {
    return this._showing;
  }

  get defaultPicture(): DefaultPicture {
    return this._defaultPicture;
  }

  /** The file shown; the built-in default picture's path for the default. */
  get currentFile(): string {
    return this._showing.kind === "default" ? this.defaultFile : this._showing.file;
  }

  /** A video (not a picture, not the default) is on the stage. */
  get showsVideo(): boolean {
    return this._showing.kind === "video";
  }

  /** A start or picture change holds the turn. */
  get isStarting(): boolean {
    return this.starts.busy;
  }

  get showScreenView(): ScreenView {
    return screenViewOf(this._showing, this._defaultPicture, this._isSwitched);
  }

  /** The one place what is shown changes. */
  private show(next: Showing): void {
    this._showing = next;
    this.changeEmitter.fire();
  }

  // ---- operations ----

  /** Shows a still image or starts a video; none shows the default picture. */
  async openFile(entry: FilePlayer | undefined, animTransition = true): Promise<void> {
    if (!entry) {
      this.show(SHOWING_DEFAULT);
      await this.startVideo(this.defaultFile, DEFAULT_CROSSFADE_MS);
      return;
    }
    try {
      const file = await entry.getFile();
      if (file === undefined || !fs.existsSync(file)) {
        this.show(SHOWING_DEFAULT);
        await this.starts.run(() => this.presentDefault(animTransition ? this.crossfade : 0));
        return;
      }
      if (entry.typeFile === TypeFile.img) {
        await this.pauseVideo();
        const before = this._showing;
        this.show({ kind: "image", file });
        await this.starts.run(async () => {
          if (await this.presentImage(file, animTransition ? this.crossfade : 0)) return;
          // Nothing to show of it: the previous picture stays, or the default when there was none.
          if (this.showsPicture(this.activeSlot)) this.show(before);
          else {
            this.show(SHOWING_DEFAULT);
            await this.presentDefault(0);
          }
        });
        return;
      }
      await this.startVideo(file, DEFAULT_CROSSFADE_MS);
    } catch (error) {
      playLog.error("openFile video", error);
      this.show(SHOWING_DEFAULT);
    }
  }

  /**
   * Loads and starts a video in the inactive player, then swaps. Calls are
   * served one at a time. A start that fails shows the default picture,
   * re-creates both players, and rejects so that the caller counts it as failed.
   */
  async startVideo(file: string, crossfadeMs = DEFAULT_CROSSFADE_MS, startPositionMs = 0, _isScreensaver = false): Promise<void> {
    this.crossfade = crossfadeMs;
    await this.starts.run(async () => {
      if (file === this.defaultFile) {
        this.show(SHOWING_DEFAULT);
        await this.presentDefault(crossfadeMs);
        return;
      }
      try {
        this.show({ kind: "video", file });
        await this.present(file, startPositionMs, crossfadeMs);
      } catch (error) {
        logger.error(`open video file:"${file}" and start:${startPositionMs} `, error);
        this.show(SHOWING_DEFAULT);
        this._restartAllPlayers();
        throw error;
      }
    });
  }

  /**
   * Loads a video paused at its begin point into the inactive player's hidden
   * window ahead of its start, so that the start itself is "play" and "show".
   * Nothing happens while a start runs; while the last change still fades only
   * when the video is due soon (`dueInMs`), which ends the fade at once.
   */
  cueVideo(file: string, startPositionMs: number, dueInMs = Number.POSITIVE_INFINITY): void {
    if (this.disposed || this.isStarting || file === this.failedCue) return;
    if (this.activeTimer.value !== undefined && dueInMs > CUE_ENDS_FADE_WITHIN_MS) return;
    const slot = this.inactiveSlot;
    if (this.cue && this.cue.slot === slot && this.cue.content === slot.content && this.cue.file === file) return;
    this.claim(slot);
    const cue: Cue = { slot, content: slot.content, file, startMs: startPositionMs, ready: Promise.resolve() };
    cue.ready = this.loadInto(slot, file, startPositionMs);
    cue.ready.catch(() => {
      // Given up for a stop or newer content (the end of a video, the screen closing): the file is not to blame.
      if (this.cue !== cue) return;
      // Not tried again ahead of time: the start itself reports what is wrong with the file.
      this.failedCue = file;
      this.cue = undefined;
    });
    this.cue = cue;
  }

  /** Whether the inactive player holds a cue of this file (for tests and the benchmark). */
  isCued(file: string): boolean {
    const cue = this.cue;
    return cue !== undefined && cue.slot === this.inactiveSlot && cue.content === cue.slot.content && cue.file === file;
  }

  async pauseVideo(): Promise<void> {
    const player = this.activeSlot.player;
    await Promise.allSettled([player.pause(), player.setVolume(0)]);
  }

  async seekTo(positionMs: number): Promise<void> {
    await this.activeSlot.player.seek(positionMs);
  }

  /**
   * Moves both players onto another stage (the display went away, came up or
   * came back with a new X server): each slot gets a window of the new stage
   * and a player made for it, the old stage is disposed, and what was shown
   * comes back on the new one (a video where it was).
   */
  async replaceStage(stage: OutputStage): Promise<void> {
    if (this.disposed) {
      stage.dispose();
      return;
    }
    const old = this.stage;
    await this.starts.run(async () => {
      const showing = this._showing;
      const positionMs = showing.kind === "video" ? this.estimatedPositionMs() : 0;
      this.cue = undefined;
      this.failedCue = undefined;
      this.activeTimer.clear();
      this.finishFade();
      this.hasFocus = false;
      this.stage = stage;
      for (const slot of [this.first, this.second]) slot.moveTo(stage.createSurface(slot.name));
      old.dispose();
      try {
        if (showing.kind === "default") await this.presentDefault(0);
        else await this.present(showing.file, positionMs, 0);
      } catch (error) {
        logger.errorWithoutStack(`Show "${showing.kind === "default" ? "the default picture" : showing.file}" on the new display`, error);
        this.show(SHOWING_DEFAULT);
      }
    });
  }

  /** The active player's position now, from its last report. */
  private estimatedPositionMs(): number {
    const last = this.activePosition;
    return last ? Math.round(last.ms + (this.time.monotonicNowMs() - last.atMs)) : 0;
  }

  /** Sets the active (or the inactive) player's volume, 0–100, when it differs. */
  setVolume(volume: number, active = true): void {
    const player = active ? this.activeSlot.player : this.inactiveSlot.player;
    if (player.volume === volume) return;
    // A failure is the engine's to report.
    player.setVolume(volume).catch(() => undefined);
  }

  /** Shows the default picture and stops both players. */
  async closeVideoFile(): Promise<void> {
    try {
      this.show(SHOWING_DEFAULT);
      this.cue = undefined;
      this.activeTimer.clear();
      this.finishFade();
      const stops = [this.first, this.second].map((slot) => this.stopSlot(slot));
      this.updateFocus();
      await Promise.all(stops);
    } catch (error) {
      logger.errorWithoutStack("videoPlayerAndroid -> closeVideoFile", error);
    }
  }

  /** The day's default screensaver image (none: the built-in black picture). */
  async setImageDefault(entry: FilePlayer | undefined): Promise<void> {
    const builtIn: DefaultPicture = { file: BUILTIN_DEFAULT_IMAGE, isAsset: true };
    try {
      this._defaultPicture = entry ? { file: (await entry.getFile()) ?? BUILTIN_DEFAULT_IMAGE, isAsset: false } : builtIn;
    } catch (error) {
      logger.errorWithoutStack(`setImageDefault: file="${entry?.name ?? ""}"`, error);
      this._defaultPicture = builtIn;
    }
    this.changeEmitter.fire();
  }

  /** Rotation in quarter turns clockwise (−1, 0, 1, 2), applied to both players at once. */
  setRotation(quarterTurns: number): void {
    const degrees = rotationDegrees[quarterTurns] ?? 0;
    if (degrees === this.rotation) return;
    this.rotation = degrees;
    for (const slot of [this.first, this.second]) slot.applyRotation();
  }

  /**
   * Shows or hides the stage's windows without touching the players: a hidden
   * stage keeps playing, and shows the same picture again when it returns.
   */
  setStageVisible(visible: boolean): void {
    if (this.disposed || visible === this.stageVisible) return;
    this.stageVisible = visible;
    if (visible) {
      void this.refreshCompositing();
      this.finishFade();
      const active = this.activeSlot;
      if (this.showsPicture(active)) {
        active.surface.show(1);
        this.showBackdropUnder(active.surface);
      }
      this.keepOnTopTimer.value = this.time.setInterval(() => this.keepOnTop(), KEEP_ON_TOP_MS);
    } else {
      this.keepOnTopTimer.clear();
      this.finishFade();
      for (const slot of [this.first, this.second]) slot.surface.hide();
      this.stage.backdrop.hide();
    }
    this.updateFocus();
  }

  /**
   * A window the window manager raises later (the kiosk browser starting or
   * going full screen) would cover the pictures: while they show, they are put
   * back on top now and then (outside a dissolve, whose order must stay).
   */
  private keepOnTop(): void {
    const active = this.activeSlot.surface;
    if (!this.stageVisible || !active.mapped || this.dissolve.running || this.isStarting) return;
    // Raising a window already on top changes nothing on screen; the backdrop goes right under it.
    active.raise();
    this.stage.backdrop.placeBelow?.(active);
  }

  get isStageVisible(): boolean {
    return this.stageVisible;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.activeTimer.dispose();
    this.dissolve.dispose();
    this.keepOnTopTimer.dispose();
    try {
      for (const slot of [this.first, this.second]) slot.dispose();
    } catch (error) {
      logger.error("videoPlayerAndroid -> dispose!", error);
    }
    for (const emitter of [this.switchEmitter, this.positionEmitter, this.inputEmitter, this.changeEmitter]) emitter.dispose();
  }

  // ---- players ----

  /** Opens the media in the inactive player; an open error re-creates that player once and opens again. */
  async _setVideo(file: string, startPositionMs: number): Promise<void> {
    const slot = this.inactiveSlot;
    try {
      await slot.player.open(file, { startMs: startPositionMs, paused: true });
    } catch (error) {
      logger.errorWithoutStack("setVideo error, restarting videoplayer", error);
      this._restartInactivePlayer();
      await this.inactiveSlot.player.open(file, { startMs: startPositionMs, paused: true });
    }
  }

  _restartInactivePlayer(): void {
    this.inactiveSlot.replacePlayer();
  }

  _restartAllPlayers(): void {
    logger.error("Start video error. Restart video players");
    this.cue = undefined;
    this.activeTimer.clear();
    this.finishFade();
    for (const slot of [this.first, this.second]) {
      slot.surface.hide();
      slot.replacePlayer();
    }
    this.stage.backdrop.hide();
    this.updateFocus();
  }

  // ---- presenting ----

  /** The slot is taken for new content: its pending stop, its cue and its old picture go. */
  private claim(slot: VideoSlot): void {
    slot.content = { file: slot.content.file };
    if (this.cue?.slot === slot) this.cue = undefined;
    this.activeTimer.clear();
    this.finishFade();
    slot.surface.hide();
  }

  private async loadInto(slot: VideoSlot, file: string, startPositionMs: number): Promise<void> {
    this.waitUnseen(slot);
    await this._setVideo(file, startPositionMs);
    slot.content.file = file;
    if (!(await slot.firstFrame(this.time, FIRST_FRAME_TIMEOUT_MS))) this.console("TIMEOUT waitUntilFirstFrameRendered");
  }

  /**
   * The incoming window waits mapped where it is not seen yet, so its first
   * frame is drawn before the swap and the swap is only a raise (a window
   * first mapped at the swap shows its picture only with the player's next
   * frame, 40 ms later). Without a compositor, right beneath the picture
   * shown (or the black backdrop), where the server keeps what its player
   * draws. Otherwise, and while the stage is hidden or nothing of it is on
   * screen (the first picture after the video screen opens), fully
   * transparent, which the X11 stage keeps off the screen.
   */
  private waitUnseen(slot: VideoSlot): void {
    const active = this.activeSlot.surface;
    const backdrop = this.stage.backdrop;
    const cover = active.mapped ? active : backdrop.mapped ? backdrop : undefined;
    if (this.stageVisible && !this.compositing && cover && slot.surface.placeBelow) {
      slot.surface.placeBelow(cover);
      slot.surface.show(1, false);
      return;
    }
    slot.surface.show(0);
  }

  /** Loads `file` into the inactive player (or takes its cue), plays it and swaps. */
  private async present(file: string, startPositionMs: number, crossfadeMs: number): Promise<void> {
    void this.refreshCompositing();
    const slot = this.inactiveSlot;
    const cue = this.cue;
    if (
      cue &&
      cue.slot === slot &&
      cue.content === slot.content &&
      cue.file === file &&
      Math.abs(cue.startMs - startPositionMs) <= CUE_TOLERANCE_MS
    ) {
      this.cue = undefined;
      await cue.ready;
    } else {
      this.claim(slot);
      await this.loadInto(slot, file, startPositionMs);
    }
    await slot.player.play();
    this.swapTo(slot, crossfadeMs);
  }

  /**
   * Shows a still image; false when it cannot be shown. mpv reports a corrupt
   * image as loaded and then gives it up without a frame: the swap would show
   * an empty window for the image's whole slot. Such a file is named in one
   * log line and not loaded again while it stays the same.
   */
  private async presentImage(file: string, crossfadeMs: number): Promise<boolean> {
    const version = fileVersion(file);
    if (this.unshowable.get(file) === version) return false;
    const slot = this.inactiveSlot;
    this.claim(slot);
    await this.loadInto(slot, file, 0);
    await slot.player.play();
    if (await this.hasPicture(slot)) {
      this.unshowable.delete(file);
      this.swapTo(slot, crossfadeMs);
      return true;
    }
    this.unshowable.set(file, version);
    playLog.error(`The image "${file}" cannot be shown (no picture could be decoded); the previous picture stays`);
    await this.stopSlot(slot);
    return false;
  }

  /** mpv has a picture for the window once its output is configured; a good image is there at once. */
  private async hasPicture(slot: VideoSlot): Promise<boolean> {
    for (let waitedMs = 0; ; waitedMs += PICTURE_POLL_MS) {
      if (await slot.player.getProperty("video-out-params").then((params) => params !== null, () => false)) return true;
      if (waitedMs >= FIRST_FRAME_TIMEOUT_MS / 2 || slot.player.currentFile === undefined) return false;
      await sleep(this.time, PICTURE_POLL_MS);
    }
  }

  /** The default picture: the day's image like any picture, or the built-in black one by stopping both players. */
  private async presentDefault(crossfadeMs: number): Promise<void> {
    const picture = this._defaultPicture;
    if (picture.isAsset || !fs.existsSync(picture.file)) {
      this.cue = undefined;
      this.activeTimer.clear();
      this.finishFade();
      await Promise.all([this.first, this.second].map((slot) => this.stopSlot(slot)));
      this.stage.backdrop.hide();
      this.updateFocus();
      this.changeEmitter.fire();
      return;
    }
    if (this.activeSlot.content.file === picture.file && this.showsPicture(this.activeSlot)) {
      this.changeEmitter.fire();
      return;
    }
    await this.present(picture.file, 0, crossfadeMs);
  }

  private showsPicture(slot: VideoSlot): boolean {
    const { file } = slot.content;
    return file !== undefined && (file !== this._defaultPicture.file || !this._defaultPicture.isAsset);
  }

  /**
   * The engine of the player on screen died: its window was hidden, so the
   * other player takes over the clip where it was (or the picture) at once
   * instead of leaving black until the next entry.
   */
  private recoverShownPicture(slot: VideoSlot): void {
    if (this.disposed || slot !== this.activeSlot) return;
    const showing = this._showing;
    if (showing.kind === "default") {
      // The built-in default is the black backdrop itself.
      if (this._defaultPicture.isAsset) return;
      void this.starts.run(() => this.presentDefault(0)).catch((error: unknown) => logger.errorWithoutStack("Show the default picture again", error));
      return;
    }
    const position = showing.kind === "video" ? this.estimatedPositionMs() : 0;
    logger.error(`The video player ${slot.name} stopped while showing "${showing.file}": the other player goes on at ${Math.round(position)} ms`);
    void this.starts
      .run(async () => {
        // A newer start has changed what is shown meanwhile: nothing to bring back.
        if (this._showing !== showing) return;
        await this.present(showing.file, Math.round(position), 0);
      })
      .catch((error: unknown) => {
        logger.errorWithoutStack(`Resume "${showing.file}" in the other player`, error);
        this.show(SHOWING_DEFAULT);
      });
  }

  private swapTo(slot: VideoSlot, crossfadeMs: number): void {
    this.activePosition = undefined;
    const old = this.activeSlot;
    this.isSwitched = !this._isSwitched;
    if (this.activeSlot !== slot) throw new MediaPlayerError("video swap lost its player", "refused");
    if (this.stageVisible) {
      if (this.compositing && crossfadeMs > 0 && old.surface.mapped) this.dissolve.start(slot.surface, crossfadeMs);
      else slot.surface.show(1);
      this.showBackdropUnder(slot.surface);
      this.updateFocus();
    }
    // After the crossfade the old player goes, unless it has been given new content since.
    const content = old.content;
    this.activeTimer.value = this.time.setTimeout(() => {
      this.activeTimer.clear();
      if (old.content !== content || old === this.activeSlot) return;
      this.stopSlot(old).catch((error: unknown) => this.console(`Error stopping inactive player: ${String(error)}`));
    }, crossfadeMs);
  }

  /**
   * Maps the black backdrop right under the picture just shown, never above it:
   * a window mapped over a picture would show black until mpv repainted it.
   */
  private showBackdropUnder(surface: OutputSurface): void {
    const backdrop = this.stage.backdrop;
    if (backdrop.mapped) return;
    if (backdrop.placeBelow) {
      backdrop.placeBelow(surface);
      backdrop.show(1, false);
    } else {
      backdrop.show(1);
      surface.raise();
    }
  }

  /** Ends a running dissolve at once: the window fading in becomes opaque. */
  private finishFade(): void {
    this.dissolve.finish(this.activeSlot.surface);
  }

  private async stopSlot(slot: VideoSlot): Promise<void> {
    slot.content = emptyContent();
    slot.surface.hide();
    if (this.activeSlot === slot && !this.showsPicture(this.inactiveSlot)) this.stage.backdrop.hide();
    try {
      await slot.player.stop();
    } catch (error) {
      // A player whose engine is down has nothing to stop.
      if (!(error instanceof MediaPlayerError && error.reason === "not-running")) throw error;
    }
  }

  /** The keyboard goes to the picture shown, or back to the browser when none is. */
  private updateFocus(): void {
    const active = this.activeSlot.surface;
    if (this.stageVisible && active.mapped) {
      active.focus();
      this.hasFocus = true;
    } else if (this.hasFocus) {
      this.hasFocus = false;
      this.stage.restoreFocus();
      // A key pressed on a picture (the one that opened a menu) now comes up in another window.
      for (const slot of [this.first, this.second]) slot.player.releaseKeys(VIDEO_INPUT_KEYS).catch(() => undefined);
    }
  }

  private async refreshCompositing(): Promise<void> {
    this.compositing = await this.stage.compositing();
  }
}
