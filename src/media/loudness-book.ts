/**
 * The loudness measurements the player knows, in memory, keyed by a file's
 * name and size: the same bytes are measured once, and a file replaced by
 * different content (another size) counts as not measured.
 */
import fs from "node:fs";
import path from "node:path";
import { loudnessGainDb, type LoudnessMeasurement } from "./loudness-gain.js";

export interface LoudnessRecord {
  /** The local file's name (its last path segment). */
  fileName: string;
  sizeBytes: number;
  /** None: the measurement failed, so the file plays without a gain. */
  measurement: LoudnessMeasurement | undefined;
}

const keyOf = (fileName: string, sizeBytes: number) => `${fileName}\u0000${sizeBytes}`;

/** The size of a regular file, or none. */
export function fileSize(filePath: string): number | undefined {
  try {
    const stat = fs.statSync(filePath);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

export class LoudnessBook {
  private readonly records = new Map<string, LoudnessRecord>();

  constructor(records: Iterable<LoudnessRecord> = []) {
    for (const record of records) this.add(record);
  }

  add(record: LoudnessRecord): void {
    this.records.set(keyOf(record.fileName, record.sizeBytes), record);
  }

  has(fileName: string, sizeBytes: number): boolean {
    return this.records.has(keyOf(fileName, sizeBytes));
  }

  /** The record of the file at `filePath` as it is on disk now. */
  recordFor(filePath: string): LoudnessRecord | undefined {
    const size = fileSize(filePath);
    return size === undefined ? undefined : this.records.get(keyOf(path.basename(filePath), size));
  }

  /** The gain for a file at the target, or none (not measured, measurement failed, silence). */
  gainFor(filePath: string, targetLufs: number): number | undefined {
    const measurement = this.recordFor(filePath)?.measurement;
    return measurement ? loudnessGainDb(measurement, targetLufs) : undefined;
  }
}
