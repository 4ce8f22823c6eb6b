/**
 * The sub-window's own top-level X11 window: black, named "Tembrola video <id>",
 * with a stage child that the video players draw into and a black curtain
 * child that covers them while nothing plays. Full screen goes through the
 * window manager (EWMH); the window's keys, clicks and pointer movements, and
 * those the players' windows let through, arrive here.
 */
import { Emitter } from "../base/index.js";
import { logger } from "../app/index.js";
import { systemCommandRunner, type CommandRunner } from "../device/index.js";
import type { SubWindowInput, SubWindowSurface, WindowPosition } from "./sub-window-parts.js";
import { openX11, xcall, type X11Connection, type X11Event, type X11Xinerama } from "../media/index.js";

/**
 * Keys are matched by keysym because keycodes depend on the keyboard mapping of the display.
 */
const keysym = { Escape: 0xff1b, F11: 0xffc8 } as const;

/**
 * Event selection bits of the X protocol, OR-ed into the window's eventMask. An event selected by
 * a bit reaches onEvent only if that bit is set there; ClientMessage needs none.
 */
const mask = {
  KeyPress: 1 << 0,
  KeyRelease: 1 << 1,
  ButtonPress: 1 << 2,
  EnterWindow: 1 << 4,
  PointerMotion: 1 << 6,
  Exposure: 1 << 15,
  StructureNotify: 1 << 17,
  PropertyChange: 1 << 22,
};

const viewable = 2;
/**
 * Action codes that go first in a _NET_WM_STATE message to the window manager.
 */
const netWmState = { remove: 0, add: 1, toggle: 2 } as const;

interface X11SubWindowOptions {
  windowId: number;
  /** X display name; DISPLAY when not given. */
  display?: string;
  /** The size of the window before it goes full screen. */
  width?: number;
  height?: number;
  runner?: CommandRunner;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Instances come from open, which finishes the setup before handing one out. Size and position
 * follow what the X server reports. The full-screen flag has two sources: coverMonitor sets it
 * directly when no window manager runs, otherwise readState takes it from the window's
 * _NET_WM_STATE property.
 */
export class X11SubWindow implements SubWindowSurface {
  private readonly inputs = new Emitter<SubWindowInput>();
  private readonly moves = new Emitter<WindowPosition>();
  readonly onInput = this.inputs.event;
  readonly onMoved = this.moves.event;
  private readonly resizes = new Emitter<{ width: number; height: number }>();
  /** The window's inner size changed; the stage and the curtain already follow it. */
  readonly onResized = this.resizes.event;
  private fullscreen = false;
  /**
   * The corner reported last; undefined until the first report, so that one is fired whatever its
   * value.
   */
  private position: WindowPosition | undefined;
  /**
   * Where the window was before coverMonitor enlarged it, kept for the way back.
   */
  private windowedGeometry: { x: number; y: number; width: number; height: number } | undefined;
  private width: number;
  private height: number;
  /**
   * Maps a keycode to the first keysym of its row.
   */
  private keysyms = new Map<number, number>();
  /**
   * The latest key release, kept so that onEvent can tell a repeated press from a new one.
   */
  private lastRelease: { keycode: number | undefined; time: number | undefined } | undefined;
  private atoms: Record<string, number> = {};
  private _disposed = false;
  private closeListeners: Array<() => void> = [];

  private constructor(
    private readonly x: X11Connection,
    /** The top-level window. */
    readonly window: number,
    /** The child the video players draw into. */
    readonly stage: number,
    private readonly curtain: number,
    private readonly blankCursor: number,
    readonly displayName: string,
    private readonly runner: CommandRunner,
    size: { width: number; height: number },
  ) {
    this.width = size.width;
    this.height = size.height;
  }

