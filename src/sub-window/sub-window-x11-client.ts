/**
 * The few requests of the `x11` package the sub-window uses, with types. The
 * package has no type declarations of its own; these stay local to this file
 * so they never clash with another module's view of it.
 */
import { createRequire } from "node:module";

/**
 * The package's callback form: an error or null first, then the value, which counts only when
 * there is no error.
 */
type Callback<T> = (error: Error | null, value: T) => void;

/**
 * One shape for all kinds of event. Each kind fills only some of the fields, so check `name`
 * before relying on the others.
 */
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

export interface X11Client {
  atoms: Record<string, number>;
  atom_names?: Record<string, string>;
  /**
   * Gives a new id for a window, pixmap, graphics context or cursor; the matching create request
   * then uses it.
   */
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, number | boolean>): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number | boolean>): void;
  DestroyWindow(wid: number): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  MoveWindow(wid: number, x: number, y: number): void;
  ResizeWindow(wid: number, width: number, height: number): void;
  MoveResizeWindow(wid: number, x: number, y: number, width: number, height: number): void;
  require(extension: "xinerama", cb: Callback<X11Xinerama>): void;
  ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: string | Buffer | number[]): void;
  GetProperty(remove: number, wid: number, property: number, type: number, offset: number, length: number, cb: Callback<{ type: number; data: Buffer }>): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  GetWindowAttributes(wid: number, cb: Callback<{ mapState: number }>): void;
  GetGeometry(drawable: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
  GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
  CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
  FreePixmap(pid: number): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  FreeGC(gc: number): void;
  PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
  CreateCursor(cid: number, source: number, mask: number, fore: { R: number; G: number; B: number }, back: { R: number; G: number; B: number }, x: number, y: number): void;
  sync(): Promise<void>;
  close(cb?: () => void): void;
  on(event: "event", listener: (event: X11Event) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "end", listener: () => void): void;
}

export interface X11Xinerama {
  QueryScreens(cb: Callback<Array<{ x: number; y: number; width: number; height: number }>>): void;
}

export interface X11Screen {
  root: number;
  black_pixel: number;
  white_pixel: number;
  pixel_width: number;
  pixel_height: number;
}

/**
 * `screen` is the first entry of `display.screen`, put beside the client because most requests
 * need its root window.
 */
export interface X11Display {
  client: X11Client;
  screen: X11Screen;
  display: { min_keycode: number; max_keycode: number; screen: X11Screen[] };
}

interface X11Module {
  createClient(options: { display: string }, cb: (error: Error | null, display: X11Display["display"] & { client: X11Client }) => void): X11Client;
}

/**
 * The package is loaded through `require` and cast, since it has no types to import; the compiler
 * cannot check these interfaces against it.
 */
const x11 = createRequire(import.meta.url)("x11") as X11Module;

/**
 * Opens a connection and resolves with its client and first screen. It rejects when the connection
 * fails or the display has no screen.
 */
export function connectX11(displayName: string): Promise<X11Display> {
  return new Promise((resolve, reject) => {
    // A failure can arrive through the callback or the error event, and the first one decides. The
    // error listener stays attached after that, so a later error is ignored here instead of being
    // thrown for lack of a listener.
    let settled = false;
    const client = x11.createClient({ display: displayName }, (error, display) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else {
        const screen = display.screen[0];
        // Done before the client is handed out, so no caller can look up an atom in the shared
        // cache.
        ownAtomCache(display.client);
        if (!screen) reject(new Error(`X display ${displayName} has no screen`));
        else resolve({ client: display.client, screen, display });
      }
    });
    client.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

/** The highest atom id every X server predefines (WM_TRANSIENT_FOR). */
const lastPredefinedAtom = 68;

/**
 * The package caches interned atoms in one object shared by all its
 * connections; ids of another server (a second display in the same process)
 * would be wrong here. Each connection gets its own cache of the predefined ones.
 */
function ownAtomCache(client: X11Client): void {
  // Builds a new object rather than deleting entries, which would empty the cache for the other
  // connections too. WM_TRANSIENT_FOR with id 68 stays, while an atom with id 69 or more is
  // dropped and has to be asked from this server again.
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, id]) => id <= lastPredefinedAtom));
  // The reverse table has the ids as its keys, and object keys are text, hence the conversion
  // before comparing.
  if (client.atom_names) client.atom_names = Object.fromEntries(Object.entries(client.atom_names).filter(([id]) => Number(id) <= lastPredefinedAtom));
}

/** One request with a reply, as a promise. */
export function xcall<T>(request: (cb: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    request((error, value) => (error ? reject(error) : resolve(value)));
  });
}
