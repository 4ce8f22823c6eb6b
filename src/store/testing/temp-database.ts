/** Test fixtures: a fresh database file in a temp folder, and captured log lines. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, playLog, replaceLoggers } from "../../app/logger.js";
import { playerDirectories } from "../../app/player-directories.js";
import { type Db, SqliteService } from "../sqlite-service.js";

export interface TempDatabase {
  dir: string;
  file: string;
  db: Db;
  /** Lines written to the application log since the database was made. */
  logLines: string[];
  dispose(): void;
}

/** Opens a new database under a temp folder that is also the media folder's parent. */
export function openTempDatabase(): TempDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-store-"));
  const file = path.join(dir, "databases", "database.db");
  const logLines = captureLog();
  const savedMedia = playerDirectories.mediaDirectory;
  playerDirectories.mediaDirectory = path.join(dir, "media");
  const db = SqliteService.open(file);
  return {
    dir,
    file,
    db,
    logLines,
    dispose() {
      SqliteService.close();
      playerDirectories.mediaDirectory = savedMedia;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Sends the application log to a list (the played log is left as it is). */
function captureLog(): string[] {
  const lines: string[] = [];
  replaceLoggers(new Logger({ write: (line) => lines.push(line) }), playLog);
  return lines;
}
