import { expect, it } from "vitest";
import { runDaySoak } from "./day-soak.js";

// The short form of `npm run soak`: six hours over a midnight, a few seconds of real time.
it.each([3, 11])("the day soak over a midnight finds nothing (seed %i)", async (seed) => {
  const report = await runDaySoak({ days: 1, seed, startMs: 21 * 3_600_000, runMs: 6 * 3_600_000 });
  expect(report.violations).toEqual([]);
  expect(report.days).toBe(2);
  expect(report.entriesStarted + report.videosStarted).toBeGreaterThan(0);
});
