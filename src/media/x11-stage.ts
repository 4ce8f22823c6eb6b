/**
 * The video players' output windows on an X11 display, made and driven by the
 * engine through the pure-JS `x11` client. On the root they are
 * override-redirect: the window manager neither decorates nor focuses them,
 * and nothing but the engine maps or raises them. Their background is None, so
 * a window that is mapped before its player repaints it shows what was there
 * (the previous picture), never a cleared black frame.
 */
import x11 from "x11";
import { logger } from "../app/logger.js";
import type { OutputStage, OutputSurface } from "./output-surface.js";

const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_CARDINAL = 6;
const INPUT_OUTPUT = 1;
const REVERT_TO_PARENT = 2;
const POINTER_ROOT = 1;
const OPAQUE = 0xffffffff;
const STACK_BELOW = 1;

/* eslint-disable @typescript-eslint/no-explicit-any -- the x11 client is untyped; its calls are wrapped here */
type XClient = any;

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number; black_pixel: number; pixel_width: number; pixel_height: number }>;
}

function call<T>(start: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

/** Atoms 1–68 are fixed by the protocol; every other id belongs to one server. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The x11 client caches interned atoms in one object shared by all its
 * connections, so a second display would get the first one's atom ids: each
 * connection gets its own copy holding only the predefined atoms.
 */
function forgetOtherServersAtoms(X: XClient): void {
  const atoms = X.atoms as Record<string, number>;
  X.atoms = Object.fromEntries(Object.entries(atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
  if (X.atom_names) {
    X.atom_names = Object.fromEntries(Object.entries(X.atom_names as Record<string, string>).filter(([id]) => Number(id) <= LAST_PREDEFINED_ATOM));
  }
}

export interface X11StageOptions {
  /** The display name; DISPLAY when absent. */
  display?: string;
  /** Draw inside this window (a sub-window program's own) instead of full screen on the root. */
  parentWindow?: number;
}

export class X11Stage implements OutputStage {
  readonly hasDisplay = true;
  readonly backdrop: OutputSurface;
  private closed = false;
  private focusBefore: number | undefined;
  private readonly ownWindows = new Set<number>();
  private width: number;
  private height: number;

  private constructor(
    private readonly X: XClient,
    private readonly parent: number,
    private readonly overrideRedirect: boolean,
    width: number,
    height: number,
    private readonly opacityAtom: number,
    private readonly compositorAtom: number,
  ) {
    this.width = width;
    this.height = height;
    X.on("error", (error: unknown) => {
      if (!this.closed) logger.error("X11 output windows error", error);
    });
    X.on("end", () => (this.closed = true));
    this.backdrop = this.createWindow("tembrola-video-backdrop", true);
  }

  /** Connects to the display; undefined (with a log line) when there is none or it refuses. */
  static async open(options: X11StageOptions = {}): Promise<X11Stage | undefined> {
    const display = options.display ?? process.env.DISPLAY;
    if (!display) return undefined;
    try {
      const connection = await call<XDisplay>((callback) => x11.createClient({ display }, callback));
      const X = connection.client;
      forgetOtherServersAtoms(X);
      const screen = connection.screen[0]!;
      let parent = screen.root;
      let width = screen.pixel_width;
      let height = screen.pixel_height;
      if (options.parentWindow !== undefined) {
        parent = options.parentWindow;
        const geometry = await call<{ width: number; height: number }>((callback) => X.GetGeometry(parent, callback));
        width = geometry.width;
        height = geometry.height;
      }
      const opacityAtom = await call<number>((callback) => X.InternAtom(false, "_NET_WM_WINDOW_OPACITY", callback));
      const compositorAtom = await call<number>((callback) => X.InternAtom(false, "_NET_WM_CM_S0", callback));
      return new X11Stage(X, parent, parent === screen.root, width, height, opacityAtom, compositorAtom);
    } catch (error) {
      logger.error(`X11 display ${display} cannot be used for video`, error);
      return undefined;
    }
  }

  createSurface(name: string): OutputSurface {
    return this.createWindow(`tembrola-video-${name}`, false);
  }

  private createWindow(name: string, black: boolean): OutputSurface {
    const X = this.X;
    const id: number = X.AllocID();
    const attributes: Record<string, number> = black ? { backgroundPixel: 0 } : { backgroundPixmap: 0 };
    if (this.overrideRedirect) attributes.overrideRedirect = 1;
    X.CreateWindow(id, this.parent, 0, 0, this.width, this.height, 0, 0, INPUT_OUTPUT, 0, attributes);
    X.ChangeProperty(0, id, ATOM_WM_NAME, ATOM_STRING, 8, name);
    this.ownWindows.add(id);
    let mapped = false;
    let destroyed = false;
    const live = () => !destroyed && !this.closed;
    const setOpacity = (opacity: number) => {
      if (!live()) return;
      const value = Math.round(Math.min(1, Math.max(0, opacity)) * OPAQUE) >>> 0;
      X.ChangeProperty(0, id, this.opacityAtom, ATOM_CARDINAL, 32, [value]);
    };
    return {
      windowId: id,
      get mapped() {
        return mapped;
      },
      show: (opacity, raise = true) => {
        if (!live()) return;
        // The opacity is set before the map, so a compositor never shows it opaque first.
        setOpacity(opacity);
        // Raised first when wanted: mapped and then raised, it would flash where it was stacked.
        if (raise) X.RaiseWindow(id);
        X.MapWindow(id);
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
        X.DestroyWindow(id);
      },
    };
  }

  private async takeFocus(id: number): Promise<void> {
    try {
      const current = await call<{ focus: number }>((callback) => this.X.GetInputFocus(callback));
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
        await call((callback) => this.X.GetGeometry(before, callback));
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
    for (const id of this.ownWindows) this.X.ResizeWindow(id, width, height);
  }

  async compositing(): Promise<boolean> {
    if (this.closed) return false;
    try {
      const owner = await call<number>((callback) => this.X.GetSelectionOwner(this.compositorAtom, callback));
      return owner !== 0;
    } catch {
      return false;
    }
  }

  dispose(): void {
    if (this.closed) return;
    for (const id of this.ownWindows) this.X.DestroyWindow(id);
    this.ownWindows.clear();
    this.closed = true;
    this.X.close?.(() => undefined);
  }
}
