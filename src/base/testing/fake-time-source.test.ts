/*
 * Checks the fake clock that timer tests rely on, then the disposables and the emitter. Time
 * stands still until a test awaits advance(), which fires the due timers one by one and lets
 * promise work settle after each.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, MutableDisposable, toDisposable } from "../disposable.js";
import { Emitter } from "../emitter.js";
import { FakeTimeSource } from "./fake-time-source.js";
import { captureLogLines } from "../../app/testing/log-capture.js";

describe("FakeTimeSource", () => {
  it("fires timers in due order, each at its own time, and re-arms intervals; disposed timers never fire", async () => {
    const time = new FakeTimeSource(1_000_000);
    const seen: string[] = [];
    time.setInterval(() => seen.push(`tick@${time.monotonicNowMs()}`), 250);
    time.setTimeout(() => seen.push(`once@${time.monotonicNowMs()}`), 600);
    const cancelled = time.setTimeout(() => seen.push("cancelled"), 300);
    cancelled.dispose();
    await time.advance(1000);
    // The interval is re-armed from each run, and a timer due exactly at the end of the advance
    // still fires, hence the tick at 1000.
    expect(seen).toEqual(["tick@250", "tick@500", "once@600", "tick@750", "tick@1000"]);
    expect(time.wallNowMs()).toBe(1_001_000);
  });

  it("lets promise work started by one timer finish before the next one fires", async () => {
    const time = new FakeTimeSource();
    const seen: string[] = [];
    time.setTimeout(() => {
      void Promise.resolve().then(() => seen.push("after first"));
    }, 10);
    time.setTimeout(() => seen.push("second"), 20);
    // advanceSync() would give the opposite order, as it does not await between timers.
    await time.advance(20);
    expect(seen).toEqual(["after first", "second"]);
  });

  it("setWallClock moves the device clock alone; lateByMs delays every firing", async () => {
    const time = new FakeTimeSource(0);
    time.lateByMs = 40;
    const firedAt: number[] = [];
    time.setInterval(() => firedAt.push(time.monotonicNowMs()), 100);
    await time.advance(300);
    // Due at 100, run at 140; re-armed for 240, run at 280; the next would run at 420, past the
    // end at 300.
    expect(firedAt).toEqual([140, 280]);
    time.setWallClock(5_000_000);
    expect(time.monotonicNowMs()).toBe(300);
    expect(time.wallNowMs()).toBe(5_000_000);
  });
});

describe("disposables and events", () => {
  it("a store disposes each item once, also items added after it was disposed", () => {
    let count = 0;
    const store = new DisposableStore();
    store.add(toDisposable(() => count++));
    store.dispose();
    store.dispose();
    store.add(toDisposable(() => count++));
    const holder = new MutableDisposable();
    holder.value = toDisposable(() => count++);
    holder.value = toDisposable(() => count++);
    holder.dispose();
    // Two from the store, the second disposed as soon as it was added, and two from the holder:
    // one when replaced, one at the end.
    expect(count).toBe(4);
  });

  it("a throwing listener is logged and the others still run; a disposed subscription hears nothing", () => {
    const capture = captureLogLines();
    try {
      const emitter = new Emitter<number>();
      const heard: number[] = [];
      // Subscribed first, so the other listener hears 1 only if fire() carries on after the throw.
      emitter.event(() => {
        throw new Error("listener broke");
      });
      const sub = emitter.event((n) => heard.push(n));
      emitter.fire(1);
      sub.dispose();
      emitter.fire(2);
      expect(heard).toEqual([1]);
      expect(capture.messages()[0]).toMatch(/^Level\.error \| listener failed \| error: Error: listener broke/);
    } finally {
      capture.dispose();
    }
  });
});
