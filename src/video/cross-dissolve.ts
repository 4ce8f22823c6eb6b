/**
 * The fade-in of a picture's window over the one it replaces, in opacity
 * steps (where a compositor blends windows); one at a time.
 */
import { MutableDisposable, type Disposable, type TimeSource } from "../base/index.js";
import type { OutputSurface } from "../media/index.js";

/** Opacity steps of a cross-dissolve: 25 a second. */
const FADE_STEP_MS = 40;

export class CrossDissolve implements Disposable {
  private readonly timer = new MutableDisposable();

  constructor(private readonly time: TimeSource) {}

  get running(): boolean {
    return this.timer.value !== undefined;
  }

  /** Maps `surface` nearly transparent and fades it in over `crossfadeMs`. */
  start(surface: OutputSurface, crossfadeMs: number): void {
    const startMs = this.time.monotonicNowMs();
    // The first step at once: the dissolve begins on the start, not a step later.
    surface.show(1 / (crossfadeMs / FADE_STEP_MS + 1));
    const step = () => {
      const f = Math.min(1, (this.time.monotonicNowMs() - startMs) / crossfadeMs);
      surface.setOpacity(f);
      this.timer.value = f < 1 ? this.time.setTimeout(step, FADE_STEP_MS) : undefined;
    };
    this.timer.value = this.time.setTimeout(step, FADE_STEP_MS);
  }

  /** Ends a running dissolve at once: `active` (the window fading in) becomes opaque. */
  finish(active: OutputSurface): void {
    if (!this.running) return;
    this.timer.clear();
    if (active.mapped) active.setOpacity(1);
  }

  dispose(): void {
    this.timer.dispose();
  }
}
