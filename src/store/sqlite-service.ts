/**
 * The one process-wide SQLite handle of the player (better-sqlite3, so every
 * statement completes before anything else runs on the event loop).
 *
 * Journal: WAL with synchronous=NORMAL. A power cut leaves a database that
 * opens, each commit applied or not (the last commits may be lost, and the next
 * sync fetches them again); commits need no flush of the flash card, which keeps
 * a day's save fast and the card's wear low; and a reader such as
 * `tembrola-ctl plan --db` never blocks the player's writes.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { logger, playerDirectories } from "../app/index.js";
import { dropOrder, lookupIndexes, migration, schemaVersion } from "./schema.js";

export type Db = Database.Database;

interface OpenOptions {
  /** Open an existing file without creating, upgrading or writing anything (for inspection tools). */
  readonly?: boolean;
}

let handle: Db | undefined;
let handlePath: string | undefined;
let handleReadonly = false;

export class SqliteService {
  static readonly version = schemaVersion;
  static readonly fileName = "database.db";

  /** `databases/database.db` under the documents directory. */
  static defaultPath(): string {
    return path.join(playerDirectories.docDirectory, "databases", SqliteService.fileName);
  }

  /** The open database; the first use opens the default file. */
  static get database(): Db {
    return handle ?? SqliteService.open();
  }

  static get isOpen(): boolean {
    return handle !== undefined;
  }

  static get isWritable(): boolean {
    return handle !== undefined && !handleReadonly;
  }

  static get path(): string | undefined {
    return handlePath;
  }

  /**
   * Makes the file at `filePath` the process-wide database, creating or
   * upgrading its schema. Asking again for the open path gives the same handle;
   * another path closes the previous one first. Failures go to the caller.
   */
  static open(filePath: string = SqliteService.defaultPath(), options: OpenOptions = {}): Db {
    const resolved = path.resolve(filePath);
    const readonly = options.readonly ?? false;
    if (handle && handlePath === resolved && handleReadonly === readonly) return handle;
    SqliteService.close();
    const db = readonly ? openReadonly(resolved) : openRecovering(resolved);
    handle = db;
    handlePath = resolved;
    handleReadonly = readonly;
    return db;
  }

  /** Closes the handle (tests and tools); the next use of `database` opens again. */
  static close(): void {
    const db = handle;
    handle = undefined;
    handlePath = undefined;
    handleReadonly = false;
    if (db?.open) db.close();
  }

  static migration(): string[] {
    return migration();
  }

  /** Empties every table, keeping the file and its schema (unbinding from a point). */
  static async clearSchedulesDb(): Promise<void> {
    try {
      const db = SqliteService.database;
      db.transaction(() => {
        for (const table of dropOrder) db.exec(`DELETE FROM ${table}`);
      })();
      logger.info("clearSchedulesDb: success!");
    } catch (error) {
      logger.error("clearSchedulesDb", error);
    }
  }

  /** Deletes the database file (with its WAL files); the next use creates a fresh one. */
  static async cleanDataBase(): Promise<void> {
    const filePath = handlePath ?? SqliteService.defaultPath();
    try {
      SqliteService.close();
      for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${filePath}${suffix}`, { force: true });
      logger.info(`cleanDataBase path:"${filePath}"`);
    } catch (error) {
      logger.error(`cleanDataBase path:"${filePath}"`, error);
    } finally {
      SqliteService.close();
    }
  }
}

/** SQLite's answers for a file that is not, or no longer, a readable database. */
const unreadableCodes = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

/**
 * An unreadable file (a broken card, a foreign file) is set aside as
 * "database.db.unreadable" and a fresh database takes its place: everything in
 * it comes from the server again, and the player keeps playing.
 */
function openRecovering(filePath: string): Db {
  try {
    return openWritable(filePath);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== "string" || !unreadableCodes.has(code)) throw error;
    logger.error(`database unreadable, set aside as "${filePath}.unreadable"`, error);
    fs.renameSync(filePath, `${filePath}.unreadable`);
    for (const suffix of ["-wal", "-shm"]) fs.rmSync(`${filePath}${suffix}`, { force: true });
    return openWritable(filePath);
  }
}

function openWritable(filePath: string): Db {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const db = new Database(filePath);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    const old = db.pragma("user_version", { simple: true }) as number;
    if (old === 0) {
      db.transaction(() => {
        for (const statement of migration()) db.exec(statement);
        db.pragma(`user_version = ${schemaVersion}`);
      })();
    } else if (old < schemaVersion) {
      console.log("UPGRADING DB");
      db.transaction(() => {
        onUpgrade(db, old, schemaVersion);
        db.pragma(`user_version = ${schemaVersion}`);
      })();
    } else if (old > schemaVersion) {
      logger.warning(`database version ${old} is newer than ${schemaVersion}; used as it is`);
    }
    for (const statement of lookupIndexes) db.exec(statement);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function openReadonly(filePath: string): Db {
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version !== schemaVersion) logger.warning(`database version ${version}, expected ${schemaVersion}; read as it is`);
  return db;
}

/** Below 9 the tables are dropped and recreated; version 10 adds `Schedules.crossfade`. */
function onUpgrade(db: Db, old: number, target: number): void {
  let recreated = false;
  if (old < 9) {
    deleteAllTables(db);
    db.exec(migration().join("; "));
    recreated = true;
  }
  for (let v = old + 1; v <= target; v++) {
    if (v === 10 && !recreated) db.exec("ALTER TABLE Schedules ADD crossfade TEXT");
    logger.info(`upgrading db: version ${v}`);
  }
}

function deleteAllTables(db: Db): void {
  try {
    for (const table of dropOrder) db.exec(`DROP TABLE IF EXISTS ${table}`);
    logger.info("clearDb: success!");
  } catch (error) {
    logger.error("clearDb", error);
    throw error;
  }
}
