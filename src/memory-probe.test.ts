/*
 * Runs the memory probe on a real temporary file: without the file variable it must not start, and
 * with it samples arrive as JSON lines. The stop function is kept outside the tests so that the
 * cleanup reaches it even when an expectation fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startMemoryProbe, type MemorySample } from "./memory-probe.js";

let stop: (() => void) | undefined;
afterEach(() => stop?.());

describe("memory probe", () => {
  it("is off without TEMBROLA_MEMORY_PROBE_FILE", () => {
    expect(startMemoryProbe({})).toBeUndefined();
  });

  it("appends one sample per interval", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "memory-probe-")), "samples.jsonl");
    stop = startMemoryProbe({ TEMBROLA_MEMORY_PROBE_FILE: file, TEMBROLA_MEMORY_PROBE_INTERVAL_MS: "20" });
    // Two finished lines split into three parts, the last one empty, so a length of 3 means both
    // samples compared below are complete.
    while (!fs.existsSync(file) || fs.readFileSync(file, "utf8").split("\n").length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    const samples = fs.readFileSync(file, "utf8").trim().split("\n").map((line) => JSON.parse(line) as MemorySample);
    expect(samples[0]).toMatchObject({ pid: process.pid, rss: expect.any(Number), heapUsed: expect.any(Number) });
    expect(samples[1]!.at).toBeGreaterThanOrEqual(samples[0]!.at);
  });
});
