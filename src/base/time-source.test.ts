/*
 * Runs the system time source's precise timeout against the real clock, with one delay already due
 * and two longer than the stretch it sleeps on a futex.
 */
import { describe, expect, it } from "vitest";
import { systemTimeSource } from "./time-source.js";

describe("systemTimeSource.setPreciseTimeout", () => {
  it.each([0, 3, 12])("a %i ms timeout fires after its time, never from inside the call, and can be cancelled", async (delayMs) => {
    const start = performance.now();
    let firedAt: number | undefined;
    systemTimeSource.setPreciseTimeout!(() => (firedAt = performance.now()), delayMs);
    let cancelledFired = false;
    systemTimeSource.setPreciseTimeout!(() => (cancelledFired = true), delayMs).dispose();
    // Even a delay of 0 goes through a timer, so neither callback can have run yet.
    expect(firedAt).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, delayMs + 30));
    expect(firedAt! - start).toBeGreaterThanOrEqual(delayMs);
    expect(cancelledFired).toBe(false);
  });
});
