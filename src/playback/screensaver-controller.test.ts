/*
 * Checks how ScreensaverController lays intervals over a day and decides when the next image is
 * due, with a clock the tests move by hand. Interval bounds are in seconds of the day, while the
 * clock, image durations and nextFileTime are in milliseconds. Reading getFile is not passive: it
 * can take an image and move nextFileTime, so the tests set the clock first, read it once per step
 * and then look at the due time.
 */
import { describe, expect, it } from "vitest";
import { FilePlayer, Playlist, Screensaver, TypePlaylist } from "../store/index.js";
import { ScreensaverController } from "./screensaver-controller.js";

/**
 * Time of day in ms: hms(11, 59, 58) is 43 198 000.
 */
const hms = (h: number, m = 0, s = 0) => ((h * 60 + m) * 60 + s) * 1000;

function image(name: string, durationMs: number, downloaded = true): FilePlayer {
  return new FilePlayer({ id: 1, name, title: "", duration: durationMs, downloaded });
}

/**
 * Hours are turned into the seconds Screensaver expects, so 9 becomes 32 400. The default image is
 * created anew for each call, so intervals do not share a file object.
 */
function interval(startH: number, stopH: number, files: FilePlayer[] = [image("a.png", 10_000)], stopSeconds = stopH * 3600): Screensaver {
  return new Screensaver("2024-05-10", startH * 3600, stopSeconds, new Playlist(1, "h", TypePlaylist.screen, files));
}

/**
 * The controller holds this same clock object; assigning clock.clockFromDay moves its time.
 */
function controllerAt(nowMs: number) {
  const clock = { clockFromDay: nowMs };
  return { clock, c: new ScreensaverController(clock) };
}

describe("ScreensaverController", () => {
  it("fills the day around 09–12 and 14–18, and at 13:00 the third interval (a gap) is active", () => {
    const { c } = controllerAt(hms(13));
    // Passed in reverse order on purpose: the result must be sorted, with the gaps filled by
    // intervals without files.
    c.setScreensavers([interval(14, 18), interval(9, 12)]);
    expect(c.intervals.map((i) => [i.startTime / 3600, i.stopTime / 3600, i.playlist.files.length])).toEqual([
      [0, 9, 0],
      [9, 12, 1],
      [12, 14, 0],
      [14, 18, 1],
      [18, 24, 0],
    ]);
    expect(c.intervalIndex).toBe(2);
    expect(c.hasIntervals).toBe(true);
    expect(c.nextFileTime).toBe(hms(13));
  });

  it("no intervals: nothing to handle", () => {
    const { c } = controllerAt(hms(10));
    c.setScreensavers([]);
    // The index is 0 even with no intervals, so it cannot tell an empty day from the first
    // interval; hasIntervals can.
    expect([c.hasIntervals, c.intervalIndex, c.getFile]).toEqual([false, 0, undefined]);
  });

  // Each row: the time the image is taken, when it was due, the interval's stop, the image's duration → next change.
  it.each([
    { name: "inside the interval: its duration", now: hms(10), due: hms(10), stop: 12 * 3600, duration: 10_000, next: hms(10, 0, 10) },
    { name: "past the stop: only the overlap", now: hms(11, 59, 58), due: hms(11, 59, 58), stop: 12 * 3600, duration: 10_000, next: hms(12, 0, 6) },
    { name: "taken late: counted from when it was due", now: hms(11, 59, 59), due: hms(11, 59, 58), stop: 12 * 3600, duration: 10_000, next: hms(12, 0, 7) },
  ])("next change $name", ({ now, due, stop, duration, next }) => {
    const { c, clock } = controllerAt(now);
    c.setScreensavers([new Screensaver("d", 9 * 3600, stop, new Playlist(1, "h", TypePlaylist.screen, [image("a.png", duration)]))]);
    // Set by hand because the third row needs a due time 1 s before now. There 11:59:58 + 10 s
    // passes the 12:00 stop by 8 s, and those 8 s are added to the current 11:59:59, giving
    // 12:00:07.
    c.nextFileTime = due;
    clock.clockFromDay = now;
    expect(c.getFile?.name).toBe("a.png");
    expect(c.nextFileTime).toBe(next);
  });

  it("at the tick after the stop the next interval's first image is taken, nextFileTime untouched", () => {
    const { c, clock } = controllerAt(hms(11, 59, 58));
    const next = [image("b.png", 10_000)];
    c.setScreensavers([interval(9, 12), interval(12, 13, next)]);
    expect(c.getFile?.name).toBe("a.png");
    // 12:00:06 is when a.png's follow-up is due: its 10 s pass the stop by 8 s, added to 11:59:58.
    clock.clockFromDay = hms(12, 0, 6);
    const due = c.nextFileTime;
    expect(c.getFile?.name).toBe("b.png");
    expect(c.nextFileTime).toBe(due);
  });

  it("an image not downloaded is tried every 4 s, and the first is not shown again meanwhile", () => {
    const { c, clock } = controllerAt(hms(10));
    const second = image("b.png", 10_000, false);
    c.setScreensavers([interval(9, 12, [image("a.png", 10_000), second])]);
    expect(c.getFile?.name).toBe("a.png");
    expect(c.nextFileTime).toBe(hms(10, 0, 10));
    const seen: Array<string | undefined> = [];
    // Four reads, at 10:00:10, :14, :18 and :22; the last one sets the next try to 10:00:26.
    for (let t = hms(10, 0, 10); t <= hms(10, 0, 22); t += 4000) {
      clock.clockFromDay = t;
      seen.push(c.getFile?.name);
      expect(c.nextFileTime).toBe(t + 4000);
    }
    expect(seen).toEqual([undefined, undefined, undefined, undefined]);
    // Changes the object already in the playlist, so the controller sees it on the next try
    // without a new setScreensavers call.
    second.downloaded = true;
    clock.clockFromDay = hms(10, 0, 26);
    expect(c.getFile?.name).toBe("b.png");
  });

  it("a retry close to the stop is pushed past it by the overlap", () => {
    const { c, clock } = controllerAt(hms(11, 59, 58));
    c.setScreensavers([interval(9, 12, [image("a.png", 10_000, false)])]);
    clock.clockFromDay = hms(11, 59, 58);
    expect(c.getFile).toBeUndefined();
    // c = 11:59:58 + 4 s passes the stop by 2 s.
    expect(c.nextFileTime).toBe(hms(12, 0, 0));
  });

  it("stopScreensaver forgets the intervals", () => {
    const { c } = controllerAt(hms(10));
    c.setScreensavers([interval(9, 12)]);
    c.stopScreensaver();
    expect([c.hasIntervals, c.intervals]).toEqual([false, []]);
  });
});
