/**
 * The pictures of a day on a real X display (Xvfb with openbox, and picom
 * where blending is looked at), played by the engine's parts on real mpv,
 * sampled from the screen 25 times a second.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep, systemTimeSource } from "../base/time-source.js";
import { writeToneWav } from "../media/testing/wav-fixture.js";
import { hours, type FixtureDay } from "../planning/testing/planning-fixture.js";
import { captureLogLines } from "../app/testing/log-capture.js";
import { FilePlayer, Playlist, Screensaver, TypePlaylist } from "../store/index.js";
import { DESKTOP_COLOR, hasProgram, near, parseHex, pixelAt, type Rgb, type ScreenRecording, XSession } from "../../test/support/x-session.js";
import { X11Stage } from "../media/x11-stage.js";
import type { MpvPlayer } from "../media/mpv-player.js";
import { createVideoController, openVideoStage } from "./create-video-controller.js";
import { colorImage, colorVideo } from "./testing/picture-fixtures.js";
import { at, startStageDay, type StageDay } from "./testing/stage-day.js";

/**
 * Also asks for picom, which the cases with a compositor need. One missing program skips the whole
 * group.
 */
const canRun = ["Xvfb", "openbox", "picom", "mpv", "ffmpeg", "xsetroot"].every(hasProgram);

/**
 * Far enough apart for the tolerance of 45 in the label function: the nearest pairs, A with E and
 * D with E, still differ by about 128 in green.
 */
const COLORS = { A: "#ff0000", B: "#00ff00", C: "#0000ff", D: "#ffff00", E: "#ff8000" } as const;
type Label = keyof typeof COLORS | "desktop" | "black" | "blend";
/**
 * A fixed folder that afterAll leaves in place, so the screenshots can be looked at after a run.
 */
const shotsDir = path.join(os.tmpdir(), "tembrola-stage-shots");

let mediaDir: string;

beforeAll(async () => {
  if (!canRun) return;
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), "stage-day-"));
  fs.mkdirSync(path.join(mediaDir, "screen"), { recursive: true });
  fs.mkdirSync(shotsDir, { recursive: true });
  // The tones and clips are as long as the durations pictureDay gives for them, so a picture that
  // disappears early is not simply a file that ran out.
  writeToneWav(path.join(mediaDir, "a.wav"), 3000, 330);
  writeToneWav(path.join(mediaDir, "b.wav"), 12_000, 440);
  await colorVideo(mediaDir, "red.mp4", COLORS.A, 4);
  await colorVideo(mediaDir, "green.mp4", COLORS.B, 4);
  await colorVideo(mediaDir, "long.mp4", COLORS.A, 8);
  await colorVideo(mediaDir, "long16.mp4", COLORS.A, 16);
  // Exists under a video's name but holds plain text, for the test of a video that cannot be
  // opened.
  fs.writeFileSync(path.join(mediaDir, "broken.mp4"), "this is no video");
  // The screensaver images get their own subfolder. No missing.png is written there, which gives
  // the screensaver playlist its gap.
  await colorImage(path.join(mediaDir, "screen"), "c.png", COLORS.C);
  await colorImage(path.join(mediaDir, "screen"), "d.png", COLORS.D);
  await colorImage(path.join(mediaDir, "screen"), "e.png", COLORS.E);
}, 60_000);

