import { preciseTimeout, type Disposable, type TimeSource } from "../base/index.js";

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
 * applied at once, the first one that is heard (step 1) and the last one by
 * the ramp's timer at their times; the steps between are applied by the
 * volume pass (`advance`), which sends volumes anyway, so a ramp costs one
 * timer (armed twice) instead of one per step.
 */
export class Crossfader implements Disposable {
  private current: Job | undefined;

  constructor(
    private readonly time: TimeSource,
    /** Sends the factors to the players: after a step the volume pass does not carry. */
    private readonly sendNow: () => void = () => undefined,
  ) {}

  get isRunning(): boolean {
    return this.current !== undefined;
  }

  /**
   * Resolves when the ramp has reached its end or was replaced. `sinceMs`:
   * the ramp began that long ago (a start a few ms late still ends on time).
   */
  crossfadePlayers(durationMs: number, fadeOut: Fade, fadeIn: Fade, sinceMs = 0): Promise<void> {
    this.cancel();
    return new Promise<void>((resolve) => {
      const stepUs = Math.trunc((Math.max(0, durationMs) * 1000) / CROSSFADE_STEPS);
      const startMs = this.time.monotonicNowMs() - Math.max(0, sinceMs);
      const job: Job = { startMs, stepUs, applied: -1, fadeOut, fadeIn, end: undefined, resolve };
      this.current = job;
      fadeIn(0);
      if (stepUs === 0) {
        // Nothing to ramp: the jump to the end is made at once.
        for (let i = 0; i <= CROSSFADE_STEPS && this.current === job; i++) this.apply(job, i);
      } else {
        this.apply(job, 0);
        if (this.current === job && !this.advance()) this.armAt(job, 1);
        else if (this.current === job) this.armAt(job, CROSSFADE_STEPS);
      }
      this.sendNow();
    });
  }

  /** Applies the step that is due now (the volume pass calls this before it sends the volumes); true when one was. */
  advance(): boolean {
    const job = this.current;
    if (!job) return false;
    const elapsedUs = Math.round((this.time.monotonicNowMs() - job.startMs) * 1000);
    const due = Math.min(CROSSFADE_STEPS, Math.floor(elapsedUs / job.stepUs));
    if (due <= job.applied) return false;
    this.apply(job, due);
    return true;
  }

  /** The ramp's timer for step `i`: the first heard step, then the last one. */
  private armAt(job: Job, i: number): void {
    job.end?.dispose();
    const dueMs = job.startMs + (i * job.stepUs) / 1000;
    const fire = () => {
      if (this.current !== job) return;
      if (this.advance()) this.sendNow();
      if (this.current === job) this.armAt(job, CROSSFADE_STEPS);
    };
    const delayMs = Math.max(0, dueMs - this.time.monotonicNowMs());
    // The first step heard is when the entry is heard: on time to the millisecond; the end may be a little late.
    job.end = i === 1 ? preciseTimeout(this.time, fire, delayMs) : this.time.setTimeout(fire, Math.ceil(dueMs) - this.time.monotonicNowMs());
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
