/**
 * Measures files one at a time in the background: each file given is
 * measured unless its bytes (name and size) were measured before, and the
 * result, or the failure, is kept. A file that changed while it was measured
 * is measured again; without ffmpeg the queue gives up until it is given more.
 */
import path from "node:path";
import { logger } from "../app/index.js";
import type { Disposable } from "../base/index.js";
import { fileSize, type LoudnessBook, type LoudnessRecord } from "./loudness-book.js";
import { type LoudnessResult, measureLoudness } from "./loudness-meter.js";

interface LoudnessQueueOptions {
  book: LoudnessBook;
  /** Keeps a record (the store's table). */
  save(record: LoudnessRecord): void;
  measure?: (filePath: string, signal: AbortSignal) => Promise<LoudnessResult>;
}

export class LoudnessQueue implements Disposable {
  private readonly pending: string[] = [];
  private readonly queued = new Set<string>();
  private readonly stop = new AbortController();
  private running: Promise<void> | undefined;
  private readonly measure: (filePath: string, signal: AbortSignal) => Promise<LoudnessResult>;

  constructor(private readonly options: LoudnessQueueOptions) {
    this.measure = options.measure ?? ((filePath, signal) => measureLoudness(filePath, { signal }));
  }

  /** Files waiting, with the one being measured. */
  get waiting(): number {
    return this.queued.size;
  }

  add(filePath: string): void {
    if (this.stop.signal.aborted || this.queued.has(filePath)) return;
    this.queued.add(filePath);
    this.pending.push(filePath);
    this.running ??= this.run().finally(() => (this.running = undefined));
  }

  /** Resolves once nothing is waiting (for tools and tests). */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    for (let filePath = this.pending.shift(); filePath !== undefined; filePath = this.pending.shift()) {
      try {
        await this.measureOne(filePath);
      } catch (error) {
        logger.error(`loudness measurement of "${path.basename(filePath)}"`, error);
      } finally {
        this.queued.delete(filePath);
      }
      if (this.stop.signal.aborted) return;
    }
  }

  private async measureOne(filePath: string): Promise<void> {
    const fileName = path.basename(filePath);
    const sizeBytes = fileSize(filePath);
    if (sizeBytes === undefined || this.options.book.has(fileName, sizeBytes)) return;
    const startedMs = performance.now();
    const result = await this.measure(filePath, this.stop.signal);
    if (result.kind === "unavailable") {
      if (this.stop.signal.aborted) return;
      logger.warning(`Loudness not measured (${result.reason}); ${this.pending.length} more file(s) wait for the next start`);
      for (const other of this.pending) this.queued.delete(other);
      this.pending.length = 0;
      return;
    }
    if (fileSize(filePath) !== sizeBytes) {
      // Replaced while measured: the new bytes get their own turn.
      this.queued.delete(filePath);
      this.add(filePath);
      return;
    }
    const record: LoudnessRecord = { fileName, sizeBytes, measurement: result.kind === "measured" ? result : undefined };
    this.options.book.add(record);
    this.options.save(record);
    const seconds = ((performance.now() - startedMs) / 1000).toFixed(1);
    if (result.kind === "measured") {
      logger.info(`Loudness of "${fileName}": ${result.integratedLufs.toFixed(1)} LUFS, true peak ${result.truePeakDbtp.toFixed(1)} dBTP (${seconds} s)`);
    } else {
      logger.warning(`Loudness of "${fileName}" cannot be measured, it plays without a gain: ${result.reason}`);
    }
  }

  dispose(): void {
    this.stop.abort();
    this.pending.length = 0;
    this.queued.clear();
  }
}
