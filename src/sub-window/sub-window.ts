/**
 * The video sub-window: a second instance of the program that shows its own
 * video controller full screen in its own window, obeys the calls of the main
 * window (window 0) and reports the video position and its window position
 * back to it.
 */
import fs from "node:fs";
import { DisposableStore, MutableDisposable, type Disposable, type TimeSource } from "../base/index.js";
import { logger, type Preferences } from "../app/index.js";
import { PlayerTrack } from "../planning/index.js";
import { FilePlayer } from "../store/index.js";
import type { SubWindowInput, SubWindowReports, SubWindowSurface, SubWindowVideo } from "./sub-window-parts.js";
import { checkMediaFolder, type FolderOperations } from "./media-folder-check.js";

export { parseSubWindowArguments, type SubWindowStart } from "./sub-window-arguments.js";

type StatusPlay = "Stopped" | "Playing";

const cursorHideDelayMs = 600;

const positionXKey = "fullscreenPositionX";
const positionYKey = "fullscreenPositionY";

interface VideoSubWindowOptions {
  surface: SubWindowSurface;
  video: SubWindowVideo;
  reports: SubWindowReports;
  /** Reloaded before the first call: another instance may have changed the stored position. */
  preferences: Pick<Preferences, "reload" | "getDouble">;
  time: TimeSource;
  /** Follows the main window's media folder ("changeDirectories"). */
  changeMediaDirectory(mediaPath: string | undefined): Promise<void>;
  fileExists?: (filePath: string) => Promise<boolean>;
  folderOperations?: FolderOperations;
}

