/**
 * Serves the picture changes of a video controller one at a time, in the
 * order they were asked: a change waits while another holds the turn. The
 * turn is released on every way out, and passed to the next waiting change
 * on the next timer turn, so that the callers of the change that ended (and
 * their error handling) see its outcome before the next one begins; nothing
 * asked meanwhile overtakes it.
 */
import type { TimeSource } from "../base/index.js";

export class StartQueue {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly time: TimeSource) {}

  /** A change holds the turn now (it may be waiting for a first frame), or it passes to a waiting one. */
  get busy(): boolean {
    return this.held;
  }

  /** Runs `work` in its turn. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    try {
      return await work();
    } finally {
      this.passOn();
    }
  }

  private passOn(): void {
    const next = this.waiting.shift();
    if (next) this.time.setTimeout(next, 0);
    else this.held = false;
  }
}