afterAll(() => {
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * Player time of day in milliseconds, counted from 10:00:00. T(9, 800) is 10:00:09.8, or
 * 36,009,800.
 */
const T = (s: number, ms = 0) => at(10, 0, s, ms);
/**
 * The plan's slots are in seconds, while the samples and the player clock are in milliseconds. So
 * slot(5, 9, 2) runs from 36,005 to 36,009.
 */
const slot = (from: number, to: number, playlistId: number) => ({ start: T(from) / 1000, stop: T(to) / 1000, playlistId });

/** Audio 02–05, video A (red) 05–09, video B (green) 09–13, audio 13–25 with screensavers C, (missing), D. */
const pictureDay: FixtureDay = {
  volume: hours(24, 50),
  crossfade: hours(24, 1),
  channels: [[slot(2, 5, 1), slot(5, 9, 2), slot(9, 13, 3), slot(13, 25, 4)]],
  playlists: {
    1: [{ title: "Music 1", duration: 3000, name: "a.wav" }],
    2: [{ title: "Video A", duration: 4000, name: "red.mp4" }],
    3: [{ title: "Video B", duration: 4000, name: "green.mp4" }],
    4: [{ title: "Music 2", duration: 12_000, name: "b.wav" }],
  },
};

/**
 * Marked as downloaded whether or not the file exists, so missing.png is part of the playlist like
 * the others. Each image is due for 3000 ms.
 */
const screenImage = (name: string) => new FilePlayer({ id: 1, name, title: "", duration: 3000, downloaded: true });
/**
 * A function, so that a day gets fresh objects when it asks for its intervals. Three images of 3 s
 * fill 9 s of a 12 s interval, so the first one comes round again.
 */
const pictureIntervals = () => [
  new Screensaver("2024-05-10", T(13) / 1000, T(25) / 1000, new Playlist(10, "h", TypePlaylist.screen, [screenImage("c.png"), screenImage("missing.png"), screenImage("d.png")])),
];

interface Sample {
  /** Player time of day, ms. */
  atMs: number;
  label: Label;
  /**
   * Kept beside the label for the failure messages, and for the dissolve test, which looks at the
   * red and green parts of a blend.
   */
  rgb: Rgb;
}

/**
 * The picture colours are tried first and with the wider tolerance, as encoded video does not give
 * back exact values. Desktop and black must match more closely, and whatever is left counts as a
 * blend. For example 250,10,5 is A, while 128,128,0, halfway from red to green, is near none of
 * the colours and becomes a blend. The desktop is a list because the cases with a compositor
 * accept a second colour for it.
 */
function label(rgb: Rgb, desktop: Rgb[]): Label {
  for (const [name, hex] of Object.entries(COLORS)) if (near(rgb, parseHex(hex), 45)) return name as Label;
  if (desktop.some((d) => near(rgb, d, 20))) return "desktop";
  if (near(rgb, [0, 0, 0], 20)) return "black";
  return "blend";
}

/** Each frame as the player time it was taken at and what it shows. */
function samples(recording: ScreenRecording, day: StageDay, clockAtMark: number, markMs: number, desktop: Rgb[]): Sample[] {
  void day;
  // One pixel near the top left corner stands for the whole frame, which is enough because the
  // pictures are plain colours.
  return recording.frames.map((frame) => {
    const rgb = pixelAt(frame.pixels, recording.session.width, 30, 30);
    // Moves a frame from the process clock to player time through one moment known on both. With a
    // mark of 20,000 taken at player time 36,013,500, a frame at 12,000 lies 8000 ms earlier, at
    // 36,005,500 or 10:00:05.5. This holds as long as the player clock does not jump during the
    // recording.
    return { atMs: clockAtMark + (frame.atMs - markMs), label: label(rgb, desktop), rgb };
  });
}

/** The label that holds for most samples in a window of player time. */
function dominant(list: Sample[], fromMs: number, toMs: number): Label | undefined {
  // The window includes its start and excludes its end, so neighbouring windows share no sample.
  const counts = new Map<Label, number>();
  for (const s of list) if (s.atMs >= fromMs && s.atMs < toMs) counts.set(s.label, (counts.get(s.label) ?? 0) + 1);
  // On a tie the label seen first wins, because the sort is stable and the map keeps the order of
  // insertion. A window without samples gives undefined.
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/**
 * Relies on the samples being in order of time. Gives undefined when the label does not show up
 * from that moment on.
 */
function firstAppearance(list: Sample[], name: Label, fromMs: number): number | undefined {
  return list.find((s) => s.atMs >= fromMs && s.label === name)?.atMs;
}

/**
 * Plays a day from 10:00:00 until the player clock reaches the given time, recording the screen
 * meanwhile. On success the stage is handed back still running and the caller must dispose it; on
 * an error it is disposed here. The session stays the caller's in both cases.
 */
async function playDay(session: XSession, day: FixtureDay, untilMs: number, options: { intervals?: () => Screensaver[]; imageDefault?: FilePlayer; during?: (d: StageDay) => Promise<void> } = {}) {
  const stage = await startStageDay({ display: session.display, day, startMs: T(0), mediaDir, intervals: options.intervals, imageDefault: options.imageDefault });
  const recording = session.record(25);
  try {
    // The recording must be running before the player starts, or the first pictures could be
    // missed.
    await recording.started;
    await stage.fixture.provider.startPlayer();
    // Started without waiting, so that it runs beside the clock loop and can act at set moments of
    // the day.
    const during = options.during?.(stage);
    while (stage.fixture.provider.timeReader.clockFromDay < untilMs) {
      await sleep(systemTimeSource, 100);
    }
    // The day does not end before these steps are done, even when the clock is already past the
    // limit.
    await during;
    // Read directly before the mark, with no await in between. A delay between the two would shift
    // the player time of the samples by that much.
    const clockAtMark = stage.fixture.provider.timeReader.clockFromDay;
    const markMs = performance.now();
    recording.stop();
    return { stage, recording, clockAtMark, markMs };
  } catch (error) {
    recording.stop();
    stage.dispose();
    throw error;
  }
}

describe.skipIf(!canRun)("the video stage on an X display", () => {
  it("shows each video, image and the default picture when due, with no black or desktop frame between them", async () => {
    const session = await XSession.start({ windowManager: true });
    try {
      const imageDefault = new FilePlayer({ id: 0, name: "e.png", title: "", downloaded: true });
      const audioVolumes: number[][] = [];
      const videoVolumes: number[] = [];
      const run = await playDay(session, pictureDay, T(24, 500), {
        intervals: pictureIntervals,
        imageDefault,
        during: async (stage) => {
          for (const when of [T(7), T(11)]) {
            while (stage.fixture.provider.timeReader.clockFromDay < when) await sleep(systemTimeSource, 20);
            // A player counts as silent when it has no file or when its volume is 0, so an idle
            // player that keeps its volume setting does not fail the check.
            audioVolumes.push(stage.audio.map((p) => (p.currentFile && p.volume > 0 ? p.volume : 0)));
            videoVolumes.push(stage.video.controller.activePlayer.volume);
            await session.screenshot(path.join(shotsDir, `day-${when}.png`));
          }
        },
      });
      const { stage, recording } = run;
      try {
        await session.screenshot(path.join(shotsDir, "day-end.png"));
        const list = samples(recording, stage, run.clockAtMark, run.markMs, [parseHex(DESKTOP_COLOR)]);
        // What should be seen, with E as the default picture. It fills the first second of the
        // screensaver interval and the 3 s that belong to the missing image, and C returns at 23 s
        // when the playlist starts over.
        const timeline: Array<[Label, number, number]> = [
          ["A", T(5), T(9)],
          ["B", T(9), T(13)],
          ["E", T(13), T(14)],
          ["C", T(14), T(17)],
          ["E", T(17), T(20)],
          ["D", T(20), T(23)],
          ["C", T(23), T(24, 500)],
        ];
        // The search starts 100 ms before the due time, which allows for small clock differences.
        // It also keeps repeated pictures apart: the second E is looked for from 16.9 s, when the
        // first is long over.
        for (const [name, from, to] of timeline) {
          // How late is the benchmark's to say; here each picture shows up while it is due, in order.
          const seen = firstAppearance(list, name, from - 100);
          expect(seen, `${name} appears when due`).toBeDefined();
          expect(seen!, `${name} appears before its time ${to} is over`).toBeLessThan(to);
        }
        // Keeps a sample only where the label differs from the one before, so A, A, blend, B, B
        // becomes A, blend, B.
        const order = list.filter((s) => s.atMs > T(4)).map((s) => s.label).filter((l, i, all) => i === 0 || all[i - 1] !== l);
        expect(order.filter((l) => l !== "blend"), "the pictures in their order").toEqual(expect.arrayContaining(timeline.map(([name]) => name)));
        const firstPicture = firstAppearance(list, "A", T(4))!;
        // The desktop is rightly visible during the opening music, so the check for gaps begins
        // only after the first video frame.
        const between = list.filter((s) => s.atMs > firstPicture && s.atMs < T(24, 500));
        const bad = between.filter((s) => s.label === "black" || s.label === "desktop");
        // Comparing texts with an empty list makes a failure print the offending frames, with
        // their time in milliseconds since the start of the day and their colour.
        expect(bad.map((s) => `${Math.round(s.atMs - T(0))} ${s.label} ${s.rgb.join(",")}`)).toEqual([]);
        // While a video sounds, the audio players are silent and the video player is not.
        expect(audioVolumes).toEqual([
          [0, 0],
          [0, 0],
        ]);
        expect(videoVolumes.every((v) => v > 0)).toBe(true);
      } finally {
        stage.dispose();
      }
    } finally {
      session.dispose();
    }
  }, 90_000);

  it("with a compositor the change from one video to the next is a cross-dissolve", async () => {
    const session = await XSession.start({ windowManager: true, compositor: true });
    try {
      const run = await playDay(session, pictureDay, T(13, 500), {
        during: async () => {
          await sleep(systemTimeSource, 0);
        },
      });
      const { stage, recording } = run;
      try {
        // Under a compositor a mid grey counts as desktop as well.
        const list = samples(recording, stage, run.clockAtMark, run.markMs, [parseHex(DESKTOP_COLOR), [128, 128, 128]]);
        // Asks for red and green in the same pixel within the 1.5 s after the change, for example
        // 128,128,0. The label alone would not do, since a dimmed single colour is a blend too.
        const blended = list.filter((s) => s.atMs > T(9) && s.atMs < T(10, 500) && s.label === "blend" && s.rgb[0] > 40 && s.rgb[1] > 40);
        const around = list.filter((s) => s.atMs > T(8, 800) && s.atMs < T(10, 500)).map((s) => `${Math.round(s.atMs - T(0))}:${s.rgb.join(",")}`);
        expect(blended.length, `frames with red and green at once, among ${around.join(" ")}`).toBeGreaterThan(0);
        // Both windows keep clear of the dissolve, so the full pictures must dominate on either
        // side of it.
        expect(dominant(list, T(7), T(9))).toBe("A");
        expect(dominant(list, T(11, 500), T(13))).toBe("B");
        // Starts at 5.8 s to give the first video time to cover the desktop.
        const bad = list.filter((s) => s.atMs > T(5, 800) && s.atMs < T(13) && (s.label === "black" || s.label === "desktop"));
        expect(bad.map((s) => `${Math.round(s.atMs - T(0))} ${s.label} ${s.rgb.join(",")}`)).toEqual([]);
      } finally {
        stage.dispose();
      }
    } finally {
      session.dispose();
    }
  }, 90_000);

  it.each([
    ["without a compositor", false],
    ["under a compositor", true],
  ])("%s, the first video after the video screen opens replaces the desktop directly, with no black or empty frame, and the default picture follows it", async (_name, compositor) => {
    const session = await XSession.start({ windowManager: true, compositor });
    // Music, then the video that opens the video screen, then music under the day's default picture.
    const day: FixtureDay = {
      volume: hours(24, 50),
      crossfade: hours(24, 1),
      channels: [[slot(2, 5, 1), slot(5, 9, 2), slot(9, 20, 4)]],
      playlists: pictureDay.playlists,
    };
    // The verdict comes from the probe's list of colour changes at this pixel, not from the
    // recording, whose samples lie 40 ms apart.
    const probe = session.probe(30, 30);
    try {
      // Running before the day starts, so that the desktop is the first colour it notes.
      await probe.started;
      const imageDefault = new FilePlayer({ id: 0, name: "e.png", title: "", downloaded: true });
      const run = await playDay(session, day, T(11), {
        imageDefault,
        during: async (stage) => {
          const clock = () => stage.fixture.provider.timeReader.clockFromDay;
          while (clock() < T(5, 500)) await sleep(systemTimeSource, 20);
          await session.screenshot(path.join(shotsDir, `opening-video${compositor ? "-picom" : ""}.png`));
          while (clock() < T(10, 500)) await sleep(systemTimeSource, 20);
          await session.screenshot(path.join(shotsDir, `opening-default${compositor ? "-picom" : ""}.png`));
        },
      });
      run.stage.dispose();
      probe.stop();
      const desktop: Rgb[] = [parseHex(DESKTOP_COLOR), [128, 128, 128]];
      // The desktop (under a compositor painted twice as it starts), the video, the default picture (dissolved in under a compositor).
      const labels = probe.changes.map((c) => label(c.rgb, desktop)).filter((l) => l !== "blend");
      // Repeats are merged and blends were dropped before. A black frame or a return of the
      // desktop between the pictures would take one of the three places and fail the comparison.
      // What follows the default picture, such as the stage closing, is cut off.
      expect(labels.filter((l, i) => i === 0 || labels[i - 1] !== l).slice(0, 3)).toEqual(["desktop", "A", "E"]);
    } finally {
      // Reached also when a step above threw before the probe was stopped.
      probe.stop();
      session.dispose();
    }
  }, 60_000);

  it("a video's closing seconds stay on screen while the next entry crossfades in", async () => {
    const session = await XSession.start({ windowManager: true });
    // One playlist: the 8 s clip, then music that starts the 2 s crossfade before the clip's end.
    const day: FixtureDay = {
      volume: hours(24, 50),
      crossfade: hours(24, 2),
      channels: [[slot(2, 20, 1)]],
      playlists: { 1: [{ title: "Long", duration: 8000, name: "long.mp4" }, { title: "Music 2", duration: 12_000, name: "b.wav" }] },
    };
    try {
      // The clip runs from 2 s to 10 s and the music takes over at 8 s. A tick at that moment
      // finds 2000 ms left, within the crossfade of 2000 plus the slack of 250, so the hand-off
      // keeps the picture until 10 s instead of closing it at once.
      const run = await playDay(session, day, T(11));
      const { stage, recording } = run;
      try {
        const list = samples(recording, stage, run.clockAtMark, run.markMs, [parseHex(DESKTOP_COLOR)]);
        const shownFrom = firstAppearance(list, "A", T(1))!;
        const gone = list.find((s) => s.atMs > shownFrom && s.label !== "A")?.atMs;
        // Lies inside the crossfade, with 200 ms spared at both ends for late frames.
        expect(dominant(list, T(8, 200), T(9, 800)), "the clip's last two seconds").toBe("A");
        // Also fails when the clip never left, because the value is then undefined.
        expect(gone, "the clip leaves at its stop time").toBeGreaterThan(T(9, 800));
        expect(gone!).toBeLessThan(T(11));
      } finally {
        stage.dispose();
      }
    } finally {
      session.dispose();
    }
  }, 60_000);

  it("after the X server restarts mid-clip the clip is back on the new server, in the engine's own windows, with the log quiet", async () => {
    const session = await XSession.start({ windowManager: true, restartable: true });
    const day: FixtureDay = { volume: hours(24, 50), crossfade: hours(24, 0), channels: [[slot(2, 20, 1)]], playlists: { 1: [{ title: "Long", duration: 16_000, name: "long16.mp4" }] } };
    const stage = await startStageDay({ display: session.display, day, startMs: T(0), mediaDir });
    const logs = captureLogLines();
    // Grabs the screen anew at each call, so it can be polled before and after the server restart.
    const shows = async (name: Label) => label(pixelAt(await session.grab(), session.width, 30, 30), [parseHex(DESKTOP_COLOR)]) === name;
    // Polls about every 100 ms and returns the moment the check first held, on the clock the
    // elapsed time is computed with. The limit is looked at only after a failed check, so a check
    // that succeeds late still counts.
    const until = async (what: string, check: () => Promise<boolean>, limitMs: number) => {
      for (const started = performance.now(); !(await check()); await sleep(systemTimeSource, 100)) {
        if (performance.now() - started > limitMs) throw new Error(`${what} within ${limitMs} ms`);
      }
      return performance.now();
    };
    try {
      const { provider } = stage.fixture;
      await provider.startPlayer();
      await until("the clip shows", () => shows("A"), 15_000);
      expect(stage.video.wakeLock.held).toBe(true);
      // Lines logged while starting up are left out of the comparison below.
      const logLinesBefore = logs.messages().length;
      // Taken before the restart, so the 8 s allowed below include the time the server itself
      // needs to come back.
      const restartedAt = performance.now();
      await session.restartServer();
      const backAt = await until("the clip shows on the new server", () => shows("A"), 10_000);
      await session.screenshot(path.join(shotsDir, "after-x-restart.png"));
      expect(backAt - restartedAt, "back within a few seconds").toBeLessThan(8000);
      // Both video players draw into the engine's own new windows, none into another client's.
      for (const player of [stage.video.controller.firstPlayer, stage.video.controller.secondPlayer] as MpvPlayer[]) {
        // Linux separates the arguments in this file with zero bytes; as spaces they can be
        // searched. The number is the window the running mpv process was told to draw into.
        const wid = /--wid=(\d+)/.exec(fs.readFileSync(`/proc/${player.pid}/cmdline`, "utf8").replaceAll("\0", " "))?.[1];
        // A new server can give an old window number to another client, so the window's name is
        // checked and not just that it exists.
        expect(await session.exec("xwininfo", ["-id", wid!])).toMatch(/"tembrola-video-(first|second)"/);
      }
      // The screen saver of the new server is off again while pictures play.
      expect(await session.exec("xset", ["q"])).toMatch(/timeout:\s+0\b/);
      // Leaves time for late errors from the old windows to reach the log before it is read.
      await sleep(systemTimeSource, 2000);
      const after = logs.messages().slice(logLinesBefore);
      expect(after.filter((m) => /BadWindow|BadDrawable/.test(m))).toEqual([]);
      expect(after.length, after.join("\n")).toBeLessThan(12);
    } finally {
      logs.dispose();
      stage.dispose();
      session.dispose();
    }
  }, 90_000);

  it("an overlay of the UI hides the playing video and its closing shows it again, without reloading", async () => {
    const session = await XSession.start({ windowManager: true });
    const day: FixtureDay = { volume: hours(24, 50), crossfade: hours(24, 0), channels: [[slot(2, 10, 1)]], playlists: { 1: [{ title: "Long", duration: 8000, name: "long.mp4" }] } };
    try {
      let positions: number[] = [];
      const run = await playDay(session, day, T(7, 500), {
        during: async (stage) => {
          const { provider } = stage.fixture;
          while (provider.timeReader.clockFromDay < T(4)) await sleep(systemTimeSource, 20);
          // Read before the overlay opens and again after it has closed, to show that playback
          // went on underneath.
          positions.push(provider.playbackPosition);
          stage.video.overlays.setOpen("page-1", "menu", true);
          await sleep(systemTimeSource, 800);
          await session.screenshot(path.join(shotsDir, "overlay-open.png"));
          stage.video.overlays.setOpen("page-1", "menu", false);
          await sleep(systemTimeSource, 800);
          positions.push(provider.playbackPosition);
        },
      });
      const { stage, recording } = run;
      try {
        const list = samples(recording, stage, run.clockAtMark, run.markMs, [parseHex(DESKTOP_COLOR)]);
        // Shown, hidden while the overlay is open (T 4.0–4.8), shown again after.
        const shownFrom = firstAppearance(list, "A", T(2))!;
        const runs = list.filter((s) => s.atMs >= shownFrom).filter((s, i, all) => i === 0 || all[i - 1]!.label !== s.label);
        // An exact list, so a black frame, a blend or a second flicker would add an entry and
        // fail.
        expect(runs.map((s) => s.label), runs.map((s) => `${s.label}@${Math.round(s.atMs - T(0))}`).join(" ")).toEqual(["A", "desktop", "A"]);
        expect(firstAppearance(list, "desktop", shownFrom)!).toBeGreaterThan(T(3, 900));
        // The same player goes on: its position moved on by about the time hidden and shown.
        expect(positions[1]! - positions[0]!).toBeGreaterThan(1200);
        expect(stage.video.controller.activePlayer.currentFile).toContain("long.mp4");
        positions = [];
      } finally {
        stage.dispose();
      }
    } finally {
      session.dispose();
    }
  }, 60_000);

  it("pictures covered by a window raised later (the kiosk browser starting) come back on top", async () => {
    const session = await XSession.start({ windowManager: true });
    const env = { ...session.env, TEMBROLA_VIDEO_OUTPUT: "x11", TEMBROLA_AUDIO_OUTPUT: "null" };
    const stage = await openVideoStage({ env });
    // A second client with its own connection to the display, whose black backdrop plays the part
    // of the browser window.
    const other = await X11Stage.open({ display: session.display });
    const controller = createVideoController({ stage, env });
    try {
      controller.setStageVisible(true);
      await controller.startVideo(path.join(mediaDir, "long.mp4"), 0);
      const recording = session.record(25, [30, 30]);
      await recording.started;
      // At 25 frames a second this gives about ten samples of the uncovered picture, which the
      // first check below needs.
      await sleep(systemTimeSource, 400);
      // Another client's window mapped on top, as a browser the window manager raises.
      const coveredAt = performance.now();
      other!.backdrop.show(1);
      await sleep(systemTimeSource, 3000);
      recording.stop();
      // This recording covers a single point, so the first three values of a frame are its colour.
      // Times are relative to the covering, negative before it.
      const labels = recording.frames.map((f) => ({ atMs: f.atMs - coveredAt, label: label([f.pixels[0]!, f.pixels[1]!, f.pixels[2]!], [parseHex(DESKTOP_COLOR)]) }));
      expect(labels.filter((l) => l.atMs < 0).at(-1)?.label).toBe("A");
      // The covering has to be seen first. Otherwise a window that never came on top would pass
      // for a picture that returned.
      const covered = labels.find((l) => l.atMs > 0 && l.label === "black");
      expect(covered, "the other window covers the picture").toBeDefined();
      const back = labels.find((l) => l.atMs > covered!.atMs && l.label === "A");
      expect(back, "the picture is on top again").toBeDefined();
      expect(back!.atMs).toBeLessThan(2800);
    } finally {
      controller.dispose();
      other?.dispose();
      stage.dispose();
      session.dispose();
    }
  }, 60_000);

  it("a video that cannot be opened takes the error path and the next entry starts at its own time", async () => {
    const session = await XSession.start({ windowManager: true });
    const day: FixtureDay = {
      volume: hours(24, 50),
      crossfade: hours(24, 0),
      channels: [[slot(2, 4, 1), slot(4, 7, 2), slot(7, 9, 3)]],
      playlists: {
        1: [{ title: "Music 1", duration: 2000, name: "a.wav" }],
        2: [{ title: "Broken", duration: 3000, name: "broken.mp4" }],
        3: [{ title: "Music 2", duration: 2000, name: "b.wav" }],
      },
    };
    try {
      let atNext: { file: string | undefined; stack: readonly string[] } | undefined;
      const run = await playDay(session, day, T(8), {
        during: async (stage) => {
          const { provider } = stage.fixture;
          // Music 2 is due at 7 s, so 300 ms later it must already be loaded if the failed video
          // did not delay it.
          while (provider.timeReader.clockFromDay < T(7, 300)) await sleep(systemTimeSource, 20);
          // The stack is copied, so later navigation cannot change what was noted at this moment.
          atNext = { file: provider.deck.activePlayer.currentFile, stack: [...stage.video.navigator.stack] };
        },
      });
      const { stage } = run;
      try {
        const titles = stage.fixture.database.db.prepare("SELECT title FROM PlayHistory ORDER BY time").all() as Array<{ title: string }>;
        // The broken video leaves no entry in the history, while the music before and after it
        // does.
        expect(titles.map((r) => r.title)).toEqual(["Music 1", "Music 2"]);
        // The hand-off opens the video screen before it tries the file. A stack of just the home
        // route therefore shows that the failure path took that screen away again.
        expect(atNext).toEqual({ file: path.join(mediaDir, "b.wav"), stack: ["/"] });
        expect(stage.fixture.provider.videoPlaying).toBe(false);
      } finally {
        stage.dispose();
      }
    } finally {
      session.dispose();
    }
  }, 60_000);
});
