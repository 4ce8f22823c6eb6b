/**
 * The boot test's eyes and ears: screens the guest really showed are read as
 * what they are (a loading kiosk is not the operator UI), and the first loud
 * sample of a recording is found from a mark on.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parsePpm, readScreen } from "./screen.js";
import { SoundRecording } from "./sound.js";

const fixtures = path.join(import.meta.dirname, "fixtures");
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "vm-screen-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A PNG as qemu's screendump writes PPM (ImageMagick converts it). */
function ppmOf(png: string): Buffer {
  const out = path.join(temp, `${path.basename(png)}.ppm`);
  execFileSync("convert", [png, "-depth", "8", `ppm:${out}`]);
  return fs.readFileSync(out);
}

describe("reading the guest's screen", () => {
  it.each([
    ["login.png", "login"],
    ["playlist.png", "player"],
    // The UI's shell before the engine's first snapshot: the name, nothing of the player screen yet.
    ["ui-loading.png", "ui"],
    // Chromium's empty page before the UI has loaded: light, but no UI.
    ["kiosk-loading.png", "blank"],
    ["screensaver.png", "picture"],
  ])("%s reads as %s", (file, kind) => {
    expect(readScreen(parsePpm(ppmOf(path.join(fixtures, file)))).kind).toBe(kind);
  });

  it.each([
    ["black", [0, 0, 0], "black"],
    ["the default picture of the demo day", [0x1e, 0x3a, 0x5f], "picture"],
  ] as const)("a screen filled with %s reads as %s", (_name, rgb, kind) => {
    const pixels = Buffer.alloc(1280 * 720 * 3);
    for (let at = 0; at < pixels.length; at += 3) pixels.set(rgb, at);
    expect(readScreen({ width: 1280, height: 720, pixels }).kind).toBe(kind);
  });

  it("reads a PPM header with a comment", () => {
    const image = parsePpm(Buffer.concat([Buffer.from("P6\n# qemu\n2 1\n255\n"), Buffer.from([1, 2, 3, 4, 5, 6])]));
    expect(image).toMatchObject({ width: 2, height: 1 });
    expect([...image.pixels]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe("the first sound in the recording", () => {
  // 44-byte header, then 16-bit samples: quiet noise, a tone from sample 1000 on, quiet again from 2000.
  const samples = Int16Array.from({ length: 3000 }, (_, index) => (index >= 1000 && index < 2000 ? (index % 2 ? 8000 : -8000) : index % 2 ? 90 : -90));
  const file = path.join(temp, "sound.wav");
  fs.writeFileSync(file, Buffer.concat([Buffer.alloc(44), Buffer.from(samples.buffer)]));
  const recording = new SoundRecording(file);

  it.each([
    ["the start", 44, 44 + 2000],
    ["an odd offset in the noise", 45, 44 + 2000],
    ["inside the tone", 44 + 3000, 44 + 3000],
  ])("from %s it is found where the tone is", (_name, from, at) => {
    expect(recording.firstLoud(from).at).toBe(at);
  });

  it("after the tone there is none yet, and the next look starts where this one ended", () => {
    const found = recording.firstLoud(44 + 4000);
    expect(found).toEqual({ end: 44 + 6000 });
    expect(recording.mark()).toBe(44 + 6000);
  });
});
