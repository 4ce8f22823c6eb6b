/**
 * The video stage on a virtual display (Xvfb with openbox; the second run
 * with picom): eight solid-colour videos back to back, then a screensaver
 * image, a video and images again, played by the engine's parts on real mpv.
 * The screen is sampled by x11grab. Figures: frames between pictures that are
 * black or show the desktop (at 25 and at 50 samples a second), the start
 * error of each video entry (planned start to its first frame on screen), the
 * frames blended during dissolves under picom, and the engine's CPU apart
 * from mpv's. The start error is measured exactly by a probe that reads one
 * pixel straight from the X server every millisecond (the first change of
 * the picture after the planned start, under picom the dissolve's first
 * step); the x11grab figure is kept beside it for comparison.
 *
 * A second day measures the first video after the video screen opens, where
 * nothing of the stage is on screen for the incoming picture to wait beneath:
 * a video and a song in turn, the video screen closed (as the operator's
 * "back" does) after each video, so that every video opens it again. Figures:
 * planned start → the video's colour on screen (probe), and the starts whose
 * first change on screen was another colour (a black or empty frame first).
 * `BENCH_VIDEO=openings` runs only this day.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger, replaceLoggers } from "../src/app/logger.js";
import { sleep, systemTimeSource } from "../src/base/time-source.js";
import type { MpvPlayer } from "../src/media/mpv-player.js";
import { writeToneWav } from "../src/media/testing/wav-fixture.js";
import { hours, type FixtureDay } from "../src/planning/testing/planning-fixture.js";
import { FilePlayer, Playlist, Screensaver, TypeFile, TypePlaylist } from "../src/store/index.js";
import { colorImage, colorVideo } from "../src/video/testing/picture-fixtures.js";
import { at, startStageDay } from "../src/video/testing/stage-day.js";
import type { OutputStage } from "../src/media/output-surface.js";
import { DESKTOP_COLOR, hasProgram, near, parseHex, type Rgb, type ScreenRecording, XSession } from "../test/support/x-session.js";
import { percentile, report } from "./report.js";

/**
 * Plan times are milliseconds of the fixture's day, counted from ten o'clock, so T(26) lies 26
 * seconds into the run.
 */
const T = (s: number) => at(10, 0, s);
// In this order no half-way blend of two neighbours is black or grey (the compositor's desktop).
const VIDEO_COLORS = ["#ff0000", "#ffff00", "#00ff00", "#0000ff"];
/**
 * C and D are the screensaver images over the two music slots, E is the default image and W is the
 * video between the slots.
 */
const PICTURES = { C: "#00ffff", D: "#8000ff", E: "#ff8000", W: "#ffffff" };
/** x11grab paces itself up to 50 frames a second (faster asked, it runs unpaced). */
const SAMPLE_FPS = 50;

/**
 * Playlist 1 holds four videos of 3 s in a slot of 24 s (2 to 26), so it runs through twice and
 * gives eight starts in a row. The music slots 26–34 and 37–45 leave the screen to the images,
 * with the white video between them.
 */
function benchDay(): FixtureDay {
  // Slots take seconds while T gives milliseconds; the durations of the playlist files below stay
  // in milliseconds.
  const slot = (from: number, to: number, playlistId: number) => ({ start: T(from) / 1000, stop: T(to) / 1000, playlistId });
  return {
    volume: hours(24, 80),
    crossfade: hours(24, 1),
    channels: [[slot(2, 26, 1), slot(26, 34, 2), slot(34, 37, 3), slot(37, 45, 2)]],
    playlists: {
      1: VIDEO_COLORS.map((_, i) => ({ title: `Video ${i}`, duration: 3000, name: `v${i}.mp4` })),
      2: [{ title: "Music", duration: 8000, name: "m.wav" }],
      3: [{ title: "White", duration: 3000, name: "w.mp4" }],
    },
  };
}

/**
 * Both intervals match the music slots of benchDay to the second, and an image's 8000 ms fills its
 * interval, so a shift in one place needs the same shift in the other.
 */
function intervals(): Screensaver[] {
  const image = (name: string) => new FilePlayer({ id: 1, name, title: "", duration: 8000, downloaded: true });
  return [
    new Screensaver("2024-05-10", T(26) / 1000, T(34) / 1000, new Playlist(10, "h", TypePlaylist.screen, [image("c.png")])),
    new Screensaver("2024-05-10", T(37) / 1000, T(45) / 1000, new Playlist(11, "h", TypePlaylist.screen, [image("d.png")])),
  ];
}

/**
 * User plus system time of a process from /proc. The command name stands in brackets and may hold
 * spaces, so the fields are counted after it: index 0 is the state, 11 and 12 are utime and stime.
 * They are in clock ticks, taken as 100 a second: 250 ticks give 2500 ms.
 */
function procCpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    // A process that has ended has no stat file; it adds nothing to the sum instead of failing the
    // run.
    return 0;
  }
}

/** Maps and unmaps the black backdrop a few times and measures when the samples show it. */
async function samplerLatency(stage: OutputStage, recording: ScreenRecording): Promise<number> {
  const latencies: number[] = [];
  // Even rounds show the backdrop and odd ones hide it, three of each, so the last round leaves it
  // hidden before playback starts.
  for (let i = 0; i < 6; i++) {
    const shown = i % 2 === 0;
    const atMs = performance.now();
    if (shown) stage.backdrop.show(1);
    else stage.backdrop.hide();
    // At 50 samples a second this gives about twelve frames to search; a change that is not among
    // them is left out of the median.
    await sleep(systemTimeSource, 250);
    const seen = recording.frames.find((f) => f.atMs > atMs && near([f.pixels[0]!, f.pixels[1]!, f.pixels[2]!], shown ? [0, 0, 0] : parseHex(DESKTOP_COLOR), 12));
    if (seen) latencies.push(seen.atMs - atMs);
  }
  latencies.sort((a, b) => a - b);
  return percentile(latencies, 50);
}

interface RunResult {
  badAt25: number;
  badAt100: number;
  blended: number;
  startErrors: number[];
  /** Planned start → first change of the probed pixel, ms (exact to about a millisecond). */
  probeErrors: number[];
  /** How late the sampling itself sees a change (a window mapped to black), median, ms. */
  samplerLatencyMs: number;
  engineCpuPercent: number;
  mpvCpuPercent: number;
}

async function playOnce(mediaDir: string, compositor: boolean): Promise<RunResult> {
  const session = await XSession.start({ width: 160, height: 120, windowManager: true, compositor });
  const desktop: Rgb[] = [parseHex(DESKTOP_COLOR), [128, 128, 128]];
  const stage = await startStageDay({
    display: session.display,
    day: benchDay(),
    startMs: T(0),
    mediaDir,
    intervals,
    imageDefault: new FilePlayer({ id: 0, name: "e.png", title: "", downloaded: true }),
  }).catch((error: unknown) => {
    session.dispose();
    throw error;
  });
  const recording = session.record(SAMPLE_FPS, [20, 20]);
  const probe = session.probe(20, 20);
  try {
    await Promise.all([recording.started, probe.started]);
    const samplerLatencyMs = await samplerLatency(stage.video.stage, recording);
    const p = stage.fixture.provider;
    const swaps: number[] = [];
    stage.video.controller.switchStream(() => swaps.push(p.timeReader.clockFromDay));
    await p.startPlayer();
    const planned = p.broadcast.pendingTracks.filter((t) => t.typeFile === TypeFile.video).map((t) => ({ startTime: t.startTime, name: t.name }));
    const offsets: number[] = [];
    let cpuFrom: NodeJS.CpuUsage | undefined;
    let wallFrom = 0;
    let mpvFrom = 0;
    const mpvPids = () => [...stage.audio, stage.video.controller.firstPlayer, stage.video.controller.secondPlayer].map((m) => (m as MpvPlayer).pid);
    while (p.timeReader.clockFromDay < T(44)) {
      await sleep(systemTimeSource, 200);
      offsets.push(p.timeReader.clockFromDay - performance.now());
      if (!cpuFrom && p.timeReader.clockFromDay > T(4)) {
        cpuFrom = process.cpuUsage();
        wallFrom = performance.now();
        mpvFrom = mpvPids().reduce<number>((sum, pid) => sum + procCpuMs(pid), 0);
      }
    }
    const used = process.cpuUsage(cpuFrom);
    const wallMs = performance.now() - wallFrom;
    const mpvMs = mpvPids().reduce<number>((sum, pid) => sum + procCpuMs(pid), 0) - mpvFrom;
    recording.stop();
    probe.stop();
    offsets.sort((a, b) => a - b);
    const offset = offsets[Math.floor(offsets.length / 2)]!;
    const samples = recording.frames.map((f) => ({ atMs: f.atMs + offset, rgb: [f.pixels[0]!, f.pixels[1]!, f.pixels[2]!] as Rgb }));
    const firstPicture = samples.find((s) => s.atMs > T(2) && near(s.rgb, parseHex(VIDEO_COLORS[0]!), 45))?.atMs ?? T(3);
    const between = samples.filter((s) => s.atMs > firstPicture && s.atMs < T(44));
    const bad = (s: { rgb: Rgb }) => near(s.rgb, [0, 0, 0], 20) || desktop.some((d) => near(s.rgb, d, 20));
    const known = [...VIDEO_COLORS, ...Object.values(PICTURES)].map(parseHex);
    // On screen: the first sample after the planned start that no longer shows the picture before it
    // (under a compositor that is the dissolve's first step).
    const startErrors: number[] = [];
    const probeErrors: number[] = [];
    const changes = probe.changes.map((c) => ({ atMs: c.toMs + offset, rgb: c.rgb }));
    for (const entry of planned) {
      const before = changes.filter((c) => c.atMs < entry.startTime - 20).at(-1);
      // Any visible step away from the picture before (a dissolve's first step is a few levels).
      const shown = before && changes.find((c) => c.atMs >= entry.startTime - 200 && !near(c.rgb, before.rgb, 2));
      if (shown) probeErrors.push(shown.atMs - entry.startTime);
    }
    for (const entry of planned) {
      const before = samples.filter((s) => s.atMs < entry.startTime - 20).at(-1);
      const shown = before && samples.find((s) => s.atMs >= entry.startTime - 200 && !near(s.rgb, before.rgb, 12));
      if (shown) startErrors.push(shown.atMs - entry.startTime);
      if (process.env.BENCH_VERBOSE) {
        const swap = swaps.find((w) => w >= entry.startTime - 200);
        const exact = probeErrors[planned.indexOf(entry)];
        console.log(
          `${entry.name}@${entry.startTime - T(0)} swap +${swap === undefined ? "?" : (swap - entry.startTime).toFixed(1)} screen +${shown ? (shown.atMs - entry.startTime).toFixed(1) : "?"} probe +${exact === undefined ? "?" : exact.toFixed(1)}`,
        );
      }
    }
    return {
      badAt25: between.filter((s, i) => i % (SAMPLE_FPS / 25) === 0 && bad(s)).length,
      badAt100: between.filter(bad).length,
      blended: between.filter((s) => !bad(s) && !known.some((k) => near(s.rgb, k, 45))).length,
      startErrors,
      probeErrors,
      samplerLatencyMs,
      engineCpuPercent: ((used.user + used.system) / 1000 / wallMs) * 100,
      mpvCpuPercent: (mpvMs / wallMs) * 100,
    };
  } finally {
    recording.stop();
    probe.stop();
    stage.dispose();
    session.dispose();
  }
}

