/**
 * The loudness measurements, in a table of their own beside the schedule
 * tables: created on first use, not part of the schema's version, and kept
 * when the schedules are cleared (the same files usually come back). A row
 * without a loudness is a measurement that failed. Keyed by the local file's
 * name and size, so other bytes under the same name are measured anew.
 */
import { type Db, SqliteService } from "./sqlite-service.js";
import { prepared } from "./db-entity.js";
import { FilePlayer } from "./model/file-player.js";
import { TypeFile } from "./model/type-file.js";

export interface StoredLoudness {
  fileName: string;
  sizeBytes: number;
  /** None: the measurement failed. */
  measurement: { integratedLufs: number; truePeakDbtp: number } | undefined;
}

const TABLE = "Loudness";
const createStatement =
  `CREATE TABLE IF NOT EXISTS ${TABLE}(file_name TEXT NOT NULL, size INTEGER NOT NULL, ` +
  "integrated_lufs REAL, true_peak_dbtp REAL, measured_ms INTEGER, PRIMARY KEY (file_name, size))";

const created = new WeakSet<Db>();

function hasTable(db: Db): boolean {
  if (created.has(db)) return true;
  const found = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(TABLE) !== undefined;
  if (found) created.add(db);
  return found;
}

function writableTable(): Db {
  const db = SqliteService.database;
  if (!created.has(db)) {
    db.exec(createStatement);
    created.add(db);
  }
  return db;
}

/** SQLite keeps no NaN; infinities (a silent file's peak) are kept as they are. */
const level = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

/** Every stored measurement; none on a database without the table (a read-only one of an older player). */
export function storedLoudness(): StoredLoudness[] {
  const db = SqliteService.database;
  if (!hasTable(db)) return [];
  const rows = prepared(`SELECT file_name, size, integrated_lufs, true_peak_dbtp FROM ${TABLE}`, db).all() as Array<Record<string, unknown>>;
  return rows.map((row) => {
    const integratedLufs = level(row.integrated_lufs);
    const truePeakDbtp = level(row.true_peak_dbtp);
    return {
      fileName: String(row.file_name),
      sizeBytes: Number(row.size),
      measurement: integratedLufs === undefined || truePeakDbtp === undefined ? undefined : { integratedLufs, truePeakDbtp },
    };
  });
}

export function saveLoudness(record: StoredLoudness, nowMs: number): void {
  const db = writableTable();
  prepared(`INSERT OR REPLACE INTO ${TABLE} (file_name, size, integrated_lufs, true_peak_dbtp, measured_ms) VALUES (?, ?, ?, ?, ?)`, db).run(
    record.fileName,
    record.sizeBytes,
    record.measurement?.integratedLufs ?? null,
    record.measurement?.truePeakDbtp ?? null,
    Math.round(nowMs),
  );
}

/** The local paths of the audio and video files the media table marks downloaded: what has a loudness. */
export function storedSoundFiles(): string[] {
  const rows = prepared("SELECT file_name, title, type FROM Medias WHERE downloaded = 1").all() as Array<Record<string, unknown>>;
  const paths = new Set<string>();
  for (const row of rows) {
    const file = FilePlayer.fromJson(row);
    if (file.typeFile !== TypeFile.audio && file.typeFile !== TypeFile.video) continue;
    const local = file.localFile;
    if (local !== undefined) paths.add(local);
  }
  return [...paths];
}

/** The measurement of one file's bytes, or none (not measured, or no table). */
export function storedLoudnessOf(fileName: string, sizeBytes: number): StoredLoudness | undefined {
  const db = SqliteService.database;
  if (!hasTable(db)) return undefined;
  const row = prepared(`SELECT integrated_lufs, true_peak_dbtp FROM ${TABLE} WHERE file_name = ? AND size = ?`, db).get(fileName, sizeBytes) as Record<string, unknown> | undefined;
  if (!row) return undefined;
  const integratedLufs = level(row.integrated_lufs);
  const truePeakDbtp = level(row.true_peak_dbtp);
  return { fileName, sizeBytes, measurement: integratedLufs === undefined || truePeakDbtp === undefined ? undefined : { integratedLufs, truePeakDbtp } };
}
