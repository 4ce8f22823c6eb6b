/**
 * Where a video player draws: one window the engine owns, which it alone
 * maps, unmaps, raises and fades. A player without a display draws nowhere
 * (`windowId` undefined, every call does nothing).
 */
import type { Disposable, Event } from "../base/index.js";

export interface OutputSurface extends Disposable {
  /** The X11 window id for mpv's --wid; undefined when there is no display. */
  readonly windowId: number | undefined;
  readonly mapped: boolean;
  /** Maps the window at the given opacity (0–1), above its siblings unless `raise` is false. */
  show(opacity: number, raise?: boolean): void;
  hide(): void;
  raise(): void;
  /** Restacks this window directly under `other` (a sibling of the same stage). */
  placeBelow?(other: OutputSurface): void;
  setOpacity(opacity: number): void;
  /** Gives the keyboard focus to this window (keys then reach its player). */
  focus(): void;
}

/** Makes the output windows of one screen (or of one parent window) and knows whether a compositor blends them. */
export interface OutputStage extends Disposable {
  /** False without a display: players then show nothing and only sound. */
  readonly hasDisplay: boolean;
  createSurface(name: string): OutputSurface;
  /** A black window under the players while the stage is shown, so nothing beneath shows through. */
  readonly backdrop: OutputSurface;
  /** Whether a compositing manager runs now, so opacity blends windows (re-checked on each call). */
  compositing(): Promise<boolean>;
  /** Gives the keyboard focus back to whoever had it before the stage took it. */
  restoreFocus(): void;
  /** The display went away (its server ended): the windows are gone with it. */
  readonly onLost?: Event<void>;
}

const noSurface = (): OutputSurface => ({
  windowId: undefined,
  mapped: false,
  show: () => undefined,
  hide: () => undefined,
  raise: () => undefined,
  placeBelow: () => undefined,
  setOpacity: () => undefined,
  focus: () => undefined,
  dispose: () => undefined,
});

/** The stage of a box without a display: sound only. */
export function headlessStage(): OutputStage {
  return {
    hasDisplay: false,
    createSurface: noSurface,
    backdrop: noSurface(),
    compositing: async () => false,
    restoreFocus: () => undefined,
    dispose: () => undefined,
  };
}