const OPENING_VIDEO_MS = 2000;
const OPENING_SONG_MS = 3000;
/** The song's start overlaps the video's end by the crossfade (1 s), and the next video the song's. */
const OPENING_CYCLE_MS = OPENING_VIDEO_MS + OPENING_SONG_MS - 2000;
/** Video starts measured per run of the opening day. */
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 16);

function openingDay(): FixtureDay {
  return {
    volume: hours(24, 80),
    crossfade: hours(24, 1),
    channels: [[{ start: T(2) / 1000, stop: (T(2) + OPENINGS * OPENING_CYCLE_MS + 1000) / 1000, playlistId: 4 }]],
    playlists: {
      4: [
        { title: "Opening", duration: OPENING_VIDEO_MS, name: "v0.mp4" },
        { title: "Music", duration: OPENING_SONG_MS, name: "m.wav" },
      ],
    },
  };
}

interface OpeningResult {
  /** Planned start → the video's colour at the probed pixel, ms. */
  errors: number[];
  /** Starts whose first change on screen was not the video's colour. */
  otherFirst: number;
}

/** The first video after the video screen opens, `OPENINGS` times: the screen is closed after each video. */
async function playOpenings(mediaDir: string, compositor: boolean): Promise<OpeningResult> {
  const session = await XSession.start({ width: 160, height: 120, windowManager: true, compositor });
  const stage = await startStageDay({ display: session.display, day: openingDay(), startMs: T(0), mediaDir }).catch((error: unknown) => {
    session.dispose();
    throw error;
  });
  const probe = session.probe(20, 20);
  try {
    await probe.started;
    const p = stage.fixture.provider;
    const offsets: number[] = [];
    await p.startPlayer();
    const end = T(2) + OPENINGS * OPENING_CYCLE_MS;
    const videos = p.broadcast.pendingTracks.filter((t) => t.typeFile === TypeFile.video && t.startTime < end);
    const planned = videos.map((v) => v.startTime);
    const closings = videos.map((v) => v.stopTime + 300);
    while (p.timeReader.clockFromDay < end) {
      await sleep(systemTimeSource, 50);
      offsets.push(p.timeReader.clockFromDay - performance.now());
      // After each video, during the song: the operator's "back" closes the video screen.
      if (closings.length > 0 && p.timeReader.clockFromDay >= closings[0]!) {
        closings.shift();
        if (stage.video.screen.isOpen) stage.video.navigator.pop();
      }
    }
    probe.stop();
    offsets.sort((a, b) => a - b);
    const offset = offsets[Math.floor(offsets.length / 2)]!;
    const changes = probe.changes.map((c) => ({ atMs: c.toMs + offset, rgb: c.rgb }));
    const color = parseHex(VIDEO_COLORS[0]!);
    const errors: number[] = [];
    let otherFirst = 0;
    for (const startTime of planned) {
      const before = changes.filter((c) => c.atMs < startTime - 20).at(-1);
      const first = before && changes.find((c) => c.atMs >= startTime - 200 && !near(c.rgb, before.rgb, 2));
      const shown = changes.find((c) => c.atMs >= startTime - 200 && near(c.rgb, color, 12));
      if (first && !near(first.rgb, color, 12)) otherFirst++;
      if (shown) errors.push(shown.atMs - startTime);
      if (process.env.BENCH_VERBOSE) {
        const firstText = first ? `${first.rgb.join(",")} +${(first.atMs - startTime).toFixed(1)}` : "?";
        console.log(`opening@${startTime - T(0)} before ${before?.rgb.join(",") ?? "?"} first ${firstText} video +${shown ? (shown.atMs - startTime).toFixed(1) : "?"}`);
      }
    }
    return { errors, otherFirst };
  } finally {
    probe.stop();
    stage.dispose();
    session.dispose();
  }
}

