/**
 * Connections to the UI server that have not (yet) carried a signed-in page:
 * page loads, sockets awaiting their hello, refused sockets finishing their
 * close, and whatever else a local process opens. They are bounded so that
 * idle sockets cannot use up the engine's descriptors. Past the bound the
 * oldest refused one goes first, else the oldest of all, so a flood cannot
 * keep a fresh kiosk page from saying its hello.
 */
import type { Duplex } from "node:stream";

export class UnprovenConnections {
  /** Both in arrival order (a Set keeps insertion order), oldest first. */
  private readonly waiting = new Set<Duplex>();
  private readonly refused = new Set<Duplex>();

  constructor(
    private readonly limit: number,
    private readonly onEvicted: () => void,
  ) {}

  get size(): number {
    return this.waiting.size + this.refused.size;
  }

  admit(socket: Duplex): void {
    this.waiting.add(socket);
    socket.once("close", () => {
      this.waiting.delete(socket);
      this.refused.delete(socket);
    });
    while (this.size > this.limit) {
      const wasRefused = this.refused.size > 0;
      const oldest = (wasRefused ? this.refused : this.waiting).values().next().value as Duplex;
      this.waiting.delete(oldest);
      this.refused.delete(oldest);
      oldest.destroy();
      if (!wasRefused) this.onEvicted();
    }
  }

  /** The socket was refused and is closing: it is the first to go when room is needed. */
  refuse(socket: Duplex): void {
    if (this.waiting.delete(socket)) this.refused.add(socket);
  }

  /** The socket carries a signed-in page now: the limit of pages bounds it from here. */
  prove(socket: Duplex): void {
    this.waiting.delete(socket);
  }
}
