/**
 * What the video sub-window is made of, as it sees them: its own X11 window
 * (the surface), its video controller and its line to window 0.
 */
import type { Event } from "../base/index.js";
import type { FilePlayer } from "../store/index.js";
import type { WindowValue } from "./window-protocol.js";

/** Input the sub-window reacts to, read from its window (and forwarded by the players drawing in it). */
export type SubWindowInput = "escapeReleased" | "f11Pressed" | "click" | "pointerMoved";

export interface WindowPosition {
  x: number;
  y: number;
}

export interface SubWindowSurface {
  readonly isFullscreen: boolean;
  /** Moves the window's top-left corner; resolves once the display took the request. */
  moveTo(x: number, y: number): Promise<void>;
  setFullscreen(fullscreen: boolean): Promise<void>;
  toggleFullscreen(): Promise<void>;
  setCursorVisible(visible: boolean): void;
  /** Plain black over the whole window (nothing playing), or the players' picture. */
  showBlack(black: boolean): void;
  /** The window's own picture as PNG, or none when it cannot be captured. */
  capturePng(): Promise<Uint8Array | undefined>;
  readonly onInput: Event<SubWindowInput>;
  /** The window's top-left corner changed (moved by the window manager or by the program). */
  readonly onMoved: Event<WindowPosition>;
}

/** The operations of the video controller the sub-window drives. */
export interface SubWindowVideo {
  openFile(entry: FilePlayer | undefined, animTransition: boolean): Promise<void>;
  startVideo(filePath: string, crossfadeMs: number): Promise<void>;
  closeVideoFile(): Promise<void>;
  /** Stops the player that is not shown. */
  stopInactivePlayer(): Promise<void>;
  pauseVideo(): Promise<void>;
  dispose(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Volume 0–100 of the shown player (`active`) or of the other one. */
  setVolume(volume: number, active: boolean): Promise<void>;
  /** Quarter turns clockwise of the picture. */
  setRotation(quarterTurns: number): void;
  /** Every swap of the shown player. */
  readonly onSwitch: Event<boolean>;
  /** Position reports of the shown player, ms. */
  readonly onPosition: Event<number>;
}

/** Where the sub-window's reports go: window 0, without waiting for replies. */
export interface SubWindowReports {
  report(method: string, args: WindowValue): void;
}
