/*
 * Checks how settings text becomes values, where `AppData` gets its version and disk space flag,
 * and how a stored custom address is taken over at start-up. Settings and address are held in
 * module-wide state, so the `afterEach` hooks reset them to keep one test from leaking into the
 * next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppData, versionOrFallback } from "./app-data.js";
import { BuildSettings, setBuildSettings } from "./build-settings.js";
import { customAddress, initCustomAddress } from "./custom-address.js";
import { Preferences } from "./preferences.js";

describe("BuildSettings", () => {
  // Quotes are stripped by the parser before the comparison, so `"true"` counts, while `"true "`
  // keeps its inner blank and does not.
  it.each([
    ["CHECK_DISK_SPACE=true", true],
    ['CHECK_DISK_SPACE="true"', true],
    ["CHECK_DISK_SPACE=TRUE", false],
    ["CHECK_DISK_SPACE=True", false],
    ["CHECK_DISK_SPACE=1", false],
    ["CHECK_DISK_SPACE=yes", false],
    ['CHECK_DISK_SPACE="true "', false],
    ["CHECK_DISK_SPACE=", false],
    ["# CHECK_DISK_SPACE=true", false],
    ["OTHER=true", false],
  ])("%j reads as %s", (line, expected) => {
    expect(BuildSettings.parse(`BASE_URL=example.org\n${line}\n`).getBool("CHECK_DISK_SPACE")).toBe(expected);
  });

  it("reads KEY=value lines; an absent key is missing", () => {
    const settings = BuildSettings.parse("BASE_URL=player.example.org:8080\n# comment\nUSE_HTTPS=false\n");
    expect(settings.get("BASE_URL")).toBe("player.example.org:8080");
    expect(settings.get("USE_HTTPS")).toBe("false");
    expect(settings.get("IS_CUSTOM_ADDRESS_ENABLED")).toBeUndefined();
  });

  it("an unreadable file throws", () => {
    // The read error passes through, so a missing file is not mistaken for empty settings.
    expect(() => BuildSettings.load(path.join(os.tmpdir(), "tembrola-no-such.env"))).toThrow(/ENOENT/);
  });
});

describe("AppData", () => {
  afterEach(() => setBuildSettings(new BuildSettings({})));

  // Only an empty version gives way to the fixed 2.3.25.
  it.each([
    ["", "2.3.25"],
    ["3.0.1", "3.0.1"],
  ])("a reported version %j gives APP_VERSION %s", (reported, expected) => {
    expect(versionOrFallback(reported)).toBe(expected);
  });

  it("takes its version from package.json and CHECK_DISK_SPACE from the loaded settings", () => {
    const pkg = JSON.parse(fs.readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    expect(AppData.APP_VERSION).toBe(pkg.version);
    expect(AppData.isDesktop).toBe(false);
    // The settings change after `AppData` was imported, so a flag captured at import time would
    // still be false here.
    setBuildSettings(BuildSettings.parse("CHECK_DISK_SPACE=true"));
    expect(AppData.CHECK_DISK_SPACE).toBe(true);
  });
});

describe("initCustomAddress", () => {
  afterEach(() => {
    customAddress.value = undefined;
  });

  // An empty stored address stays an empty string, distinct from undefined, which means that
  // nothing was stored.
  it.each([
    [undefined, undefined],
    ["", ""],
    ["10.1.2.3:8080", "10.1.2.3:8080"],
  ])("stored %j takes over %j", (stored, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-addr-"));
    try {
      const prefs = new Preferences(path.join(dir, "preferences.json"));
      if (stored !== undefined) prefs.setString("customAddress", stored);
      initCustomAddress(prefs);
      expect(customAddress.value).toBe(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
