import type { Disposable } from "../app/disposable.js";
import { sleep, type TimeSource } from "../app/time-source.js";

export const CROSSFADE_STEPS = 30;

type Fade = (factor: number) => void | Promise<void>;

interface Job {
  cancelled: boolean;
}

/**
 * Ramps two factors against each other in 31 steps over a duration. One job
 * is current: a new crossfade cancels the running one before its next step.
 */
export class Crossfader implements Disposable {
  private current: Job | undefined;

  constructor(private readonly time: TimeSource) {}

  get isRunning(): boolean {
    return this.current !== undefined;
  }

  async crossfadePlayers(durationMs: number, fadeOut: Fade, fadeIn: Fade): Promise<void> {
    if (this.current) this.current.cancelled = true;
    const job: Job = { cancelled: false };
    this.current = job;
    try {
      const stepUs = Math.trunc((Math.max(0, durationMs) * 1000) / CROSSFADE_STEPS);
      const first = fadeIn(0);
      if (first instanceof Promise) await first;
      for (let i = 0; i <= CROSSFADE_STEPS && !job.cancelled; i++) {
        const a = clamp01(i * (1 / CROSSFADE_STEPS));
        const b = clamp01(1 - a);
        // A plain (synchronous) fade is not awaited: that would cost two extra turns per step.
        const out = fadeOut(b);
        if (out instanceof Promise) await out;
        const into = fadeIn(a);
        if (into instanceof Promise) await into;
        // A zero-length fade still yields between steps, but without a timer's millisecond.
        if (stepUs === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        else await sleep(this.time, stepUs / 1000);
      }
    } finally {
      if (this.current === job) this.current = undefined;
    }
  }

  /** Stops the running fade before its next step. */
  cancel(): void {
    if (this.current) this.current.cancelled = true;
    this.current = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