async function existingFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export class VideoSubWindow implements Disposable {
  screensaver = false;
  fullscreenDone = false;
  currentTrack: PlayerTrack = PlayerTrack.emptyFile();
  statusPlay: StatusPlay = "Stopped";
  cursorVisible = true;
  rotation = 0;
  /** Times the window's content was laid out again (for tests and diagnostics). */
  redrawCount = 0;
  /** Set by "disposeVideo": the players and their windows are gone for the rest of this program. */
  videoDisposed = false;

  private placement: Promise<void> | undefined;
  /** The capture under way, shared by the takeScreenshot calls made while it runs. */
  private capture: Promise<Uint8Array | undefined> | undefined;
  private readonly cursorTimer = new MutableDisposable();
  private readonly subscriptions = new DisposableStore();
  private readonly fileExists: (filePath: string) => Promise<boolean>;

  constructor(private readonly options: VideoSubWindowOptions) {
    this.fileExists = options.fileExists ?? existingFile;
    const { surface, video, reports } = options;
    this.subscriptions.add(video.onSwitch(() => this.redraw()));
    this.subscriptions.add(
      video.onPosition((positionMs) => {
        if (!this.screensaver) reports.report("setPosition", Math.round(positionMs));
      }),
    );
    this.subscriptions.add(surface.onMoved(({ x, y }) => reports.report("setWindowPosition", { x, y })));
    this.subscriptions.add(surface.onInput((input) => this.onInput(input)));
    this.subscriptions.add(this.cursorTimer);
    this.redraw();
  }

  get surface(): SubWindowSurface {
    return this.options.surface;
  }

  get video(): SubWindowVideo {
    return this.options.video;
  }

  /**
   * Awaited before every call is dispatched: the first call of any kind brings
   * the window to its stored place and to full screen, once. Calls arriving
   * while that runs wait for the same placement rather than placing again.
   */
  beforeCall(): Promise<void> {
    this.placement ??= this.place();
    return this.placement;
  }

  private async place(): Promise<void> {
    const { preferences, surface } = this.options;
    try {
      preferences.reload();
      const x = preferences.getDouble(positionXKey);
      const y = preferences.getDouble(positionYKey);
      if (x !== undefined && y !== undefined) await surface.moveTo(Math.round(x), Math.round(y));
      await surface.setFullscreen(true);
    } catch (error) {
      logger.error("sub-window placement", error);
    }
    this.fullscreenDone = true;
  }

  /** "openFile": a checked entry (none for the text "null") and whether to fade to it. */
  async openFile(entry: { file: FilePlayer; screensaver: boolean } | undefined, animTransition: boolean): Promise<void> {
    this.setStatus("Playing");
    const { video } = this.options;
    try {
      if (!entry) {
        await video.openFile(undefined, animTransition);
        return;
      }
      this.screensaver = entry.screensaver;
      const filePath = await entry.file.getFile();
      if (filePath === undefined || !(await this.fileExists(filePath))) {
        await video.openFile(undefined, false);
        return;
      }
      await video.openFile(entry.file, animTransition);
    } catch (error) {
      logger.error("openFileHandler", error);
    }
  }

  /** "startVideo": a checked track. */
  async startVideo(track: PlayerTrack): Promise<void> {
    this.setStatus("Playing");
    this.currentTrack = track;
    this.screensaver = track.type === "Screensaver";
    const { video } = this.options;
    const filePath = await track.getFile();
    if (filePath !== undefined && (await this.fileExists(filePath))) {
      await video.startVideo(filePath, track.crossfade);
      return;
    }
    await video.openFile(undefined, false);
  }

  async stopVideo(): Promise<void> {
    await this.options.video.closeVideoFile();
    this.setStatus("Stopped");
  }

  async stopInactiveVideo(): Promise<void> {
    console.log("STOP");
    await this.options.video.stopInactivePlayer();
  }

  setRotation(quarterTurns: number): void {
    if (quarterTurns === this.rotation) return;
    this.rotation = quarterTurns;
    this.redraw();
  }

  /** One capture at a time (each runs a capture program): calls made meanwhile get the running one's picture. */
  takeScreenshot(): Promise<Uint8Array | undefined> {
    this.capture ??= this.captureOnce().finally(() => (this.capture = undefined));
    return this.capture;
  }

  private async captureOnce(): Promise<Uint8Array | undefined> {
    try {
      return await this.options.surface.capturePng();
    } catch (error) {
      logger.error("takeScreenshot", error);
      return undefined;
    }
  }

  /** A named folder is stored only once it is made and writable; a failure is the caller's error. */
  async changeDirectories(mediaPath: string | undefined): Promise<void> {
    if (mediaPath === undefined) return this.options.changeMediaDirectory(undefined);
    const folder = await checkMediaFolder(mediaPath, this.options.time, this.options.folderOperations);
    await this.options.changeMediaDirectory(folder);
  }

  /** "disposeVideo": ends the players for good; marked first, so calls arriving meanwhile are refused too. */
  async disposeVideo(): Promise<void> {
    if (this.videoDisposed) return;
    this.videoDisposed = true;
    await this.options.video.dispose();
  }

  private setStatus(status: StatusPlay): void {
    if (this.statusPlay === status) return;
    this.statusPlay = status;
    this.redraw();
  }

  /** Lays the window out again: black while stopped, else the controller's picture at the rotation. */
  private redraw(): void {
    this.redrawCount++;
    this.options.surface.showBlack(this.statusPlay === "Stopped");
    if (!this.videoDisposed) this.options.video.setRotation(this.rotation);
  }

  private onInput(input: SubWindowInput): void {
    const { surface } = this.options;
    const toggle = () => surface.toggleFullscreen().catch((error: unknown) => logger.error("sub-window full screen", error));
    switch (input) {
      case "escapeReleased":
        if (surface.isFullscreen) surface.setFullscreen(false).catch((error: unknown) => logger.error("sub-window full screen", error));
        return;
      case "f11Pressed":
      case "click":
        void toggle();
        return;
      case "pointerMoved":
        this.showCursor();
        return;
    }
  }

  private showCursor(): void {
    if (!this.cursorVisible) {
      this.cursorVisible = true;
      this.options.surface.setCursorVisible(true);
    }
    this.cursorTimer.value = this.options.time.setTimeout(() => {
      this.cursorVisible = false;
      this.options.surface.setCursorVisible(false);
    }, cursorHideDelayMs);
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}
