/**
 * Refusals of the UI server (foreign hosts and origins, wrong tokens, floods)
 * are counted and written as one summary line a minute: anyone on the box can
 * provoke them, and one line each would let a flood fill the day log.
 */
import type { Disposable, TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";

const summaryPeriodMs = 60_000;
/** The last detail of a reason (a Host or Origin header) is cut to this many characters. */
const maxDetailLength = 80;

interface ReasonCount {
  count: number;
  lastDetail: string | undefined;
}

export class RefusalSummary implements Disposable {
  private counts = new Map<string, ReasonCount>();
  private timer: Disposable | undefined;

  constructor(private readonly time: TimeSource) {}

  /** Counts one refusal; `detail` (what the client sent) is shown for the last one of its reason. */
  count(reason: string, detail?: string): void {
    const known = this.counts.get(reason);
    const lastDetail = detail === undefined ? known?.lastDetail : JSON.stringify(detail.slice(0, maxDetailLength));
    this.counts.set(reason, { count: (known?.count ?? 0) + 1, lastDetail });
    this.timer ??= this.time.setTimeout(() => this.flush(), summaryPeriodMs);
  }

  /** Writes what was counted since the last line (nothing when nothing was). */
  flush(): void {
    this.timer?.dispose();
    this.timer = undefined;
    if (this.counts.size === 0) return;
    const parts = [...this.counts].map(([reason, { count, lastDetail }]) => `${count} ${reason}${lastDetail === undefined ? "" : ` (last ${lastDetail})`}`);
    this.counts = new Map();
    logger.warning(`UI refusals in the last minute: ${parts.join(", ")}`);
  }

  dispose(): void {
    this.flush();
  }
}
