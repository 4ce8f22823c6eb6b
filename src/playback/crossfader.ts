import type { Disposable } from "../app/disposable.js";
import type { TimeSource } from "../app/time-source.js";

export const CROSSFADE_STEPS = 30;

type Fade = (factor: number) => void;

interface Job {
  startMs: number;
  /** Length of one step, µs (the duration split in 30, truncated). */
  stepUs: number;
  /** The last step applied, 0–30. */
  applied: number;
  fadeOut: Fade;
  fadeIn: Fade;
  end: Disposable | undefined;
  resolve: () => void;
}

/**
 * Ramps two factors against each other in 31 steps over a duration. One job
 * is current: a new crossfade cancels the running one. The first step is
 * applied at once and the last one by a timer at the ramp's end; the steps
 * between are applied by the volume pass (`advance`), which sends volumes
 * anyway, so a ramp costs one timer instead of one per step.
 */
export class Crossfader implements Disposable {
  private current: Job | undefined;

  constructor(private readonly time: TimeSource) {}

  get isRunning(): boolean {
    return this.current !== undefined;
  }

  /** Resolves when the ramp has reached its end or was replaced. */
  crossfadePlayers(durationMs: number, fadeOut: Fade, fadeIn: Fade): Promise<void> {
    this.cancel();
    return new Promise<void>((resolve) => {
      const stepUs = Math.trunc((Math.max(0, durationMs) * 1000) / CROSSFADE_STEPS);
      const job: Job = { startMs: this.time.monotonicNowMs(), stepUs, applied: -1, fadeOut, fadeIn, end: undefined, resolve };
      this.current = job;
      fadeIn(0);
      if (stepUs === 0) {
        // Nothing to ramp: the jump to the end is made at once.
        for (let i = 0; i <= CROSSFADE_STEPS && this.current === job; i++) this.apply(job, i);
      } else {
        this.apply(job, 0);
        job.end = this.time.setTimeout(() => this.advance(), Math.ceil((CROSSFADE_STEPS * stepUs) / 1000));
      }
    });
  }

  /** Applies the step that is due now (the volume pass calls this before it sends the volumes). */
  advance(): void {
    const job = this.current;
    if (!job) return;
    const elapsedUs = Math.round((this.time.monotonicNowMs() - job.startMs) * 1000);
    const due = Math.min(CROSSFADE_STEPS, Math.floor(elapsedUs / job.stepUs));
    if (due > job.applied) this.apply(job, due);
  }

  private apply(job: Job, i: number): void {
    job.applied = i;
    const a = clamp01(i * (1 / CROSSFADE_STEPS));
    job.fadeOut(clamp01(1 - a));
    // The fade-out callback may have started a new ramp: this one is over then.
    if (this.current !== job) return;
    job.fadeIn(a);
    if (i === CROSSFADE_STEPS && this.current === job) this.finish(job);
  }

  private finish(job: Job): void {
    job.end?.dispose();
    if (this.current === job) this.current = undefined;
    job.resolve();
  }

  /** Stops the running fade where it is. */
  cancel(): void {
    const job = this.current;
    if (job) this.finish(job);
  }

  dispose(): void {
    this.cancel();
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
