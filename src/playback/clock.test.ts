/*
 * Drives the player clock against a scripted server, a preferences file in a temporary directory
 * and a fake time source, so that corrections, outages, restarts and ticks run without real
 * waiting. `beforeEach` builds a fresh set of these for each test. A test queues the answers it
 * wants, creates a `Clock` on the shared fakes, calls `correctClock` or `initCycle`, moves the
 * fake time, then compares exact milliseconds. A second `Clock` built on the same preferences
 * plays the part of a restart. Tests that start the tick dispose the clock at the end, since its
 * timer re-arms itself after each wake-up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import type { TimeSource } from "../base/time-source.js";
import { setDebugLogListener } from "../app/logger.js";
import { Preferences } from "../app/preferences.js";
import type { PointServer } from "../sync/point-server.js";
import { type ApiResponse, errorResponse } from "../sync/api-response.js";
import { _timeNow, Clock, DAY_MS } from "./clock.js";
import { restWorkTime } from "./rest-work-time.js";

/**
 * A string body is sent as it stands, not quoted as JSON. That lets a test send text such as
 * `<html>`, or the bare literal `null`, behind a 200 status.
 */
function jsonAnswer(body: unknown, statusCode = 200): ApiResponse {
  return {
    statusCode,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)),
  };
}

/**
 * Answers are handed out in the order queued, one per request. An empty queue yields
 * `errorResponse()`, so a test simulates an outage by queueing nothing.
 */
class FakeServer implements PointServer {
  answers: ApiResponse[] = [];
  paths: string[] = [];
  isConnected = true;
  async get(path: string): Promise<ApiResponse> {
    this.paths.push(path);
    return this.answers.shift() ?? errorResponse();
  }
  async post(): Promise<ApiResponse> {
    return errorResponse();
  }
}

let dir: string;
let prefs: Preferences;
let time: FakeTimeSource;
let server: FakeServer;
let logLines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-clock-"));
  prefs = new Preferences(path.join(dir, "preferences.json"));
  // The device starts 250 ms into a second, at 1715335200.25. That fraction differs from the 500
  // ms a server correction adds, so an expected value shows which source set the clock.
  time = new FakeTimeSource(Date.UTC(2024, 4, 10, 10, 0, 0, 250));
  server = new FakeServer();
  logLines = [];
  setDebugLogListener((line) => logLines.push(line));
});

