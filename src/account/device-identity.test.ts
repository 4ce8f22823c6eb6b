import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "../app/preferences.js";
import { initHardwareHash } from "./device-identity.js";
import { LinuxDeviceInfo, parseOsRelease } from "./device-info.js";
import { captureLogs } from "./testing/log-capture.js";
import { md5Hex } from "./md5-hex.js";

let dir: string;
let preferences: Preferences;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "identity-"));
  preferences = new Preferences(path.join(dir, "preferences.json"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Passing undefined writes no machine-id, and without that file `read()` throws
 * `PlatformInfoError`. A second call in one test overwrites the same files.
 */
function systemFiles(machineId: string | undefined, osRelease: string): LinuxDeviceInfo {
  const idPath = path.join(dir, "machine-id");
  if (machineId !== undefined) fs.writeFileSync(idPath, machineId);
  fs.writeFileSync(path.join(dir, "os-release"), osRelease);
  return new LinuxDeviceInfo([idPath], [path.join(dir, "os-release")]);
}

describe("initHardwareHash", () => {
  it("derives the hash from the machine id and the OS from os-release, then keeps them", async () => {
    const platform = systemFiles("0123456789abcdef0123456789abcdef\n", 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n');
    expect(await initHardwareHash(preferences, platform)).toEqual({
      hardwareHash: md5Hex("0123456789abcdef0123456789abcdef"),
      os: "Linux 12",
    });
    // Stored values win over a platform that now says something else.
    const changed = systemFiles("ffff", "VERSION_ID=13\n");
    // Both values are stored by now, so the call returns before `read()`; a fresh read would give
    // "Linux 13".
    expect((await initHardwareHash(preferences, changed)).os).toBe("Linux 12");
  });

  it("hashes the empty identifier and reports the OS as unknown when the platform cannot tell", async () => {
    const logs = captureLogs();
    const identity = await initHardwareHash(preferences, systemFiles(undefined, "VERSION_ID=12\n"));
    // The machine id is read first, so its failure leaves the hash source at its initial value and
    // os-release is never opened, which is why 12 does not appear.
    expect(identity).toEqual({ hardwareHash: md5Hex(""), os: "error Flutter" });
    expect(preferences.getString("hardwareHash")).toBe(md5Hex(""));
    expect(logs.text()).toContain("PlatformException | hwHash: , Failed to get platform version.");
  });
});

it("parseOsRelease reads quoted, unquoted and commented lines", () => {
  // The line without "=" is dropped, and backslash escapes are undone only inside double quotes.
  const fields = parseOsRelease('# comment\nID=debian\nPRETTY_NAME="Debian \\"bookworm\\""\nVERSION_ID=\'12\'\nbroken\n');
  expect(Object.fromEntries(fields)).toEqual({ ID: "debian", PRETTY_NAME: 'Debian "bookworm"', VERSION_ID: "12" });
});