  /**
   * Creates the windows unmapped, sets the properties, hooks up the events and maps last, so a
   * window manager finds title, class and protocols in place when the window appears. Rejects
   * without a display name.
   */
  static async open(options: X11SubWindowOptions): Promise<X11SubWindow> {
    const displayName = options.display ?? process.env.DISPLAY ?? "";
    if (displayName === "") throw new Error("no X display (DISPLAY is not set)");
    const x = await openX11(displayName);
    const { client, screen } = x;
    // Half the screen but at least 320 by 180: a 1920x1080 screen gives 960x540, a 400x300 screen
    // gives 320x180.
    const width = options.width ?? Math.max(320, Math.round(screen.pixel_width / 2));
    const height = options.height ?? Math.max(180, Math.round(screen.pixel_height / 2));
    const black = screen.black_pixel;
    const window = x.allocId();
    // After the size come border width 0, depth 0 (the parent's), class 1 (InputOutput) and visual
    // 0 (the parent's).
    client.CreateWindow(window, screen.root, 0, 0, width, height, 0, 0, 1, 0, {
      backgroundPixel: black,
      eventMask: mask.KeyPress | mask.KeyRelease | mask.ButtonPress | mask.EnterWindow | mask.PointerMotion | mask.StructureNotify | mask.PropertyChange,
    });
    const stage = x.allocId();
    client.CreateWindow(stage, window, 0, 0, width, height, 0, 0, 1, 0, { backgroundPixel: black });
    const curtain = x.allocId();
    // Created after the stage, so it lies above it. Neither child selects events here, so pointer
    // and key events over them pass up to the top-level window unless another client selects them.
    client.CreateWindow(curtain, window, 0, 0, width, height, 0, 0, 1, 0, { backgroundPixel: black });
    const blankCursor = createBlankCursor(x, window);

    const surface = new X11SubWindow(x, window, stage, curtain, blankCursor, displayName, options.runner ?? systemCommandRunner, { width, height });
    try {
      await surface.describe(options.windowId);
      await surface.readKeyboardMapping();
    } catch (error) {
      // The windows and the cursor already exist by now, and the caller gets no object to dispose,
      // so a failed setup has to release them itself.
      surface.dispose();
      throw error;
    }
    x.onEvent((event: X11Event) => surface.onEvent(event));
    // Requests without a callback report their errors here; one failed request is no reason to stop.
    x.onError((error) => logger.warning(`sub-window X11: ${error.message}`));
    // An end that follows our own dispose is expected, so only an unexpected one is logged; closed
    // does nothing in the former case.
    x.onEnd(() => {
      if (!surface.disposed) logger.error("sub-window: the X display closed the connection");
      surface.closed();
    });
    // The children are mapped first; they become visible together with the top-level window, which
    // then appears with its curtain in place.
    client.MapWindow(stage);
    client.MapWindow(curtain);
    client.MapWindow(window);
    await client.sync();
    return surface;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get isFullscreen(): boolean {
    return this.fullscreen;
  }

  /** Input that reached a player's window instead, passed on by it. */
  forwardInput(input: SubWindowInput): void {
    if (!this._disposed) this.inputs.fire(input);
  }

  /** Called once the window manager or the display closes the window. */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /**
   * Interns the atoms and sets the window's properties. It must finish before anything uses
   * atom(), which throws for a name not listed here.
   */
  private async describe(windowId: number): Promise<void> {
    const { client } = this.x;
    for (const name of ["_NET_SUPPORTING_WM_CHECK", "_NET_WM_NAME", "UTF8_STRING", "_NET_WM_STATE", "_NET_WM_STATE_FULLSCREEN", "WM_PROTOCOLS", "WM_DELETE_WINDOW"]) {
      this.atoms[name] = await xcall<number>((cb) => client.InternAtom(false, name, cb));
    }
    const title = `Tembrola video ${windowId}`;
    // The title is set twice: WM_NAME for older window managers, _NET_WM_NAME in UTF-8 for those
    // that follow EWMH. The leading 0 replaces any earlier value.
    client.ChangeProperty(0, this.window, client.atoms.WM_NAME, client.atoms.STRING, 8, title);
    client.ChangeProperty(0, this.window, this.atom("_NET_WM_NAME"), this.atom("UTF8_STRING"), 8, Buffer.from(title, "utf8"));
    // WM_CLASS holds two strings, instance and then class, each ended by a zero byte.
    client.ChangeProperty(0, this.window, client.atoms.WM_CLASS, client.atoms.STRING, 8, "tembrola\0Tembrola\0");
    // Listing WM_DELETE_WINDOW makes a window manager ask by ClientMessage instead of cutting the
    // connection when the user closes the window.
    client.ChangeProperty(0, this.window, this.atom("WM_PROTOCOLS"), client.atoms.ATOM, 32, [this.atom("WM_DELETE_WINDOW")]);
  }

  private atom(name: string): number {
    const value = this.atoms[name];
    if (value === undefined) throw new Error(`X atom ${name} was not interned`);
    return value;
  }

  /**
   * Row 0 belongs to the lowest keycode, hence the offset: with a lowest keycode of 8, row 3 is
   * keycode 11. Only the first keysym of a row, the one without modifiers, is kept; an empty row
   * gives 0.
   */
  private async readKeyboardMapping(): Promise<void> {
    const { client, minKeycode, maxKeycode } = this.x;
    const first = minKeycode;
    const count = maxKeycode - first + 1;
    const rows = await xcall<number[][]>((cb) => client.GetKeyboardMapping(first, count, cb));
    this.keysyms = new Map(rows.map((row, index) => [first + index, row[0] ?? 0]));
  }

  async moveTo(left: number, top: number): Promise<void> {
    this.x.client.MoveWindow(this.window, left, top);
    await this.x.client.sync();
  }

  /**
   * Under a window manager this only sends a request, and isFullscreen changes later, once the
   * property change has been read. Without one, coverMonitor has set it before this resolves.
   */
  async setFullscreen(fullscreen: boolean): Promise<void> {
    if (await this.hasWindowManager()) this.changeState(fullscreen ? netWmState.add : netWmState.remove);
    else await this.coverMonitor(fullscreen);
    await this.x.client.sync();
  }

  /** Flips full screen; under a window manager its own state decides, so quick toggles never disagree. */
  async toggleFullscreen(): Promise<void> {
    if (await this.hasWindowManager()) this.changeState(netWmState.toggle);
    else await this.coverMonitor(!this.fullscreen);
    await this.x.client.sync();
  }

  /** Asked every time: a window manager may start (or end) after the window was made. */
  private async hasWindowManager(): Promise<boolean> {
    const { client, screen } = this.x;
    const check = await xcall<{ data: Buffer }>((cb) => client.GetProperty(0, screen.root, this.atom("_NET_SUPPORTING_WM_CHECK"), client.atoms.WINDOW, 0, 1, cb));
    // The property holds one 32-bit window id, so 4 bytes mean it is set; a root window without it
    // gives empty data.
    return check.data.length >= 4;
  }

  /** Full screen without a window manager: the window covers the monitor it is on, and goes back where it was. */
  private async coverMonitor(cover: boolean): Promise<void> {
    const { client } = this.x;
    // Covering twice must not get past here: the second pass would save the monitor's rectangle as
    // the place to go back to.
    if (cover === this.fullscreen) return;
    if (cover) {
      // These coordinates are relative to the parent. Without a window manager the parent is the
      // root, so they are screen coordinates.
      const geometry = await xcall<{ xPos: number; yPos: number; width: number; height: number }>((cb) => client.GetGeometry(this.window, cb));
      this.windowedGeometry = { x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height };
      const monitor = await this.monitorAt(geometry.xPos, geometry.yPos);
      client.MoveResizeWindow(this.window, monitor.x, monitor.y, monitor.width, monitor.height);
      // With no window manager to stack it, the window has to put itself above the others.
      client.RaiseWindow(this.window);
    } else if (this.windowedGeometry) {
      const { x, y, width, height } = this.windowedGeometry;
      client.MoveResizeWindow(this.window, x, y, width, height);
    }
    this.fullscreen = cover;
  }

  /** The monitor holding the point (Xinerama), else the whole screen. */
  private async monitorAt(x: number, y: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const { client, screen } = this.x;
    const whole = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
    try {
      const xinerama = await xcall<X11Xinerama>((cb) => client.require("xinerama", cb));
      const monitors = await xcall<Array<{ x: number; y: number; width: number; height: number }>>((cb) => xinerama.QueryScreens(cb));
      // The right and bottom edges are exclusive: with two monitors 1920 wide side by side, x =
      // 1920 belongs to the second. A point outside them all takes the first monitor, an empty
      // list the whole screen. A failing Xinerama call also ends with the whole screen.
      return monitors.find((m) => x >= m.x && x < m.x + m.width && y >= m.y && y < m.y + m.height) ?? monitors[0] ?? whole;
    } catch {
      return whole;
    }
  }

  private changeState(action: number): void {
    const { client, screen } = this.x;
    // Goes to the root window, where window managers listen, and names this window as its subject.
    // The data are the action, the state, 0 for no second state and 1 for a request from a normal
    // application.
    client.SendClientMessage(screen.root, this.window, this.atom("_NET_WM_STATE"), 32, [action, this.atom("_NET_WM_STATE_FULLSCREEN"), 0, 1]);
  }

  setCursorVisible(visible: boolean): void {
    if (this._disposed) return;
    // Cursor 0 is None: the window then shows its parent's cursor again.
    this.x.client.ChangeWindowAttributes(this.window, { cursor: visible ? 0 : this.blankCursor });
  }

  showBlack(black: boolean): void {
    if (this._disposed) return;
    const { client } = this.x;
    if (black) {
      client.MapWindow(this.curtain);
      // Mapping leaves the stacking order alone, so the curtain is also raised, in case the stage
      // has come to lie above it.
      client.RaiseWindow(this.curtain);
    } else {
      client.UnmapWindow(this.curtain);
    }
  }

  /**
   * Runs ImageMagick's import, which writes a PNG to standard output. A window off the screen or a
   * failed run is logged and gives undefined; a failing attribute request rejects.
   */
  async capturePng(): Promise<Uint8Array | undefined> {
    // A window that is not on the screen (unmapped, or a parent of it is) has no picture to give.
    const attributes = await xcall<{ mapState: number }>((cb) => this.x.client.GetWindowAttributes(this.window, cb));
    if (attributes.mapState !== viewable) {
      logger.warning("sub-window capture: the window is not on the screen");
      return undefined;
    }
    const id = `0x${this.window.toString(16)}`;
    // With -screen the picture is read from the root window, so windows lying over this one are in
    // it as well.
    const result = await this.runner.run("import", ["-display", this.displayName, "-window", id, "-screen", "png:-"]);
    const bytes = result.stdout;
    // Exit code 0 is not enough: the output must also start with the PNG signature and go on after
    // it.
    if (result.exitCode === 0 && bytes.length > pngSignature.length && bytes.subarray(0, pngSignature.length).equals(pngSignature)) {
      // Copies the bytes, so the result does not share memory with the runner's buffer.
      return new Uint8Array(bytes);
    }
    logger.warning(`sub-window capture failed: ${result.error?.message ?? result.stderr.trim()}`);
    return undefined;
  }

  /**
   * Turns raw X events into inputs, moves, resizes and closing. Events that still arrive after
   * dispose are dropped, because the emitters are gone by then.
   */
  private onEvent(event: X11Event): void {
    if (this._disposed) return;
    switch (event.name) {
      case "KeyPress": {
        // A held key repeats as a release and a press at the same moment: only the first press counts.
        const repeat = this.lastRelease?.keycode === event.keycode && this.lastRelease?.time === event.time;
        if (!repeat && this.keysyms.get(event.keycode ?? 0) === keysym.F11) this.inputs.fire("f11Pressed");
        return;
      }
      case "KeyRelease":
        // Compared with the next press: a release at time 5000 and a press of the same key at 5000
        // are a repeat, a press at 5040 is a new one.
        this.lastRelease = { keycode: event.keycode, time: event.time };
        if (this.keysyms.get(event.keycode ?? 0) === keysym.Escape) this.inputs.fire("escapeReleased");
        return;
      case "ButtonPress":
        // Wheel steps (buttons 4 to 7) are no click on the picture.
        if ((event.keycode ?? 1) <= 3) this.inputs.fire("click");
        return;
      case "MotionNotify":
      case "EnterNotify":
        this.inputs.fire("pointerMoved");
        return;
      case "ConfigureNotify":
        if (event.wid === this.window) this.onConfigured(event);
        return;
      case "PropertyNotify":
        // The window manager may change full screen without being asked by us, so the flag follows
        // the property.
        if (event.wid === this.window && event.atom === this.atoms._NET_WM_STATE) void this.readState();
        return;
      case "ClientMessage":
        // The first data item names the protocol. The window stays open: this only tells the
        // onClose listeners.
        if (event.wid === this.window && event.data?.[0] === this.atoms.WM_DELETE_WINDOW) this.closed();
        return;
      case "DestroyNotify":
        if (event.wid === this.window) this.closed();
        return;
      default:
        return;
    }
  }

  /**
   * X does not resize children with their parent, so both are resized here, before the listeners
   * hear of the new size. A mere move skips that part.
   */
  private onConfigured(event: X11Event): void {
    const width = event.width ?? this.width;
    const height = event.height ?? this.height;
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      for (const child of [this.stage, this.curtain]) this.x.client.ResizeWindow(child, width, height);
      this.resizes.fire({ width, height });
    }
    // Read from the server, because the event's own coordinates can be relative to a window
    // manager's frame. readPosition catches its own errors, so nothing needs to await it.
    void this.readPosition();
  }

