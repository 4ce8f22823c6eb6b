import fs from "node:fs";
import path from "node:path";
import { logger } from "./logger.js";

export type PreferenceValue = string | number | boolean;

/**
 * The key-value preferences store: one flat JSON object in a file, cached in
 * memory, written atomically (temp file + rename) and private to the user.
 */
export class Preferences {
  private values: Record<string, PreferenceValue> = {};

  constructor(readonly filePath: string) {
    this.reload();
  }

  /** Re-reads the file; a missing file is an empty store, an unreadable one is kept aside. */
  reload(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch {
      this.values = {};
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      this.values = {};
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") this.values[key] = value;
      }
    } catch (error) {
      // A damaged file must not be overwritten silently: keep it for inspection and start empty.
      const keptAs = `${this.filePath}.damaged`;
      try {
        fs.renameSync(this.filePath, keptAs);
        logger.error(`preferences file damaged, kept as "${keptAs}"`, error);
      } catch (renameError) {
        logger.error("preferences file damaged and cannot be kept aside", renameError);
      }
      this.values = {};
    }
  }

  keys(): string[] {
    return Object.keys(this.values);
  }

  containsKey(key: string): boolean {
    return Object.hasOwn(this.values, key);
  }

  getString(key: string): string | undefined {
    const value = this.values[key];
    return typeof value === "string" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values[key];
    // Only safe integers: a value like 1e300 would be written back as "1e+300" (an identity in a signature, say).
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.values[key];
    return typeof value === "number" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values[key];
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): boolean {
    return this.set(key, value);
  }

  setInt(key: string, value: number): boolean {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference ${key}: ${value} is not an integer`);
    return this.set(key, value);
  }

  setDouble(key: string, value: number): boolean {
    if (!Number.isFinite(value)) throw new TypeError(`preference ${key}: ${value} is not a finite number`);
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): boolean {
    return this.set(key, value);
  }

  remove(key: string): boolean {
    if (!this.containsKey(key)) return true;
    delete this.values[key];
    return this.write();
  }

  clear(): boolean {
    this.values = {};
    return this.write();
  }

  private set(key: string, value: PreferenceValue): boolean {
    if (this.values[key] === value) return true;
    this.values[key] = value;
    return this.write();
  }

  /**
   * Writes the whole store to a temp file and renames it over the old one, so a
   * crash leaves either the old or the new file, never half of one. A failed
   * write (disk full) is logged and keeps the value in memory; callers go on.
   */
  private write(): boolean {
    const temp = `${this.filePath}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      const fd = fs.openSync(temp, "w", 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(this.values, null, 2));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(temp, 0o600);
      fs.renameSync(temp, this.filePath);
      return true;
    } catch (error) {
      logger.error("preferences write failed", error);
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // the folder itself is unwritable: nothing was left behind
      }
      return false;
    }
  }
}
