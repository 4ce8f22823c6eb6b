import { describe, expect, it } from "vitest";
import { FakeTimeSource, flushPromises } from "../app/fake-time-source.js";
import { Crossfader } from "./crossfader.js";

/** Lets the fade reach its first wait before time moves. */
async function advance(time: FakeTimeSource, ms: number): Promise<void> {
  await flushPromises();
  await time.advance(ms);
}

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

describe("Crossfader", () => {
  it("a 3000 ms fade sets both factors 31 times, 100 ms apart, from (1, 0) to (0, 1)", async () => {
    const r = recorder();
    const fader = new Crossfader(r.time);
    const f = r.fade("a");
    const done = fader.crossfadePlayers(3000, f.out, f.in);
    await advance(r.time, 3200);
    await done;
    expect(r.steps[0]).toEqual(["a:in", 0, 0]);
    const ins = r.steps.slice(1).filter((s) => s[0] === "a:in");
    const outs = r.steps.filter((s) => s[0] === "a:out");
    expect(ins).toHaveLength(31);
    expect(outs).toHaveLength(31);
    expect(ins.map((s) => s[2])).toEqual(Array.from({ length: 31 }, (_, i) => i * 100));
    expect(ins[15]![1]).toBeCloseTo(0.5);
    expect([outs[0]![1], ins[0]![1], outs[30]![1], ins[30]![1]]).toEqual([1, 0, 0, 1]);
    expect(fader.isRunning).toBe(false);
  });

  it("a fade of 0 passes all steps without waiting for time", async () => {
    const r = recorder();
    const f = r.fade("z");
    await new Crossfader(r.time).crossfadePlayers(0, f.out, f.in);
    expect(r.steps).toHaveLength(63);
    expect(r.steps.at(-1)).toEqual(["z:in", 1, 0]);
  });

  it("a new fade during a running one takes over: the old one stops, the new one starts from 0", async () => {
    const r = recorder();
    const fader = new Crossfader(r.time);
    const a = r.fade("a");
    const b = r.fade("b");
    const first = fader.crossfadePlayers(2000, a.out, a.in);
    await advance(r.time, 700);
    const second = fader.crossfadePlayers(2000, b.out, b.in);
    await advance(r.time, 2500);
    await Promise.all([first, second]);
    const lastA = Math.max(...r.steps.filter((s) => s[0].startsWith("a")).map((s) => s[2]));
    expect(lastA).toBeLessThanOrEqual(700);
    const firstB = r.steps.find((s) => s[0] === "b:in")!;
    expect(firstB).toEqual(["b:in", 0, 700]);
    expect(r.steps.filter((s) => s[0] === "b:in")).toHaveLength(32);
  });
});
