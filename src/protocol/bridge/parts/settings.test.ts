/*
 * Checks the formatting rules of the settings, messages and information screens with fixed inputs
 * and exact texts.
 */
import { describe, expect, it } from "vitest";
import { displayPath, freeSpaceText, makerLine, moveFraction, printDateTime, rotationFromStored } from "./settings.js";

describe("settings screen texts", () => {
  // The switch to GB comes after 999. Whole results get one decimal (1000 / 1000 reads "1.0"),
  // others keep their digits.
  it.each([
    [0, "0 MB"],
    [999, "999 MB"],
    [1000, "1.0 GB"],
    [1234, "1.234 GB"],
    [5000, "5.0 GB"],
    [15500, "15.5 GB"],
  ])("free space %d MB reads %s", (mb, text) => {
    expect(freeSpaceText(mb)).toBe(text);
  });

  it.each<[number | undefined, string]>([
    [-1, "left"],
    [0, "standard"],
    [1, "right"],
    [2, "upend"],
    [3, "standard"],
    [-2, "standard"],
    [undefined, "standard"],
  ])("stored rotation %s reads back as %s", (value, member) => {
    expect(rotationFromStored(value)).toBe(member);
  });

  it("shows the media path with backslashes", () => {
    expect(displayPath("/media/usb/TembrolaPlayer")).toBe("\\media\\usb\\TembrolaPlayer");
  });

  // Zero files in total must give 0, since 0 / 0 would be NaN.
  it.each([
    [0, 0, 0],
    [3, 4, 0.75],
  ])("move progress %d of %d is %d", (moved, total, fraction) => {
    expect(moveFraction(moved, total)).toBe(fraction);
  });
});

describe("message times", () => {
  // Date.UTC counts months from 0, so 2 prints as 03. Month, day and time are padded to two
  // digits, but the year is not, hence "312".
  it.each([
    [Date.UTC(2024, 2, 7, 9, 5, 2), "2024.03.07   09:05:02"],
    [Date.UTC(2025, 0, 5, 7, 8, 9), "2025.01.05   07:08:09"],
    [Date.UTC(2026, 11, 31, 23, 59, 59), "2026.12.31   23:59:59"],
    [Date.UTC(312, 5, 1, 0, 0, 0), "312.06.01   00:00:00"],
  ])("%d prints as %s", (time, text) => {
    expect(printDateTime(time)).toBe(text);
  });

  it("the maker line ends with the year and a full stop", () => {
    expect(makerLine(2026)).toBe("orvinta, 2026.");
  });
});
