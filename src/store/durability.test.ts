/*
 * Runs a child process that is killed while it writes to a temporary SQLite file, then opens that
 * file on a new connection and checks what is left. The file path is all the two processes share,
 * and this process closes its own connection before the child starts.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { SqliteService } from "./sqlite-service.js";
import { openTempDatabase, type TempDatabase } from "./testing/temp-database.js";

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "testing", "interrupted-save.ts");

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
  SqliteService.close();
});
afterEach(() => t.dispose());

it("a process killed in the middle of saving a day leaves the earlier day whole and none of the new one", () => {
  const result = spawnSync(process.execPath, ["--import", "tsx", child, t.file, "30"], { encoding: "utf8" });
  // The signal is null when a child exits by itself, so a script that merely failed cannot pass
  // here.
  expect(result.signal).toBe("SIGKILL");
  expect(result.stdout).not.toContain("not interrupted");

  const db = new Database(t.file);
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(db.prepare("SELECT id FROM Schedules").all()).toEqual([{ id: "2024-05-09" }]);
    expect(db.prepare("SELECT DISTINCT schedule_id AS id FROM Blocks").all()).toEqual([{ id: "2024-05-09" }]);
    // Counts without a day filter, so rows left by the unfinished day would change the total.
    expect(db.prepare("SELECT COUNT(*) AS n FROM Media2block").get()).toEqual({ n: 8 });
  } finally {
    db.close();
  }
});
