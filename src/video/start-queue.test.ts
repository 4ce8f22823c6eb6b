/*
 * Drives StartQueue with hand-controlled changes, so the test decides when each one ends and
 * whether it fails. Changes append to a shared log as they start, and the final comparison of that
 * log proves the order. Waiting on `started` before `finish` matters, because a change can only be
 * ended once it runs.
 */
import { describe, expect, it } from "vitest";
import { systemTimeSource } from "../base/time-source.js";
import { StartQueue } from "./start-queue.js";

/** A change that runs until `finish` is called; `started` resolves when it runs (the tests wait on it, not on time). */
function held(log: string[], name: string) {
  let finish: (fail?: boolean) => void = () => undefined;
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const work = () =>
    new Promise<void>((resolve, reject) => {
      log.push(`${name} runs`);
      finish = (fail) => (fail ? reject(new Error(`${name} failed`)) : resolve());
      markStarted();
    });
  // The wrapper looks up `finish` at call time; returning the variable itself would hand out the
  // initial no-op.
  return { work, started, finish: (fail?: boolean) => finish(fail) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("StartQueue", () => {
  it("serves changes one at a time in the order asked, passes the turn on after a failure, and is free after the last", async () => {
    const queue = new StartQueue(systemTimeSource);
    const log: string[] = [];
    const [a, b, c] = [held(log, "a"), held(log, "b"), held(log, "c")];
    // Only b is caught: its failure becomes a log entry, and `Promise.all` below still resolves.
    const runs = [
      queue.run(a.work),
      queue.run(b.work).catch((error: Error) => log.push(error.message)),
      queue.run(c.work),
    ];
    // Gives b and c time to start wrongly while a is still held.
    await settle();
    expect(log).toEqual(["a runs"]);
    expect(queue.busy).toBe(true);
    a.finish();
    await b.started;
    b.finish(true);
    await c.started;
    // One asked while c runs comes after it.
    const d = held(log, "d");
    runs.push(queue.run(d.work));
    await settle();
    expect(queue.busy).toBe(true);
    c.finish();
    await d.started;
    d.finish();
    await Promise.all(runs);
    expect(log).toEqual(["a runs", "b runs", "b failed", "c runs", "d runs"]);
    expect(queue.busy).toBe(false);
  });

  it("a change asked when the turn is free starts at once", async () => {
    const queue = new StartQueue(systemTimeSource);
    const log: string[] = [];
    const a = held(log, "a");
    const run = queue.run(a.work);
    // Read with no await in between, so `run` must take the turn synchronously.
    expect(queue.busy).toBe(true);
    await settle();
    expect(log).toEqual(["a runs"]);
    a.finish();
    await run;
    expect(queue.busy).toBe(false);
  });
});
