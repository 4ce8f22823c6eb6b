import { type Disposable, MutableDisposable } from "./disposable.js";
import { reportFailure } from "./failure-report.js";
import type { TimeSource } from "./time-source.js";

/** The server-driven intervals that have a change mark. */
export type IntervalSettingKey = "GET_TIME" | "GET_PLAYLIST" | "GET_NAMEPOINT" | "GET_UPDATE_APP" | "GET_COMMAND";

/** The part of the server-driven settings a periodic timer reads. */
export interface IntervalSettings {
  /** Current value in seconds. */
  intervalSeconds(key: IntervalSettingKey): number;
  /** True when the server changed the value since the mark was last cleared. */
  isChanged(key: IntervalSettingKey): boolean;
  clearChange(key: IntervalSettingKey): void;
}

interface SettingIntervalTimerOptions {
  /** The tick that restarts the timer does no work (the update check); otherwise it goes on (the command poll). */
  skipTickOnRestart: boolean;
}

/**
 * A periodic timer whose period is a server setting, read when it starts; a
 * tick that finds the setting's change mark restarts it with the new period.
 */
export class SettingIntervalTimer implements Disposable {
  private readonly timer = new MutableDisposable();
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly time: TimeSource,
    private readonly settings: IntervalSettings,
    private readonly key: IntervalSettingKey,
    private readonly work: () => Promise<void>,
    private readonly options: SettingIntervalTimerOptions,
  ) {}

  start(): void {
    // A period of 0 s from the server would spin the event loop; one second is the floor.
    const periodMs = Math.max(1, this.settings.intervalSeconds(this.key)) * 1000;
    this.timer.value = this.time.setInterval(() => this.tick(), periodMs);
  }

  private tick(): void {
    if (this.settings.isChanged(this.key)) {
      this.start();
      this.settings.clearChange(this.key);
      if (this.options.skipTickOnRestart) return;
    }
    const run = this.work()
      .catch((error: unknown) => reportFailure(`${this.key} timer tick failed`, error))
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Resolves when the work of every tick started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  dispose(): void {
    this.timer.dispose();
  }
}
