/*
 * Checks which fade steps are applied, with what factor and at what fake millisecond. `recorder`
 * supplies fade callbacks that log each call, and `volumePasses` imitates the independent loop
 * that calls `advance` while the ramp's own timer covers the first heard step and the last. The
 * tests compare that log with the ramp's arithmetic, and also cover a zero-length fade, the number
 * of timers and a fade that replaces another.
 */
import { describe, expect, it } from "vitest";
import { FakeTimeSource, flushPromises } from "../base/testing/fake-time-source.js";
import { Crossfader } from "./crossfader.js";

/**
 * Each entry holds the tagged direction, the factor and the monotonic time of the call. The tag
 * tells two overlapping fades apart in one shared list.
 */
function recorder() {
  const steps: Array<[string, number, number]> = [];
  const time = new FakeTimeSource();
  return {
    time,
    steps,
    fade: (tag: string) => ({
      out: (f: number) => void steps.push([`${tag}:out`, f, time.monotonicNowMs()]),
      in: (f: number) => void steps.push([`${tag}:in`, f, time.monotonicNowMs()]),
    }),
  };
}

/** A volume pass every 100 ms, 30 ms off the ramp's start, as the loop runs independently of it. */
function volumePasses(r: ReturnType<typeof recorder>, fader: Crossfader): void {
  r.time.setTimeout(() => {
    fader.advance();
    r.time.setInterval(() => fader.advance(), 100);
  }, 30);
}

describe("Crossfader", () => {
  it.each([3000, 2000, 450])("a %i ms fade: the first steps and the last on time, those between at each volume pass", async (durationMs) => {
    const r = recorder();
    const sent: number[] = [];
    const fader = new Crossfader(r.time, () => sent.push(r.time.monotonicNowMs()));
    volumePasses(r, fader);
    const f = r.fade("a");
    const done = fader.crossfadePlayers(durationMs, f.out, f.in);
    // The incoming side is silenced before the outgoing one is touched, and step 0 then sets both,
    // so `in` receives 0 twice.
    expect(r.steps.slice(0, 3)).toEqual([["a:in", 0, 0], ["a:out", 1, 0], ["a:in", 0, 0]]);
    await r.time.advance(durationMs + 500);
    await done;
    // Step lengths are 100,000, 66,666 and 15,000 µs. At 450 ms the pass at 30 ms already applies
    // step 2; at 3000 ms that pass finds nothing due.
    const stepUs = Math.trunc((durationMs * 1000) / 30);
    // Drops the initial silencing call, so that step 0 appears once and the check for repeated
    // factors holds.
    const ins = r.steps.slice(1).filter((s) => s[0] === "a:in");
    // The first step heard comes at its own time, and is sent then.
    expect(ins[1]).toEqual(["a:in", 1 / 30, stepUs / 1000]);
    // Between it and the last step, each pass applies the step due then: the same ramp.
    for (const [, factor, at] of ins.slice(2, -1)) {
      expect(at % 100).toBe(30);
      expect(factor).toBeCloseTo(Math.floor((at * 1000) / stepUs) / 30, 10);
    }
    expect(ins.at(-1)).toEqual(["a:in", 1, durationMs]);
    expect(r.steps.filter((s) => s[0] === "a:out").at(-1)).toEqual(["a:out", 0, durationMs]);
    // The fader itself sends at the start, at step 1 and at the end. Steps applied by a volume
    // pass add no entry, because that pass sends the volumes itself.
    expect(sent).toEqual([0, stepUs / 1000, durationMs]);
    expect(fader.isRunning).toBe(false);
    // No step is applied twice.
    expect(new Set(ins.map((s) => s[1])).size).toBe(ins.length);
  });

  it("a fade of 0 jumps to (0, 1) at once, without waiting", () => {
    const r = recorder();
    const f = r.fade("z");
    void new Crossfader(r.time).crossfadePlayers(0, f.out, f.in);
    // One silencing call plus 31 steps with two callbacks each: 1 + 62 = 63.
    expect(r.steps).toHaveLength(63);
    expect(r.steps.at(-1)).toEqual(["z:in", 1, 0]);
    expect(r.time.pendingTimers).toBe(0);
  });

  it("a ramp costs one timer, not one per step", () => {
    const r = recorder();
    const f = r.fade("a");
    void new Crossfader(r.time).crossfadePlayers(3000, f.out, f.in);
    // The timer is armed for step 1, and the wait for the last step is armed after that one fires.
    expect(r.time.pendingTimers).toBe(1);
  });

  it("a new fade during a running one takes over: the old one stops, the new one starts from 0", async () => {
    const r = recorder();
    const fader = new Crossfader(r.time);
    volumePasses(r, fader);
    const a = r.fade("a");
    const b = r.fade("b");
    const first = fader.crossfadePlayers(2000, a.out, a.in);
    await r.time.advance(700);
    const second = fader.crossfadePlayers(2000, b.out, b.in);
    await r.time.advance(2500);
    await flushPromises();
    // The replaced fade has to resolve too, or this wait would never finish.
    await Promise.all([first, second]);
    const lastA = Math.max(...r.steps.filter((s) => s[0].startsWith("a")).map((s) => s[2]));
    expect(lastA).toBeLessThanOrEqual(700);
    expect(r.steps.find((s) => s[0] === "b:in")).toEqual(["b:in", 0, 700]);
    // The new ramp counts from its own start: 700 + 2000 = 2700 ms.
    expect(r.steps.filter((s) => s[0] === "b:in").at(-1)).toEqual(["b:in", 1, 2700]);
  });
});
