/*
 * Checks which setting values give a loudness target: -16 and a space-padded -23.5 do, while
 * absent, empty, positive, too low or non-numeric ones give undefined.
 */
import { describe, expect, it } from "vitest";
import { BuildSettings, loudnessTargetLufs } from "./build-settings.js";

describe("LOUDNESS_TARGET_LUFS", () => {
  it.each([
    ["", undefined],
    ["LOUDNESS_TARGET_LUFS=", undefined],
    ["LOUDNESS_TARGET_LUFS=-16", -16],
    ["LOUDNESS_TARGET_LUFS= -23.5 ", -23.5],
    ["LOUDNESS_TARGET_LUFS=16", undefined],
    ["LOUDNESS_TARGET_LUFS=-80", undefined],
    ["LOUDNESS_TARGET_LUFS=loud", undefined],
  ])("%j: %s", (line, target) => {
    expect(loudnessTargetLufs(BuildSettings.parse(`BASE_URL=x\n${line}\n`))).toBe(target);
  });
});
