/**
 * The process's connection to an X display, shared by everything that draws
 * there (the video stage, the sub-window's own window): opened by its first
 * user, closed when its last user is disposed. Each user hears the server's
 * errors about the resources it made (all users hear the ones about nothing
 * of theirs), the events, and the end of the connection.
 */
import x11, { type X11Callback, type X11Client, type X11Error, type X11Event, type X11Screen, type X11Setup } from "x11";
import { Emitter, type Disposable, type Event } from "../base/index.js";

export type { X11Callback, X11Client, X11Error, X11Event, X11Screen, X11Xinerama } from "x11";

/** One user's hold on the display's connection. */
export interface X11Connection extends Disposable {
  readonly displayName: string;
  readonly client: X11Client;
  /** The first screen. */
  readonly screen: X11Screen;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** A new resource id; the server's errors about it come to this user only. */
  allocId(): number;
  readonly onError: Event<X11Error>;
  readonly onEvent: Event<X11Event>;
  /** The display closed the connection (not fired for the close after the last user). */
  readonly onEnd: Event<void>;
}

/** One request with a reply, as a promise. */
export function xcall<T>(request: (cb: X11Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    request((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value)));
  });
}

/** The highest atom id every X server predefines (WM_TRANSIENT_FOR). */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The package caches interned atoms in one object shared by all its
 * connections; ids of another server (a second display in the same process)
 * would be wrong here. Each connection gets its own cache of the predefined ones.
 */
function ownAtomCache(client: X11Client): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
  if (client.atom_names) client.atom_names = Object.fromEntries(Object.entries(client.atom_names).filter(([id]) => Number(id) <= LAST_PREDEFINED_ATOM));
}

function connect(displayName: string): Promise<X11Setup> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, setup?: X11Setup) => {
      if (settled) return;
      settled = true;
      if (error || !setup) reject(error ?? new Error(`X display ${displayName} gave no setup`));
      else if (!setup.screen[0]) reject(new Error(`X display ${displayName} has no screen`));
      else resolve(setup);
    };
    const client = x11.createClient({ display: displayName }, (error, setup) => settle(error, setup));
    client.on("error", (error) => settle(error));
  });
}

interface User {
  readonly ids: Set<number>;
  readonly errors: Emitter<X11Error>;
  readonly events: Emitter<X11Event>;
  readonly ends: Emitter<void>;
}

class SharedConnection {
  readonly users = new Set<User>();
  /** Ended by the display or closed after its last user: a new user needs a new connection. */
  gone = false;

  constructor(
    readonly displayName: string,
    readonly setup: X11Setup,
  ) {
    const client = setup.client;
    ownAtomCache(client);
    // Always listened to: the package throws an error nobody listens to.
    client.on("error", (error) => this.dispatchError(error));
    client.on("event", (event) => {
      for (const user of [...this.users]) user.events.fire(event);
    });
    client.on("end", () => {
      this.forget();
      for (const user of [...this.users]) user.ends.fire();
    });
  }

  private dispatchError(error: X11Error): void {
    const users = [...this.users];
    const owner = error.badParam === undefined ? undefined : users.find((user) => user.ids.has(error.badParam!));
    for (const user of owner ? [owner] : users) user.errors.fire(error);
  }

  private forget(): void {
    this.gone = true;
    if (connections.get(this.displayName)?.shared === this) connections.delete(this.displayName);
  }

  join(): X11Connection {
    const { client, screen, min_keycode, max_keycode } = this.setup;
    const user: User = { ids: new Set(), errors: new Emitter(), events: new Emitter(), ends: new Emitter() };
    this.users.add(user);
    let disposed = false;
    return {
      displayName: this.displayName,
      client,
      screen: screen[0]!,
      minKeycode: min_keycode,
      maxKeycode: max_keycode,
      allocId: () => {
        const id = client.AllocID();
        user.ids.add(id);
        return id;
      },
      onError: user.errors.event,
      onEvent: user.events.event,
      onEnd: user.ends.event,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        for (const emitter of [user.errors, user.events, user.ends]) emitter.dispose();
        this.users.delete(user);
        if (this.users.size > 0 || this.gone) return;
        this.forget();
        client.close(() => undefined);
      },
    };
  }
}

interface Entry {
  shared?: SharedConnection;
  readonly opening: Promise<SharedConnection>;
}

const connections = new Map<string, Entry>();

/** Joins the connection to `displayName`, opening it when this is its first user; rejects when the display cannot be reached. */
export async function openX11(displayName: string): Promise<X11Connection> {
  for (;;) {
    let entry = connections.get(displayName);
    if (!entry) {
      const created: Entry = { opening: connect(displayName).then((setup) => (created.shared = new SharedConnection(displayName, setup))) };
      created.opening.catch(() => {
        if (connections.get(displayName) === created) connections.delete(displayName);
      });
      connections.set(displayName, created);
      entry = created;
    }
    const shared = await entry.opening;
    // Its last user may have closed it while this one waited for it.
    if (!shared.gone) return shared.join();
  }
}
