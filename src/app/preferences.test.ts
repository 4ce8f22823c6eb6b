/*
 * Runs the key-value store against a real file in a temporary folder made anew for each test. A
 * store reads its file when constructed and then answers from memory, so a second instance on the
 * same path shows what reached the disk. Tests that expect an error line capture the log and
 * release the capture in a finally block, because the listener behind it is shared by the whole
 * process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "./preferences.js";
import { captureLogLines } from "./testing/log-capture.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-prefs-"));
  // The "home" folder does not exist yet, so the first write has to create it; tests that plant
  // something beside the file create it themselves.
  file = path.join(dir, "home", "preferences.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("Preferences", () => {
  it("keeps typed values across instances in a private JSON file", () => {
    const prefs = new Preferences(file);
    prefs.setString("customAddress", "10.0.0.5:8080");
    prefs.setInt("GET_TIME", 3600);
    prefs.setDouble("volumeApp", 0.75);
    prefs.setBool("volumeOn", false);

    // The mask drops the file type bits of the mode and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ customAddress: "10.0.0.5:8080", GET_TIME: 3600, volumeApp: 0.75, volumeOn: false });
    const again = new Preferences(file);
    expect([again.getString("customAddress"), again.getInt("GET_TIME"), again.getDouble("volumeApp"), again.getBool("volumeOn")]).toEqual([
      "10.0.0.5:8080",
      3600,
      0.75,
      false,
    ]);
  });

  // JSON keeps no difference between 3600 and 3600.0, so getDouble accepts a stored integer, while
  // getInt refuses 0.5.
  it.each([
    ["getString", "GET_TIME", undefined],
    ["getInt", "volumeApp", undefined],
    ["getInt", "customAddress", undefined],
    ["getDouble", "GET_TIME", 3600],
    ["getBool", "customAddress", undefined],
    ["getString", "absent", undefined],
  ] as const)("%s(%s) of a value of another type gives %s", (getter, key, expected) => {
    const prefs = new Preferences(file);
    // Text that looks like a boolean: getBool must go by the stored type and not parse it.
    prefs.setString("customAddress", "true");
    prefs.setInt("GET_TIME", 3600);
    prefs.setDouble("volumeApp", 0.5);
    expect(prefs[getter](key)).toBe(expected);
  });

  it("writes by replacing the file whole (temp file and rename), leaving no temp file", () => {
    const prefs = new Preferences(file);
    prefs.setString("token", "a");
    const before = fs.statSync(file).ino;
    // The value has to differ from "a", since setting an equal value returns without writing and
    // the inode would stay the same.
    prefs.setString("token", "b");
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["preferences.json"]);
  });

  it("a write that fails is logged and keeps the value in memory", () => {
    const capture = captureLogLines();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The name must match the one write() builds from the path and the pid, or the write would
      // succeed.
      fs.mkdirSync(`${file}.${process.pid}.tmp`); // the temp file cannot be created
      const prefs = new Preferences(file);
      expect(prefs.setString("token", "x")).toBe(false);
      expect(prefs.getString("token")).toBe("x");
      expect(capture.messages()[0]).toMatch(/^Level\.error \| preferences write failed \| error: /);
    } finally {
      capture.dispose();
    }
  });

  it("reload() sees what another writer stored; remove and clear reach the disk", () => {
    const player = new Preferences(file);
    player.setString("namePoint", "Shop 1");
    player.setString("customAddress", "x");
    // Opened after the player's writes, so it loads both keys before changing them.
    const tool = new Preferences(file);
    tool.setString("namePoint", "Shop 2");
    tool.remove("customAddress");
    expect(player.getString("namePoint")).toBe("Shop 1");
    player.reload();
    expect(player.getString("namePoint")).toBe("Shop 2");
    expect(player.containsKey("customAddress")).toBe(false);

    player.clear();
    expect(new Preferences(file).keys()).toEqual([]);
  });

  // The bracketed list and the quoted text are valid JSON but not objects, and take the same path
  // as text that fails to parse.
  it.each([["{not json"], ["[1, 2]"], ['"text"'], [""]])("a damaged file %j is kept aside, logged, and the store starts empty", (content) => {
    const capture = captureLogLines();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      const prefs = new Preferences(file);
      expect(prefs.keys()).toEqual([]);
      expect(fs.readFileSync(`${file}.damaged`, "utf8")).toBe(content);
      expect(capture.messages()[0]).toMatch(/^Level\.error \| preferences file damaged, kept as ".*preferences\.json\.damaged"/);
      // The damaged file was renamed away, so this write creates a new one at the original path.
      prefs.setInt("GET_TIME", 60);
      expect(new Preferences(file).getInt("GET_TIME")).toBe(60);
    } finally {
      capture.dispose();
    }
  });

  it("ignores values that are not text, number or boolean", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ a: null, b: { c: 1 }, d: [1], e: "kept" }));
    expect(new Preferences(file).keys()).toEqual(["e"]);
  });
});
