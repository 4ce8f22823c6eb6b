/*
 * Runs the schedule timer on a fake time source and checks which work a tick does and in what
 * order. Each case takes new settings, a new recorder and a started timer from `setup`. The timer
 * and the recorder share one status object, so what the faked schedule check writes there decides
 * whether the tick restarts the player or retries downloads. A case sets its conditions first,
 * then advances the time and compares the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import type { IntervalSettingKey, IntervalSettings } from "../base/setting-interval-timer.js";
import { type ScheduleTickWork, ScheduleTimer } from "./schedule-timer.js";
import { SyncStatus, type StatusUpdate } from "./sync-state.js";

class Settings implements IntervalSettings {
  seconds = 60;
  changed = false;
  intervalSeconds(_key: IntervalSettingKey): number {
    return this.seconds;
  }
  isChanged(): boolean {
    return this.changed;
  }
  clearChange(): void {
    this.changed = false;
  }
}

/** Records the order of the work; `checkSchedules` leaves `afterCheck` as the schedule status. */
class Work implements ScheduleTickWork {
  readonly status = new SyncStatus();
  /**
   * Months count from zero, so 4 is May: the clock stands at 2024-05-10 13:00 UTC, the instant the
   * cleaning must receive.
   */
  readonly player = { playerStarted: true, clock: Date.UTC(2024, 4, 10, 13, 0, 0) };
  afterCheck: StatusUpdate = "None";
  failHistory = false;
  calls: string[] = [];
  cleanedAt: Date[] = [];
  checkSchedules(): Promise<void> {
    this.calls.push("schedules");
    this.status.statusSchedule = this.afterCheck;
    return Promise.resolve();
  }
  checkPlaylists(): Promise<void> {
    this.calls.push("playlists");
    return Promise.resolve();
  }
  startPlayer(): Promise<void> {
    this.calls.push("restart");
    return Promise.resolve();
  }
  retryDownloads(): Promise<void> {
    this.calls.push("retry");
    return Promise.resolve();
  }
  playedSendHistory(): Promise<void> {
    this.calls.push("history");
    // The call is recorded before the promise rejects, so a failed attempt still counts in
    // `calls`.
    return this.failHistory ? Promise.reject(new Error("boom")) : Promise.resolve();
  }
  cleanUnusedData(now: Date): Promise<void> {
    this.calls.push("clean");
    this.cleanedAt.push(now);
    return Promise.resolve();
  }
}

describe("ScheduleTimer", () => {
  const setup = () => {
    const time = new FakeTimeSource();
    const settings = new Settings();
    const work = new Work();
    const timer = new ScheduleTimer(time, settings, work.status, work.player, work);
    timer.start();
    return { time, settings, work, timer };
  };

  it("checks, restarts after an update, resets, then sends history and cleans with the player clock", async () => {
    const { time, work, timer } = setup();
    work.afterCheck = "Update";
    work.status.updateStr = "x";
    await time.advance(60_000);
    expect(work.calls).toEqual(["schedules", "playlists", "restart", "history", "clean"]);
    // Both statuses must be back at `None`, or the next tick would skip its checks.
    expect([work.status.statusSchedule, work.status.statusPlaylist, work.status.updateStr]).toEqual(["None", "None", ""]);
    expect(work.cleanedAt[0]?.toISOString()).toBe("2024-05-10T13:00:00.000Z");
    timer.dispose();
  });

  // Each row breaks one of the three conditions for checking. History and cleaning stand outside
  // that condition and still run; the retry needs a check that ran, so it stays out too.
  it.each<[string, (work: Work) => void]>([
    ["before start-up", (work) => (work.player.playerStarted = false)],
    ["while a download runs", (work) => (work.status.statusPlaylist = "Download")],
    ["while schedules are updated", (work) => (work.status.statusSchedule = "Update")],
  ])("only sends history and cleans %s", async (_name, prepare) => {
    const { time, work, timer } = setup();
    prepare(work);
    await time.advance(60_000);
    expect(work.calls).toEqual(["history", "clean"]);
    timer.dispose();
  });

  it("does nothing but restart on the tick that finds the interval changed", async () => {
    const { time, settings, work, timer } = setup();
    settings.seconds = 10;
    settings.changed = true;
    await time.advance(60_000);
    expect(work.calls).toEqual([]);
    // The restarted timer uses the new 10 seconds, so the first tick that works comes at 70
    // seconds of fake time.
    await time.advance(10_000);
    // No change found: the failed downloads that are due come last.
    expect(work.calls).toEqual(["schedules", "playlists", "history", "clean", "retry"]);
    timer.dispose();
  });

  it("keeps ticking after a failing step", async () => {
    const { time, work, timer } = setup();
    work.failHistory = true;
    // Ticks fall at 60 and 120 seconds. In each, the rejected history call jumps to the catch of
    // `runScheduleTick`, so the cleaning after it is skipped while the timer goes on.
    await time.advance(120_000);
    expect(work.calls.filter((c) => c === "history")).toHaveLength(2);
    expect(work.calls).not.toContain("clean");
    timer.dispose();
  });
});
