// The pure-JS X11 client ships without types: the requests this program sends, typed.
declare module "x11" {
  // `value` is typed as present even on failure, so test `error` first, as xcall does.
  export type X11Callback<T> = (error: Error | null, value: T) => void;

  // One flat shape serves the different events: only `name` is certain, so check it and then the
  // optional field before use.
  export interface X11Event {
    name: string;
    wid?: number;
    keycode?: number;
    time?: number;
    atom?: number;
    width?: number;
    height?: number;
    x?: number;
    y?: number;
    data?: number[];
  }

  /** An error the server sent for a request: `badParam` is the resource it was about, where it names one. */
  export interface X11Error extends Error {
    error?: number;
    /**
     * When undefined, or an id no user allocated, SharedConnection passes the error to all its
     * users; otherwise only to the user holding that id.
     */
    badParam?: number;
  }

  export interface X11Xinerama {
    QueryScreens(cb: X11Callback<Array<{ x: number; y: number; width: number; height: number }>>): void;
  }

  export interface X11Screen {
    root: number;
    black_pixel: number;
    white_pixel: number;
    pixel_width: number;
    pixel_height: number;
  }

  // Keys are attribute names, such as { backgroundPixmap: 0, overrideRedirect: 1 }; the type
  // accepts any string, so a misspelled one still compiles.
  type WindowValues = Record<string, number | boolean>;

  export interface X11Client {
    /**
     * Name to id. Writable because ownAtomCache replaces it for each connection, keeping ids up to
     * 68.
     */
    atoms: Record<string, number>;
    atom_names?: Record<string, string>;
    /**
     * Reserves an id without creating anything on the server. Taken here rather than through
     * X11Connection's allocId, it belongs to no user and its errors go to all of them.
     */
    AllocID(): number;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: WindowValues): void;
    ChangeWindowAttributes(wid: number, values: WindowValues): void;
    /**
     * Values left out stay as they are, so x, y and stackMode together move and restack in one
     * request. A `sibling` is valid only along with a `stackMode`.
     */
    ConfigureWindow(wid: number, values: { sibling?: number; stackMode?: number; x?: number; y?: number; width?: number; height?: number }): void;
    DestroyWindow(wid: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    RaiseWindow(wid: number): void;
    MoveWindow(wid: number, x: number, y: number): void;
    ResizeWindow(wid: number, width: number, height: number): void;
    MoveResizeWindow(wid: number, x: number, y: number, width: number, height: number): void;
    /**
     * Typed for xinerama alone; the stage casts it to ask for "composite" and passes the client as
     * `this`.
     */
    require(extension: "xinerama", cb: X11Callback<X11Xinerama>): void;
    /**
     * `format` is the bits per item: the stage sends a name as text with 8 and an opacity as one
     * number with 32, where 0.5 becomes 2147483648.
     */
    ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: string | Buffer | number[]): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: a length of 2 reads at most 8 bytes.
     */
    GetProperty(remove: number, wid: number, property: number, type: number, offset: number, length: number, cb: X11Callback<{ type: number; data: Buffer }>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: X11Callback<number>): void;
    /**
     * Yields 0 when nobody owns the selection, which compositing() takes as no compositor.
     */
    GetSelectionOwner(selection: number, cb: X11Callback<number>): void;
    SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
    QueryTree(wid: number, cb: X11Callback<{ root: number; parent: number; children: number[] }>): void;
    GetWindowAttributes(wid: number, cb: X11Callback<{ mapState: number }>): void;
    /**
     * Fails for a window that no longer exists, which is how giveFocusBack finds out whether its
     * target is still there.
     */
    GetGeometry(drawable: number, cb: X11Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    GetInputFocus(cb: X11Callback<{ focus: number }>): void;
    /** revertTo: 0 none, 1 the pointer root, 2 the parent. */
    SetInputFocus(wid: number, revertTo: number): void;
    /**
     * Gives one inner array per keycode. Keycodes 8 to 255 take first 8 and count 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: X11Callback<number[][]>): void;
    CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
    FreePixmap(pid: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    FreeGC(gc: number): void;
    /**
     * `rects` is flat, four numbers each (x, y, width, height): [0, 0, 10, 5, 20, 0, 10, 5] fills
     * two.
     */
    PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
    CreateCursor(cid: number, source: number, mask: number, fore: { R: number; G: number; B: number }, back: { R: number; G: number; B: number }, x: number, y: number): void;
    FreeCursor(cid: number): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
    on(event: "event", listener: (event: X11Event) => void): void;
    on(event: "error", listener: (error: X11Error) => void): void;
    on(event: "end", listener: () => void): void;
  }

  /** What the server tells a new connection. */
  export interface X11Setup {
    client: X11Client;
    min_keycode: number;
    max_keycode: number;
    /**
     * Can be empty as far as the type goes; connect rejects such a setup, so join can rely on the
     * first entry.
     */
    screen: X11Screen[];
  }

  const x11: {
    createClient(options: { display: string }, cb: (error: Error | null, setup: X11Setup) => void): X11Client;
  };
  export default x11;
}
