import fs from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepared } from "./db-entity.js";
import { migration } from "./schema.js";
import { SqliteService } from "./sqlite-service.js";
import { openTempDatabase, type TempDatabase } from "./testing/temp-database.js";

/**
 * Kept in name order, because `tables` sorts by name and the comparison is exact.
 */
const tableNames = ["Blocks", "Channels", "Media2block", "Media2playlist", "Medias", "PlayHistory", "Playlists", "Schedules"];

function tables(db: Database.Database): string[] {
  // Filtering on `table` leaves out the lookup indexes, which are listed in `sqlite_master` too.
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

function columns(db: Database.Database, table: string): string[] {
  // `table_info` lists columns in table order, so a column added later to an existing table comes
  // last.
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

describe("SqliteService", () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
  });
  afterEach(() => t.dispose());

  it("creates the eight tables at version 10 in WAL mode, one handle per path", () => {
    expect(tables(t.db)).toEqual(tableNames);
    expect(t.db.pragma("user_version", { simple: true })).toBe(10);
    expect(t.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // Opening a path that is already open must return the same handle, not a second connection.
    expect(SqliteService.open(t.file)).toBe(t.db);
    expect(SqliteService.database).toBe(t.db);
    // The double-quoted defaults are stored as text values.
    t.db.exec("INSERT INTO Blocks (schedule_id) VALUES ('d')");
    expect(t.db.prepare("SELECT type, shuffle, groupId FROM Blocks").get()).toEqual({ type: "playlist", shuffle: 0, groupId: 0 });
    // Index 3 is `Blocks`, after Schedules, Playlists and Medias. The statement is pinned
    // character by character, including the space left after `PRIMARY KEY`.
    expect(migration()[3]).toBe(
      "CREATE TABLE IF NOT EXISTS Blocks('index' INTEGER PRIMARY KEY , schedule_id TEXT, playlist_id TEXT, start_time INTEGER, " +
        'stop_time INTEGER, shuffle INTEGER DEFAULT 0, groupId INTEGER DEFAULT 0, type TEXT DEFAULT "playlist")',
    );
  });

  it("upgrades a version-9 file by adding crossfade and keeps its rows", () => {
    // The service must let go of the file before it is removed; otherwise the later `open` would
    // hand back the handle it still holds for this path.
    SqliteService.close();
    fs.rmSync(t.file);
    const old = new Database(t.file);
    for (const statement of migration()) {
      // Only the `Schedules` statement contains this text, so `volume TEXT, crossfade TEXT, random
      // TEXT` becomes `volume TEXT, random TEXT` and the other tables are created unchanged.
      old.exec(statement.replace(", crossfade TEXT", ""));
    }
    old.prepare("INSERT INTO Schedules (id, hash, date, volume, random) VALUES ('2024-05-10', 'h', 1, '50', '')").run();
    old.prepare("INSERT INTO Medias (file_name, title, duration, downloaded) VALUES ('a.mp3', 'A', 1, 1)").run();
    old.pragma("user_version = 9");
    old.close();

    const db = SqliteService.open(t.file);
    expect(columns(db, "Schedules")).toContain("crossfade");
    // Rows that existed before the column was added read as null in it, so code that loads
    // upgraded days has to expect a null crossfade.
    expect(db.prepare("SELECT id, crossfade FROM Schedules").all()).toEqual([{ id: "2024-05-10", crossfade: null }]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM Medias").get()).toEqual({ n: 1 });
    expect(db.pragma("user_version", { simple: true })).toBe(10);
    // Exactly one upgrade line is expected, since a file at version 9 has a single step left to
    // 10.
    expect(t.logLines.filter((l) => l.includes("upgrading db"))).toEqual([expect.stringContaining("upgrading db: version 10")]);
  });

  it("drops and recreates a version-7 file, logging versions 8, 9 and 10", () => {
    SqliteService.close();
    fs.rmSync(t.file);
    const old = new Database(t.file);
    // Both old tables have fewer columns than today's. `CREATE TABLE IF NOT EXISTS` would leave
    // them as they are, so they have to be dropped before the new ones are created.
    old.exec("CREATE TABLE Schedules(id TEXT PRIMARY KEY, hash TEXT)");
    old.exec("CREATE TABLE Medias(file_name TEXT PRIMARY KEY)");
    old.exec("INSERT INTO Medias VALUES ('a.mp3')");
    old.pragma("user_version = 7");
    old.close();

    const db = SqliteService.open(t.file);
    expect(tables(db)).toEqual(tableNames);
    // The exact order shows a newly created table: `crossfade` stands in fifth place, where an
    // added column would be last.
    expect(columns(db, "Schedules")).toEqual(["id", "hash", "date", "volume", "crossfade", "random", "img_def"]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM Medias").get()).toEqual({ n: 0 });
    const upgrades = t.logLines.filter((l) => l.includes("upgrading db") || l.includes("clearDb"));
    // The message is the third part of a log line split at ` | `. The order matters as well: the
    // wipe is logged before the three version steps.
    expect(upgrades.map((l) => l.split(" | ")[2]!.trim())).toEqual([
      "clearDb: success!",
      "upgrading db: version 8",
      "upgrading db: version 9",
      "upgrading db: version 10",
    ]);
  });

  it("clearSchedulesDb empties every table, unsent history included", async () => {
    t.db.exec("INSERT INTO PlayHistory (type, time, send) VALUES ('bkg', 1, 0)");
    t.db.exec("INSERT INTO Medias (file_name) VALUES ('a.mp3')");
    await SqliteService.clearSchedulesDb();
    for (const table of tableNames) {
      // The query fails if a table is missing, so this also checks that clearing leaves all eight
      // tables in place.
      expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    expect(t.logLines.at(-1)).toContain("clearSchedulesDb: success!");
  });

  it("cleanDataBase deletes the file and its WAL files; the next use starts empty", async () => {
    t.db.exec("INSERT INTO Medias (file_name) VALUES ('a.mp3')");
    await SqliteService.cleanDataBase();
    // An empty directory covers the main file and the `-wal` and `-shm` files SQLite keeps beside
    // it in WAL mode.
    expect(fs.readdirSync(`${t.dir}/databases`)).toEqual([]);
    expect(t.logLines.at(-1)).toContain(`cleanDataBase path:"${t.file}"`);
    expect(SqliteService.isOpen).toBe(false);
    const fresh = SqliteService.open(t.file);
    expect(fresh).not.toBe(t.db);
    // `prepared` is given no handle, so this read shows that it works on the newly opened database
    // and not on the closed one.
    expect(prepared("SELECT COUNT(*) AS n FROM Medias").get()).toEqual({ n: 0 });
  });

  it("sets an unreadable file aside and starts a fresh database", () => {
    SqliteService.close();
    fs.rmSync(t.file);
    // The 62 characters repeated 20 times give 1240 bytes, well past SQLite's 100-byte header, so
    // opening meets a full header with the wrong content rather than a file that is too short.
    fs.writeFileSync(t.file, "this is not a database, and it is long enough to have a header".repeat(20));
    const db = SqliteService.open(t.file);
    expect(tables(db)).toEqual(tableNames);
    // The old bytes are kept under a new name, so the damaged file can still be examined after the
    // fresh one takes its place.
    expect(fs.readFileSync(`${t.file}.unreadable`, "utf8")).toMatch(/^this is not a database/);
    expect(t.logLines.some((l) => l.includes("database unreadable"))).toBe(true);
  });

  it("opens read-only without changing the file and refuses writes", () => {
    t.db.exec("INSERT INTO Medias (file_name, title) VALUES ('a.mp3', 'A')");
    // Closing the last connection moves the WAL content into the main file, so the bytes read next
    // already include the inserted row.
    SqliteService.close();
    const before = fs.readFileSync(t.file);
    const db = SqliteService.open(t.file, { readonly: true });
    expect(db.prepare("SELECT title FROM Medias").all()).toEqual([{ title: "A" }]);
    expect(() => db.exec("DELETE FROM Medias")).toThrow(/readonly/);
    SqliteService.close();
    expect(fs.readFileSync(t.file).equals(before)).toBe(true);
    // A read-only open must fail on a missing file and must not create an empty one, which the
    // next check confirms.
    expect(() => SqliteService.open(`${t.dir}/missing.db`, { readonly: true })).toThrow();
    expect(fs.existsSync(`${t.dir}/missing.db`)).toBe(false);
  });
});
