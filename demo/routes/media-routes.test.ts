/*
 * Pins down parseRange for a 1000-byte body, whose last offset is 999: ends past it are clamped,
 * starts past it and reversed ranges are unsatisfiable, and anything but a single bytes range
 * gives undefined.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./media-routes.js";

describe("parseRange", () => {
  it.each([
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=500-", { start: 500, end: 999 }],
    ["bytes=10-19", { start: 10, end: 19 }],
    ["bytes=990-5000", { start: 990, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=20-10", "unsatisfiable"],
    ["bytes=0-1,5-9", undefined],
    ["items=0-10", undefined],
    ["bytes=-", undefined],
    [undefined, undefined],
  ])("%s of 1000 bytes", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
