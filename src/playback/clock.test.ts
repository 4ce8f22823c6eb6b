import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../app/fake-time-source.js";
import { setDebugLogListener } from "../app/logger.js";
import { Preferences } from "../app/preferences.js";
import type { PointServer } from "../protocol/point-server.js";
import { type ApiResponse, errorResponse } from "../sync/api-response.js";
import { _timeNow, Clock, DAY_MS } from "./clock.js";
import { restWorkTime } from "./rest-work-time.js";

function jsonAnswer(body: unknown, statusCode = 200): ApiResponse {
  return {
    statusCode,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)),
  };
}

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
  time = new FakeTimeSource(Date.UTC(2024, 4, 10, 10, 0, 0, 250));
  server = new FakeServer();
  logLines = [];
  setDebugLogListener((line) => logLines.push(line));
});

afterEach(() => {
  setDebugLogListener(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("Clock.correctClock", () => {
  it("takes the server's time and zone and saves them", async () => {
    server.answers.push(jsonAnswer({ unix_time: 86_399, offset: 10_800, timezone: "Europe/Moscow" }));
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(server.paths).toEqual(["gettime"]);
    expect(clock.clockUtc).toBe(86_399_000);
    expect(clock.offset).toBe(10_800_000);
    expect(clock.dateNow).toBe("1970-01-02");
    expect(clock.clockFromDay).toBe(10_799_000);
    expect(_timeNow).toBe(10_799_000);
    expect(clock.printTime).toBe("2:59:59 ");
    expect(clock.getTimePlayer()).toBe(86_399_000);
    expect(clock.getOffsetTimePlayer()).toBe(10_800_000);
  });

  it("defaults a missing offset to three hours", async () => {
    server.answers.push(jsonAnswer({ unix_time: 1_715_335_200 }));
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(clock.offset).toBe(10_800_000);
    expect(clock.clockUtc).toBe(1_715_335_200_000);
  });

  it("without the server, never goes back behind the saved time", async () => {
    const saved = time.wallNowMs() + 2 * DAY_MS;
    prefs.setInt("TimePlayer", saved);
    prefs.setInt("offsetTimePlayer", 7_200_000);
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(clock.clockUtc).toBe(saved);
    expect(clock.offset).toBe(7_200_000);
    expect(logLines.some((l) => l.includes("gettimes not connect! install unix_time: 1715335200.25"))).toBe(true);
  });

  it("without the server, follows a device clock ahead of the saved time, offset at least three hours", async () => {
    prefs.setInt("TimePlayer", time.wallNowMs() - DAY_MS);
    prefs.setInt("offsetTimePlayer", 0);
    const clock = new Clock(time, prefs, server);
    clock.offset = 18_000_000;
    await clock.correctClock();
    expect(clock.clockUtc).toBe(Math.floor(time.wallNowMs() / 1000) * 1000);
    expect(clock.offset).toBe(18_000_000);
    expect(logLines.some((l) => l.includes("gettimes not connect! install unix_time: 1715335200.25"))).toBe(true);

    const low = new Clock(time, prefs, server);
    await low.correctClock();
    expect(low.offset).toBe(10_800_000);
  });

  it.each([
    ["not JSON", "<html>"],
    ["an array", [1, 2]],
    ["unix_time as text", { unix_time: "86399", offset: 10_800 }],
    ["offset fractional", { unix_time: 86_399, offset: 1.5 }],
    ["timezone a number", { unix_time: 86_399, timezone: 3 }],
  ])("a 200 answer with %s leaves a running clock as it was", async (_name, body) => {
    const clock = new Clock(time, prefs, server);
    server.answers.push(jsonAnswer({ unix_time: 1_000_000, offset: 3600 }), jsonAnswer(body));
    await clock.correctClock();
    await clock.correctClock();
    expect(clock.clockUtc).toBe(1_000_000_000);
    expect(clock.offset).toBe(3_600_000);
  });

  it("a broken 200 answer before the first correction starts the clock from the device", async () => {
    server.answers.push(jsonAnswer("null"));
    const clock = new Clock(time, prefs, server);
    await clock.correctClock();
    expect(clock.clockUtc).toBe(Math.floor(time.wallNowMs() / 1000) * 1000);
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
    // Ticks land every 255 ms; the clock must still equal the time really elapsed.
    expect(ticks.length).toBe(Math.floor(3_600_000 / 255));
    for (const [elapsed, advanced] of ticks) expect(advanced).toBe(elapsed);
    // A clock adding 250 ms a tick would now be over a minute behind.
    const [lastTickAt, lastAdvance] = ticks.at(-1)!;
    expect(3_600_000 - lastTickAt).toBeLessThan(255);
    expect(lastAdvance).toBe(lastTickAt);
    expect(clock.clockFromDay).toBe((clock.clockUtc + clock.offset) % DAY_MS);
    clock.dispose();
  });

  it("starts one tick timer however often it is started, and the last listener wins", async () => {
    const clock = new Clock(time, prefs, server);
    await clock.initCycle();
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
    server.answers.push(jsonAnswer({ unix_time: 9 - 10_800, offset: 10_800 }));
    const clock = new Clock(time, prefs, server, () => told++);
    await clock.correctClock();
    expect(clock.printTime).toBe("0:00:09 ");
    clock.setWorkOffline(3);
    expect(told).toBe(1);
    expect(clock.restWorkTime).toBe("До окончания работы осталось 3 дня ");
  });
});
