/*
 * Runs VolumeController against real preferences files in temporary folders, checking how input is
 * normalised, how the switch and the stored value interact, and what absent keys mean. Each test
 * takes a fresh folder from the helper, and a hook deletes it afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Preferences } from "../app/preferences.js";
import { VOLUME_APP_KEY, VOLUME_ON_KEY, VolumeController } from "./volume-controller.js";

const dirs: string[] = [];
function prefs(): Preferences {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-volume-"));
  dirs.push(dir);
  return new Preferences(path.join(dir, "preferences.json"));
}
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so the next test's cleanup
  // starts from none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("VolumeController", () => {
  it.each([
    [0.35, 0.35, true],
    [35, 0.35, true],
    [150, 1, true],
    [0, 0, false],
    [-3, 0, false],
  ])("value %d is stored as %d, switch %s", (input, stored, on) => {
    const p = prefs();
    const vc = new VolumeController(p);
    // The setter reads 35 as a percentage (35 / 100 = 0.35), caps 150 at 1 and raises -3 to 0,
    // which also switches off.
    vc.value = input;
    expect([vc.storedValue, vc.isOn]).toEqual([stored, on]);
    // Written through, and read back by a new controller.
    const again = new VolumeController(new Preferences(p.filePath));
    expect([again.storedValue, again.isOn]).toEqual([stored, on]);
  });

  it("switching on at volume 0 restores full volume; off reads as 0 but keeps the value", () => {
    const vc = new VolumeController(prefs());
    vc.value = 0;
    vc.isOn = true;
    expect(vc.value).toBe(1);
    vc.value = 0.6;
    vc.isOn = false;
    expect(vc.value).toBe(0);
    expect(vc.storedValue).toBe(0.6);
  });

  it("absent preferences read as on at full volume", () => {
    const p = prefs();
    const vc = new VolumeController(p);
    // Construction only reads; the defaults are not saved, so both keys stay absent until a setter
    // runs.
    expect([vc.value, vc.isOn, p.containsKey(VOLUME_APP_KEY), p.containsKey(VOLUME_ON_KEY)]).toEqual([1, true, false, false]);
  });
});
