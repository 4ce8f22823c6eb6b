/**
 * The storage operations every record inherits. Table and column names come
 * from this code only (checked as plain identifiers); every value is bound.
 */
import type { Statement } from "better-sqlite3";
import { type Db, SqliteService } from "./sqlite-service.js";

/** A row to write: column name to value; booleans are written as 1 or 0. */
export type RowMap = Readonly<Record<string, unknown>>;
/** A row as read: column name to value (on a join, the right-hand table's column wins). */
export type Row = Record<string, unknown>;

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
const statements = new WeakMap<Db, Map<string, Statement>>();

function name(id: string): string {
  if (!identifier.test(id)) throw new Error(`not a plain SQL name: ${id}`);
  return `"${id}"`;
}

/**
 * A value as SQLite should get it: booleans as 1 or 0, and whole numbers as
 * integers (bound as doubles, 10 would become the text "10.0" in a TEXT column).
 */
export function sqlValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1n : 0n;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

/**
 * A prepared statement of the open database, kept for reuse. Its values are
 * bound as given: pass numbers meant for TEXT columns (playlist ids) through
 * `sqlValue`, or use `allRows`/`storeItem`/`updateItem`/`deleteItem`, which do.
 */
export function prepared(sql: string, db: Db = SqliteService.database): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * All rows of a query as column-name maps. Rows are built here from raw value
 * arrays (much cheaper than the driver's objects); a later column of the same
 * name overwrites an earlier one, so on a join the right-hand table wins.
 */
export function allRows(sql: string, ...values: unknown[]): Row[] {
  const statement = prepared(sql);
  const names = statement.columns().map((column) => column.name);
  const raw = statement.raw(true).all(...values.map(sqlValue)) as unknown[][];
  statement.raw(false);
  return raw.map((cells) => {
    const row: Row = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = cells[i];
    return row;
  });
}

/** Inserts `map`; "ignore" leaves an existing row with the same unique key untouched (result 0). */
export function storeItem(table: string, map: RowMap, conflict?: "ignore"): number {
  const keys = Object.keys(map);
  const verb = conflict === "ignore" ? "INSERT OR IGNORE" : "INSERT";
  const sql = `${verb} INTO ${name(table)} (${keys.map(name).join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`;
  const info = prepared(sql).run(...keys.map((k) => sqlValue(map[k])));
  return info.changes === 0 ? 0 : Number(info.lastInsertRowid);
}

/** Updates the columns of `map` in the rows where `key` equals `value`; the number of rows changed. */
export function updateItem(table: string, key: string, value: unknown, map: RowMap): number {
  const keys = Object.keys(map);
  const sql = `UPDATE ${name(table)} SET ${keys.map((k) => `${name(k)} = ?`).join(", ")} WHERE ${name(key)} = ?`;
  return prepared(sql).run(...keys.map((k) => sqlValue(map[k])), sqlValue(value)).changes;
}

/** Deletes the rows where `key` equals `value`; the number of rows deleted. */
export function deleteItem(table: string, key: string, value: unknown): number {
  return prepared(`DELETE FROM ${name(table)} WHERE ${name(key)} = ?`).run(sqlValue(value)).changes;
}

/** Runs `work` in one transaction of the open database (a savepoint inside another). */
export function inTransaction<T>(work: () => T): T {
  return SqliteService.database.transaction(work)();
}

/** Base of every stored record: the three storage operations on the shared database. */
export abstract class DBEntity {
  storeItem(table: string, map: RowMap, conflict?: "ignore"): number {
    return storeItem(table, map, conflict);
  }

  updateItem(table: string, key: string, value: unknown, map: RowMap): number {
    return updateItem(table, key, value, map);
  }

  deleteItem(table: string, key: string, value: unknown): number {
    return deleteItem(table, key, value);
  }
}