  /** The top-left corner of the window as the desktop places it (its frame's, under a decorating manager). */
  private async readPosition(): Promise<void> {
    try {
      const { client, screen } = this.x;
      let outer = this.window;
      // Climbs until the parent is the root: for a decorated window inside a frame, outer ends as
      // the frame. A window without a frame stays as it is.
      for (;;) {
        const tree = await xcall<{ parent: number }>((cb) => client.QueryTree(outer, cb));
        if (tree.parent === screen.root || tree.parent === 0) break;
        outer = tree.parent;
      }
      const geometry = await xcall<{ xPos: number; yPos: number }>((cb) => client.GetGeometry(outer, cb));
      const next = { x: geometry.xPos, y: geometry.yPos };
      // A resize that leaves the corner in place also leads here and must not be reported as a
      // move.
      if (this.position && this.position.x === next.x && this.position.y === next.y) return;
      this.position = next;
      this.moves.fire(next);
    } catch (error) {
      if (!this._disposed) logger.warning(`sub-window position: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async readState(): Promise<void> {
    try {
      const { client } = this.x;
      const property = await xcall<{ data: Buffer }>((cb) => client.GetProperty(0, this.window, this.atom("_NET_WM_STATE"), client.atoms.ATOM, 0, 64, cb));
      const states: number[] = [];
      // Atoms are read as 4-byte little-endian numbers, so 8 bytes give two; an incomplete rest is
      // ignored. An absent property gives no states and thus false.
      for (let offset = 0; offset + 4 <= property.data.length; offset += 4) states.push(property.data.readUInt32LE(offset));
      this.fullscreen = states.includes(this.atom("_NET_WM_STATE_FULLSCREEN"));
    } catch (error) {
      if (!this._disposed) logger.warning(`sub-window state: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The list is emptied before the listeners run, so a later DestroyNotify or connection end does
   * not call them again. Disposing is left to the owner.
   */
  private closed(): void {
    if (this._disposed) return;
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener();
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before anything is torn down, so that late events are ignored and position or state
    // reads that now fail stay out of the log.
    this._disposed = true;
    this.inputs.dispose();
    this.moves.dispose();
    this.resizes.dispose();
    try {
      // Destroys the stage and the curtain too, as children of this window.
      this.x.client.DestroyWindow(this.window);
      this.x.client.FreeCursor(this.blankCursor);
    } catch {
      // the display is gone already
    }
    // The connection closes with its last user (the players' stage may still be on it).
    this.x.dispose();
  }
}

/**
 * Builds an invisible cursor from a 1x1 bitmap that serves as both shape and mask: a mask bit of 0
 * leaves the pixel transparent.
 */
function createBlankCursor(x: X11Connection, window: number): number {
  const { client } = x;
  const pixmap = x.allocId();
  client.CreatePixmap(pixmap, window, 1, 1, 1);
  const gc = x.allocId();
  client.CreateGC(gc, pixmap, { foreground: 0 });
  // A new pixmap has undefined contents, so its single pixel must be cleared first.
  client.PolyFillRectangle(pixmap, gc, [0, 0, 1, 1]);
  const cursor = x.allocId();
  const dark = { R: 0, G: 0, B: 0 };
  client.CreateCursor(cursor, pixmap, pixmap, dark, dark, 0, 0);
  // The cursor no longer needs these two once it has been created; dispose frees the cursor
  // itself.
  client.FreeGC(gc);
  client.FreePixmap(pixmap);
  return cursor;
}