function reportOpenings(name: string, result: OpeningResult): void {
  const errors = [...result.errors].sort((a, b) => a - b);
  report(name, "first videos after the screen opens, measured", errors.length, "entries");
  report(name, "first video after the screen opens p50 (probe)", percentile(errors, 50), "ms");
  report(name, "first video after the screen opens p90 (probe)", percentile(errors, 90), "ms");
  report(name, "first video after the screen opens max (probe)", errors.at(-1) ?? Number.NaN, "ms");
  report(name, "openings whose first change was another colour", result.otherFirst, "entries");
}

export async function run(): Promise<void> {
  if (!["Xvfb", "openbox", "picom", "mpv", "ffmpeg", "xsetroot"].every(hasProgram)) {
    console.log("video: skipped, it needs Xvfb, openbox, picom, mpv, ffmpeg and xsetroot (bash scripts/ensure-deps.sh)");
    return;
  }
  replaceLoggers(new Logger({ write: () => undefined }), new Logger({ write: () => undefined }));
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), "video-bench-"));
  try {
    fs.mkdirSync(path.join(mediaDir, "screen"), { recursive: true });
    for (const [i, color] of VIDEO_COLORS.entries()) await colorVideo(mediaDir, `v${i}.mp4`, color, 3);
    await colorVideo(mediaDir, "w.mp4", PICTURES.W, 3);
    writeToneWav(path.join(mediaDir, "m.wav"), 8000, 440);
    for (const [name, color] of [["c.png", PICTURES.C], ["d.png", PICTURES.D], ["e.png", PICTURES.E]] as const) {
      await colorImage(path.join(mediaDir, "screen"), name, color);
    }
    for (const compositor of [false, true]) {
      const name = compositor ? "video+picom" : "video";
      if (process.env.BENCH_VIDEO === "openings") {
        reportOpenings(name, await playOpenings(mediaDir, compositor));
        continue;
      }
      const result = await playOnce(mediaDir, compositor);
      const errors = [...result.startErrors].sort((a, b) => a - b);
      report(name, "black/desktop frames between pictures @25", result.badAt25, "frames");
      report(name, "black/desktop frames between pictures @50", result.badAt100, "frames");
      report(name, "blended frames (dissolves)", result.blended, "frames");
      const exact = [...result.probeErrors].sort((a, b) => a - b);
      report(name, "video starts measured by the probe", exact.length, "entries");
      report(name, "first frame after planned start p50 (probe)", percentile(exact, 50), "ms");
      report(name, "first frame after planned start p99 (probe)", percentile(exact, 99), "ms");
      report(name, "first frame after planned start max (probe)", exact.at(-1) ?? Number.NaN, "ms");
      report(name, "video starts measured", errors.length, "entries");
      report(name, "start error p50 (planned → on screen)", percentile(errors, 50), "ms");
      report(name, "start error p99 (planned → on screen)", percentile(errors, 99), "ms");
      report(name, "sampler's own latency (map → sample) p50", result.samplerLatencyMs, "ms");
      report(name, "start error p50 less the sampler's latency", percentile(errors, 50) - result.samplerLatencyMs, "ms");
      report(name, "start error p99 less the sampler's latency", percentile(errors, 99) - result.samplerLatencyMs, "ms");
      report(name, "engine CPU (process, incl. sampling)", result.engineCpuPercent, "% of a core");
      report(name, "mpv CPU (4 players)", result.mpvCpuPercent, "% of a core");
      reportOpenings(name, await playOpenings(mediaDir, compositor));
    }
  } finally {
    fs.rmSync(mediaDir, { recursive: true, force: true });
  }
}
