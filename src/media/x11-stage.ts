/**
 * The video players' output windows on an X11 display, made and driven by the
 * engine over the process's X connection (x11-client.ts). On the root they are
 * override-redirect: the window manager neither decorates nor focuses them,
 * and nothing but the engine maps or raises them. Their background is None, so
 * a window that is mapped before its player repaints it shows what was there
 * (the previous picture), never a cleared black frame.
 *
 * The players' windows are redirected by the server itself (Composite,
 * automatic), so a window mapped beneath the picture on screen keeps what its
 * player draws into it: raised, it shows that frame at once. Without this
 * the raise exposes an empty window and mpv paints it only with its next
 * frame (40 ms at 25 fps). Under a compositing manager nothing changes: it
 * redirects the windows anyway.
 *
 * A player window shown fully transparent waits off the screen (just right
 * of it), mapped: there it is unseen with or without a compositor, takes no
 * clicks, and still holds what its player draws, also while nothing of the
 * stage is on screen to wait beneath (the first picture after the stage
 * opens). Shown at any opacity above 0 it comes in, moved and raised in one
 * request, with that picture at once.
 */
import { logger } from "../app/index.js";
import { Emitter } from "../base/index.js";
import type { OutputStage, OutputSurface } from "./output-surface.js";
import { openX11, xcall, type X11Callback, type X11Client, type X11Connection } from "./x11-client.js";

const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_CARDINAL = 6;
const INPUT_OUTPUT = 1;
const REVERT_TO_PARENT = 2;
const POINTER_ROOT = 1;
const OPAQUE = 0xffffffff;
const STACK_ABOVE = 0;
const STACK_BELOW = 1;
const REDIRECT_AUTOMATIC = 0;

/** The part of the Composite extension the stage uses. */
interface CompositeExtension {
  QueryVersion(major: number, minor: number, cb: X11Callback<[number, number]>): void;
  RedirectWindow(window: number, update: number): void;
}

type RequireComposite = (this: X11Client, name: "composite", cb: X11Callback<CompositeExtension>) => void;

/** The server's Composite extension, announced; none when the server has none. */
async function compositeOf(X: X11Client): Promise<CompositeExtension | undefined> {
  try {
    const requireExtension = X.require as unknown as RequireComposite;
    const ext = await xcall<CompositeExtension>((cb) => requireExtension.call(X, "composite", cb));
    await xcall<[number, number]>((cb) => ext.QueryVersion(0, 4, cb));
    return ext;
  } catch {
    return undefined;
  }
}

interface X11StageOptions {
  /** The display name; DISPLAY when absent. */
  display?: string;
  /** Draw inside this window (a sub-window program's own) instead of full screen on the root. */
  parentWindow?: number;
  /** No log line when the display cannot be used (a caller that tries again and again). */
  quiet?: boolean;
}

export class X11Stage implements OutputStage {
  readonly hasDisplay = true;
  readonly backdrop: OutputSurface;
  private closed = false;
  private focusBefore: number | undefined;
  private readonly ownWindows = new Set<number>();
  /** Player windows placed off the screen, right of it. */
  private readonly asideWindows = new Set<number>();
  private width: number;
  private height: number;

  private readonly X: X11Client;
  private readonly lostEmitter = new Emitter<void>();
  readonly onLost = this.lostEmitter.event;

  private constructor(
    private readonly connection: X11Connection,
    private readonly parent: number,
    private readonly overrideRedirect: boolean,
    width: number,
    height: number,
    private readonly opacityAtom: number,
    private readonly compositorAtom: number,
    private readonly composite: CompositeExtension | undefined,
  ) {
    this.X = connection.client;
    this.width = width;
    this.height = height;
    connection.onError((error) => {
      if (!this.closed) logger.error("X11 output windows error", error);
    });
    connection.onEnd(() => {
      if (this.closed) return;
      this.closed = true;
      logger.error(`X11 display ${connection.displayName} went away: the video windows are gone`);
      this.lostEmitter.fire();
    });
    this.backdrop = this.createWindow("tembrola-video-backdrop", true);
  }

  /** Connects to the display; undefined (with a log line) when there is none or it refuses. */
  static async open(options: X11StageOptions = {}): Promise<X11Stage | undefined> {
    const display = options.display ?? process.env.DISPLAY;
    if (!display) return undefined;
    let connection: X11Connection | undefined;
    try {
      connection = await openX11(display);
      const X = connection.client;
      const root = connection.screen.root;
      let parent = root;
      let width = connection.screen.pixel_width;
      let height = connection.screen.pixel_height;
      if (options.parentWindow !== undefined) {
        parent = options.parentWindow;
        const geometry = await xcall<{ width: number; height: number }>((callback) => X.GetGeometry(parent, callback));
        width = geometry.width;
        height = geometry.height;
      }
      const opacityAtom = await xcall<number>((callback) => X.InternAtom(false, "_NET_WM_WINDOW_OPACITY", callback));
      const compositorAtom = await xcall<number>((callback) => X.InternAtom(false, "_NET_WM_CM_S0", callback));
      const composite = await compositeOf(X);
      return new X11Stage(connection, parent, parent === root, width, height, opacityAtom, compositorAtom, composite);
    } catch (error) {
      connection?.dispose();
      if (!options.quiet) logger.error(`X11 display ${display} cannot be used for video`, error);
      return undefined;
    }
  }

