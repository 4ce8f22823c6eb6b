/*
 * Checks how raw text from the kernel becomes temperature, CPU and memory figures. The exact
 * checks write a small fake /proc tree into a temporary folder and pass its paths to
 * getDeviceStats, while the last test reads the running process and can only hold the results to
 * ranges. The folder variable is shared by the suite, so each test that needs a folder makes its
 * own and the clean-up removes it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getDeviceStats, parseThermalZone } from "./device-stats.js";

describe("parseThermalZone", () => {
  // 45150 / 1000 = 45.15, which rounds up to 45.2. Text that is not a whole number gives 0, so
  // "n/a" cannot turn into NaN.
  it.each([
    ["45123\n", 45.1],
    ["9500", 9.5],
    ["100000", 100],
    ["45150", 45.2],
    ["-2500", -2.5],
    ["", 0],
    ["n/a", 0],
    ["4.5", 0],
  ])("%j millidegrees -> %d °C", (text, expected) => {
    expect(parseThermalZone(text)).toBe(expected);
  });
});

describe("getDeviceStats", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("reads the figures from a /proc tree, counting fields after a command name with spaces and parentheses", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-proc-"));
    fs.mkdirSync(path.join(dir, "4242"));
    // utime 300 + stime 200 ticks = 5 s of CPU; started at tick 1000 (10 s), uptime 110 s: 5 s over 100 s.
    const fields = ["S", "1", "1", "1", "0", "-1", "0", "0", "0", "0", "0", "300", "200", "7", "7", "20", "0", "1", "0", "1000", "99999"];
    // Counting starts after the last ")", so "S" is index 0, 300 and 200 are indexes 11 and 12,
    // and 1000 is index 19. Stopping at the inner ")" would shift them all.
    fs.writeFileSync(path.join(dir, "4242", "stat"), `4242 (node (x) y) ${fields.join(" ")}\n`);
    fs.writeFileSync(path.join(dir, "uptime"), "110.00 400.00\n");
    fs.writeFileSync(path.join(dir, "4242", "status"), "Name:\tnode\nVmPeak:\t  90000 kB\nVmRSS:\t   51234 kB\n");
    fs.writeFileSync(path.join(dir, "temp"), "9500\n");

    const stats = await getDeviceStats({ procRoot: dir, pid: 4242, thermalZonePath: path.join(dir, "temp") });
    expect(stats).toEqual({ temperature: 9.5, cpuUsage: 5, memoryUsage: 51234 });
  });

  it("gives 0 for every figure it cannot read", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-proc-"));
    const stats = await getDeviceStats({ procRoot: dir, pid: 1, thermalZonePath: path.join(dir, "missing") });
    expect(stats).toEqual({ temperature: 0, cpuUsage: 0, memoryUsage: 0 });
  });

  it("reads this process from the real /proc", async () => {
    const stats = await getDeviceStats({ thermalZonePath: "/nonexistent/temp" });
    const rssKb = process.memoryUsage().rss / 1024;
    expect(stats.memoryUsage).toBeGreaterThan(rssKb * 0.5);
    expect(stats.memoryUsage).toBeLessThan(rssKb * 2);
    expect(stats.cpuUsage).toBeGreaterThanOrEqual(0);
    // One fully used core counts as 100 %, so a process with several threads can pass 100.
    expect(stats.cpuUsage).toBeLessThan(100 * os.cpus().length + 1);
    expect(stats.temperature).toBe(0);
  });
});