afterEach(() => {
  // The log listener is registered through a module function, not on an object that the next test
  // replaces, so it has to be removed here.
  setDebugLogListener(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("Clock.correctClock", () => {
  it("takes the server's time (the middle of its second) and zone, and saves them", async () => {
    // One second before midnight UTC, so the three-hour zone carries the local date into the next
    // day. The local time is 86,399,500 + 10,800,000 = 97,199,500 ms; less one day of 86,400,000
    // that leaves 10,799,500, which prints as 2:59:59.
    server.answers.push(jsonAnswer({ unix_time: 86_399, offset: 10_800, timezone: "Europe/Moscow" }));
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(server.paths).toEqual(["gettime"]);
    expect(clock.clockUtc).toBe(86_399_500);
    expect(clock.offset).toBe(10_800_000);
    expect(clock.dateNow).toBe("1970-01-02");
    expect(clock.clockFromDay).toBe(10_799_500);
    // `_timeNow` is a live import binding: it shows the value the module assigned during the
    // correction, not the 0 it held at import.
    expect(_timeNow).toBe(10_799_500);
    expect(clock.printTime).toBe("2:59:59 ");
    expect(clock.getTimePlayer()).toBe(86_399_500);
    expect(clock.getOffsetTimePlayer()).toBe(10_800_000);
  });

  it("defaults a missing offset to three hours", async () => {
    server.answers.push(jsonAnswer({ unix_time: 1_715_335_200 }));
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(clock.offset).toBe(10_800_000);
    expect(clock.clockUtc).toBe(1_715_335_200_500);
  });

  it("without the server, never goes back behind the saved time", async () => {
    // Two days ahead of the device. The failed request makes the device time the candidate, but
    // the saved time is later and the new clock still reads 0, so both the saved time and its
    // stored zone are restored.
    const saved = time.wallNowMs() + 2 * DAY_MS;
    prefs.setInt("TimePlayer", saved);
    prefs.setInt("offsetTimePlayer", 7_200_000);
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(clock.clockUtc).toBe(saved);
    expect(clock.offset).toBe(7_200_000);
    expect(logLines.some((l) => l.includes("gettimes not connect! install unix_time: 1715335200.25"))).toBe(true);
  });

  it.each([
    { name: "a UTC point (0 stored) stays at UTC", stored: 0, running: 0, expected: 0 },
    { name: "a UTC+2 point keeps +2 when the server drops", stored: 7_200_000, running: 7_200_000, expected: 7_200_000 },
    { name: "a UTC+5 point restarted offline keeps +5", stored: 18_000_000, running: 0, expected: 18_000_000 },
    { name: "a zone never stored reads as three hours", stored: undefined, running: 0, expected: 10_800_000 },
  ])("without the server, follows a device clock ahead of the saved time: $name", async ({ stored, running, expected }) => {
    // Saved a day behind the device, so the device time wins and the zone must come from the
    // offline rule. A stored 0 has to survive as UTC; a fallback that treated 0 as absent would
    // turn it into three hours.
    prefs.setInt("TimePlayer", time.wallNowMs() - DAY_MS);
    if (stored !== undefined) prefs.setInt("offsetTimePlayer", stored);
    const clock = new Clock(time, prefs, server);
    // The offset the clock already holds must not influence the result: with 18,000,000 stored and
    // 0 running, the stored zone is expected.
    clock.offset = running;
    await clock.correctClock();
    expect(clock.clockUtc).toBe(time.wallNowMs());
    expect(clock.offset).toBe(expected);
    expect(logLines.some((l) => l.includes("gettimes not connect! install unix_time: 1715335200.25"))).toBe(true);
  });

  it.each([
    { name: "the device 350 ms ahead", deviceAheadMs: 350 },
    { name: "the device 5 minutes ahead", deviceAheadMs: 300_000 },
    { name: "the device 2 minutes behind", deviceAheadMs: -120_000 },
  ])("an outage keeps the running clock the server set, $name, until the server answers again", async ({ deviceAheadMs }) => {
    const serverUtcMs = Date.UTC(2024, 4, 10, 10, 0, 0);
    server.answers.push(jsonAnswer({ unix_time: serverUtcMs / 1000, offset: 10_800 }));
    const clock = new Clock(time, prefs, server);
    await clock.initCycle();
    // Moves the device's wall clock away from the server's time once the clock is running. The
    // tick counts monotonic time, so the next 60 seconds must add exactly 60,000 ms whatever the
    // device shows.
    time.setWallClock(serverUtcMs + 500 + deviceAheadMs);
    await time.advance(60_000);
    // The request fails: the tick has carried the server's time on.
    await clock.correctClock();
    expect(clock.clockUtc).toBe(serverUtcMs + 500 + 60_000);
    expect(clock.offset).toBe(10_800_000);
    // The kept clock is also saved, so a restart during the outage would resume from here and not
    // from the last server answer.
    expect(clock.getTimePlayer()).toBe(serverUtcMs + 500 + 60_000);
    expect(logLines.some((l) => l.includes("running clock kept"))).toBe(true);
    await time.advance(60_000);
    // By now the clock reads 120.5 s past the start, while the server reports second 125. The
    // clock lies before that second, so it moves to the middle, 125.5 s.
    server.answers.push(jsonAnswer({ unix_time: serverUtcMs / 1000 + 125, offset: 10_800 }));
    await clock.correctClock();
    expect(clock.clockUtc).toBe(serverUtcMs + 125_500);
    clock.dispose();
  });

  it("a UTC+5 point restarted offline at 01:30 local plays today, not yesterday", async () => {
    const clock = new Clock(time, prefs, server);
    // 20:30 UTC on the 9th plus 18,000 s is 01:30 on the 10th, so the UTC date and the local date
    // differ.
    server.answers.push(jsonAnswer({ unix_time: Math.floor(Date.UTC(2024, 4, 9, 20, 30) / 1000), offset: 18_000 }));
    await clock.correctClock();
    time.advanceSync(1000);
    // The new clock starts at 0 and gets no answer. It takes the device time, which is later than
    // the saved one, and has to read the five-hour zone from the shared preferences.
    const restarted = new Clock(time, prefs, server);
    await restarted.correctClock();
    expect(restarted.dateNow).toBe(clock.dateNow);
    expect(restarted.offset).toBe(18_000_000);
  });

  describe("keeps the fraction of a second the server cannot send", () => {
    /** The server's second S is 1 000 000 s; the clock reads S + `aheadMs` when the request leaves, the answer takes `roundTripMs`. */
    async function correctFrom(aheadMs: number, roundTripMs: number) {
      // The first answer lies 1000 s earlier. It leaves the clock non-zero, as the keep rule
      // requires, and the saved time well behind every value tried afterwards.
      let answer = { unix_time: 999_000, offset: 0 };
      let tripMs = 0;
      const slow: PointServer = {
        isConnected: true,
        get: async () => {
          // Time passes inside the request, so the clock under test measures exactly `tripMs` as
          // its round trip. No tick is running here; the clock adds the elapsed time itself when
          // it judges the answer.
          time.advanceSync(tripMs);
          return jsonAnswer(answer);
        },
        post: async () => errorResponse(),
      };
      const clock = new Clock(time, prefs, slow);
      await clock.correctClock();
      // Set directly, without touching the monotonic mark of the first correction. No time has
      // passed since then, so the clock reads exactly this value when the request leaves.
      clock.clockUtc = 1_000_000_000 + aheadMs;
      answer = { unix_time: 1_000_000, offset: 0 };
      tripMs = roundTripMs;
      await clock.correctClock();
      return { utc: clock.clockUtc, runningAtAnswer: 1_000_000_000 + aheadMs + roundTripMs };
    }

    it.each([
      { name: "a clock inside the server's second is kept", aheadMs: 300, roundTripMs: 40, kept: true },
      { name: "a clock at the very start of the second is kept", aheadMs: 0, roundTripMs: 0, kept: true },
      { name: "a clock up to one second plus the round trip ahead is kept", aheadMs: 950, roundTripMs: 80, kept: true },
      { name: "a clock behind the server's second moves to its middle plus half the trip", aheadMs: -700, roundTripMs: 60, kept: false },
      { name: "a clock far ahead moves back to the middle of the second", aheadMs: 4000, roundTripMs: 20, kept: false },
    ])("$name", async ({ aheadMs, roundTripMs, kept }) => {
      const { utc, runningAtAnswer } = await correctFrom(aheadMs, roundTripMs);
      // The window runs from the server's second to 1000 ms plus the round trip after it. 950 ms
      // ahead with an 80 ms trip arrives at 1030, within 1080, and is kept. 700 ms behind with a
      // 60 ms trip arrives at -640, so the result is 500 + 30 = 530 ms into the second.
      expect(utc).toBe(kept ? runningAtAnswer : 1_000_000_000 + 500 + roundTripMs / 2);
    });
  });

  it.each([
    ["not JSON", "<html>"],
    ["an array", [1, 2]],
    ["unix_time as text", { unix_time: "86399", offset: 10_800 }],
    ["offset fractional", { unix_time: 86_399, offset: 1.5 }],
    ["timezone a number", { unix_time: 86_399, timezone: 3 }],
  ])("a 200 answer with %s leaves a running clock as it was", async (_name, body) => {
    const clock = new Clock(time, prefs, server);
    // The good answer is used by the first correction and the broken one by the second. Fake time
    // stands still between them, so an untouched clock reads exactly the same value.
    server.answers.push(jsonAnswer({ unix_time: 1_000_000, offset: 3600 }), jsonAnswer(body));
    await clock.correctClock();
    await clock.correctClock();
    expect(clock.clockUtc).toBe(1_000_000_500);
    expect(clock.offset).toBe(3_600_000);
  });

  it("a broken 200 answer before the first correction starts the clock from the device", async () => {
    // The body is the JSON literal `null`, which parses but holds no fields. With the clock still
    // at 0 there is nothing to keep, so the device time is used, with three hours because no zone
    // was ever stored.
    server.answers.push(jsonAnswer("null"));
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(clock.clockUtc).toBe(time.wallNowMs());
    expect(clock.offset).toBe(10_800_000);
  });
});

describe("Clock tick", () => {
  it("does not drift when every tick fires late", async () => {
    server.answers.push(jsonAnswer({ unix_time: 1_715_335_200, offset: 10_800 }));
    const clock = new Clock(time, prefs, server);
    await clock.initCycle();
    const startUtc = clock.clockUtc;
    const startMono = time.monotonicNowMs();
    const ticks: Array<[number, number]> = [];
    clock.listenerCycle(() => ticks.push([time.monotonicNowMs() - startMono, clock.clockUtc - startUtc]));
    time.lateByMs = 5;
    time.advanceSync(3_600_000);
    // Each tick lands 5 ms late but keeps its phase; the clock must still equal the time really elapsed.
    expect(ticks.length).toBe(Math.floor((3_600_000 - 5) / 250));
    // Both columns count from the same start, so they must match at every tick and not just at the
    // end; an error that later cancelled out would still fail.
    for (const [elapsed, advanced] of ticks) expect(advanced).toBe(elapsed);
    // A clock adding 250 ms a tick would now be over a minute behind.
    const [lastTickAt, lastAdvance] = ticks.at(-1)!;
    // Tick 14,399 is due at 3,599,750 ms and lands at 3,599,755, 245 ms before the end. The next
    // would land at 3,600,005, which is why the expected count subtracts the 5 ms.
    expect(3_600_000 - lastTickAt).toBeLessThan(250);
    expect(lastAdvance).toBe(lastTickAt);
    expect(clock.clockFromDay).toBe((clock.clockUtc + clock.offset) % DAY_MS);
    clock.dispose();
  });

  it("wakes halfway between ticks only while a step listener is set, and never moves a tick", async () => {
    const clock = new Clock(time, prefs, server);
    await clock.initCycle();
    const startMono = time.monotonicNowMs();
    const at = () => time.monotonicNowMs() - startMono;
    const ticks: number[] = [];
    const steps: number[] = [];
    clock.listenerCycle(() => ticks.push(at()));
    const step = () => steps.push(at());
    time.advanceSync(1000);
    // Set and cleared at odd moments, as ramps start with entries.
    time.advanceSync(37);
    // Set at 1037 ms, between the ticks at 1000 and 1250, so the first step falls at the halfway
    // point 1125 and not 125 ms after the call.
    clock.setStepListener(step);
    time.advanceSync(1000 - 37);
    clock.setStepListener(undefined);
    time.advanceSync(1000);
    clock.setStepListener(step);
    time.advanceSync(190);
    clock.setStepListener(undefined);
    time.advanceSync(1000 - 190);
    expect(ticks).toEqual(Array.from({ length: 16 }, (_, i) => (i + 1) * 250));
    // Steps also run on the ticks themselves, hence 1250 and 2000. The second span, from 3000 to
    // 3190 ms, contains just the halfway point 3125.
    expect(steps).toEqual([1125, 1250, 1375, 1500, 1625, 1750, 1875, 2000, 3125]);
    // One timer at a time: the steps share the ticks' wake-ups.
    expect(time.pendingTimers).toBe(1);
    clock.dispose();
    expect(time.pendingTimers).toBe(0);
  });

  it("wakes no more often when its timers fire a little early, as a busy loop's do", async () => {
    let wakes = 0;
    // The loop reckons a timer from when its turn began: it may fire over a millisecond before the moment asked.
    const early: TimeSource = {
      setInterval: (callback, periodMs) => time.setInterval(callback, periodMs),
      wallNowMs: () => time.wallNowMs(),
      monotonicNowMs: () => time.monotonicNowMs(),
      // Longer waits fire 1.4 ms early; waits of 5 ms or less are left exact. A clock that took an
      // early wake-up at face value would find its tick not yet due and arm another short timer,
      // which `wakes` would count.
      setTimeout: (callback, delayMs) => time.setTimeout(() => (wakes++, callback()), delayMs > 5 ? delayMs - 1.4 : delayMs),
    };
    const clock = new Clock(early, prefs, server);
    await clock.initCycle();
    let ticks = 0;
    let steps = 0;
    clock.listenerCycle(() => ticks++);
    time.advanceSync(10_000);
    // 10,000 ms at 250 ms a tick gives 40 wake-ups, one for each tick.
    expect([wakes, ticks]).toEqual([40, 40]);
    clock.setStepListener(() => steps++);
    time.advanceSync(10_000);
    // With steps the next 10 seconds take 80 wake-ups, of which 40 are ticks. The totals become 40
    // + 80 = 120 wakes and 80 ticks, while steps count from 0 to 80.
    expect([wakes, ticks, steps]).toEqual([120, 80, 80]);
    clock.dispose();
  });

  it("starts one tick timer however often it is started, and the last listener wins", async () => {
    const clock = new Clock(time, prefs, server);
    await clock.initCycle();
    // The second call corrects the clock again but must return before arming, or two tick chains
    // would run.
    await clock.initCycle();
    expect(time.pendingTimers).toBe(1);
    let first = 0;
    let second = 0;
    clock.listenerCycle(() => first++);
    clock.listenerCycle(() => second++);
    time.advanceSync(1000);
    expect([first, second]).toEqual([0, 4]);
    clock.dispose();
    expect(time.pendingTimers).toBe(0);
  });
});

describe("Clock texts", () => {
  // The word follows the last digits, not the size of the number: 21 goes with 1 and 104 with 2,
  // while 11, 14 and 111 take the form used for 5. The sentence ends in a space.
  it.each([
    [1, "день"],
    [2, "дня"],
    [5, "дней"],
    [11, "дней"],
    [21, "день"],
    [22, "дня"],
    [25, "дней"],
    [111, "дней"],
    [0, "дней"],
    [14, "дней"],
    [104, "дня"],
  ])("restWorkTime for %i days uses %s", (days, word) => {
    expect(restWorkTime(days)).toBe(`До окончания работы осталось ${days} ${word} `);
  });

  it("printTime pads minutes and seconds, not hours; setWorkOffline tells the owner", async () => {
    let told = 0;
    // A negative server time puts the local clock just after midnight: -10,791 s plus the half
    // second and 10,800 s of zone is 9.5 s, printed as 0:00:09.
    server.answers.push(jsonAnswer({ unix_time: 9 - 10_800, offset: 10_800 }));
    const clock = new Clock(time, prefs, server, () => told++);
    await clock.correctClock();
    expect(clock.printTime).toBe("0:00:09 ");
    clock.setWorkOffline(3);
    // Exactly one call: the correction before it must not have notified the owner.
    expect(told).toBe(1);
    expect(clock.restWorkTime).toBe("До окончания работы осталось 3 дня ");
  });
});