  createSurface(name: string): OutputSurface {
    return this.createWindow(`tembrola-video-${name}`, false);
  }

  private createWindow(name: string, black: boolean): OutputSurface {
    const X = this.X;
    const id = this.connection.allocId();
    const attributes: Record<string, number> = black ? { backgroundPixel: 0 } : { backgroundPixmap: 0 };
    if (this.overrideRedirect) attributes.overrideRedirect = 1;
    X.CreateWindow(id, this.parent, 0, 0, this.width, this.height, 0, 0, INPUT_OUTPUT, 0, attributes);
    X.ChangeProperty(0, id, ATOM_WM_NAME, ATOM_STRING, 8, name);
    // A player's window keeps its content while covered (the backdrop draws nothing to keep).
    if (!black) this.composite?.RedirectWindow(id, REDIRECT_AUTOMATIC);
    this.ownWindows.add(id);
    let mapped = false;
    let destroyed = false;
    const live = () => !destroyed && !this.closed;
    const setOpacityProperty = (opacity: number) => {
      const value = Math.round(Math.min(1, Math.max(0, opacity)) * OPAQUE) >>> 0;
      X.ChangeProperty(0, id, this.opacityAtom, ATOM_CARDINAL, 32, [value]);
    };
    /** Moves the window off the screen or back onto it, raising it in the same request when asked. */
    const place = (offScreen: boolean, raise: boolean) => {
      const values: { x?: number; y?: number; stackMode?: number } = raise ? { stackMode: STACK_ABOVE } : {};
      if (offScreen !== this.asideWindows.has(id)) Object.assign(values, { x: offScreen ? this.width : 0, y: 0 });
      if (Object.keys(values).length > 0) X.ConfigureWindow(id, values);
      if (offScreen) this.asideWindows.add(id);
      else this.asideWindows.delete(id);
    };
    const setOpacity = (opacity: number) => {
      if (!live()) return;
      setOpacityProperty(opacity);
      // Waiting aside and now to be seen: in, where it is stacked.
      if (opacity > 0 && mapped && this.asideWindows.has(id)) place(false, false);
    };
    return {
      windowId: id,
      get mapped() {
        return mapped;
      },
      show: (opacity, raise = true) => {
        if (!live()) return;
        // The opacity is set before the map, so a compositor never shows it opaque first.
        setOpacityProperty(opacity);
        // Placed (and raised) first: mapped and then moved or raised, it would flash where it was.
        place(opacity <= 0 && !black, raise);
        if (!mapped) X.MapWindow(id);
        mapped = true;
      },
      hide: () => {
        if (!live() || !mapped) return;
        X.UnmapWindow(id);
        mapped = false;
      },
      raise: () => {
        if (live()) X.RaiseWindow(id);
      },
      placeBelow: (other) => {
        if (live() && other.windowId !== undefined) X.ConfigureWindow(id, { sibling: other.windowId, stackMode: STACK_BELOW });
      },
      setOpacity,
      focus: () => {
        if (!live()) return;
        void this.takeFocus(id);
      },
      dispose: () => {
        if (!live()) return;
        destroyed = true;
        this.ownWindows.delete(id);
        this.asideWindows.delete(id);
        X.DestroyWindow(id);
      },
    };
  }

  private async takeFocus(id: number): Promise<void> {
    try {
      const current = await xcall<{ focus: number }>((callback) => this.X.GetInputFocus(callback));
      if (!this.ownWindows.has(current.focus)) this.focusBefore = current.focus;
      if (!this.closed) this.X.SetInputFocus(id, REVERT_TO_PARENT);
    } catch (error) {
      logger.error("X11 focus of the video window", error);
    }
  }

  restoreFocus(): void {
    if (this.closed) return;
    const before = this.focusBefore;
    this.focusBefore = undefined;
    void this.giveFocusBack(before);
  }

  /** To the window that had it when it still exists (a browser may have restarted since), else to the pointer root. */
  private async giveFocusBack(before: number | undefined): Promise<void> {
    let target = POINTER_ROOT;
    if (before !== undefined && before > 1) {
      try {
        await xcall((callback) => this.X.GetGeometry(before, callback));
        target = before;
      } catch {
        // Gone: the pointer root is always there.
      }
    }
    if (!this.closed) this.X.SetInputFocus(target, POINTER_ROOT);
  }

  /** Follows a resized parent window: every output window fills it again. */
  resize(width: number, height: number): void {
    if (this.closed) return;
    this.width = width;
    this.height = height;
    for (const id of this.ownWindows) {
      if (this.asideWindows.has(id)) this.X.MoveResizeWindow(id, width, 0, width, height);
      else this.X.ResizeWindow(id, width, height);
    }
  }

  async compositing(): Promise<boolean> {
    if (this.closed) return false;
    try {
      const owner = await xcall<number>((callback) => this.X.GetSelectionOwner(this.compositorAtom, callback));
      return owner !== 0;
    } catch {
      return false;
    }
  }

  dispose(): void {
    if (!this.closed) for (const id of this.ownWindows) this.X.DestroyWindow(id);
    this.ownWindows.clear();
    this.closed = true;
    this.lostEmitter.dispose();
    this.connection.dispose();
  }
}
