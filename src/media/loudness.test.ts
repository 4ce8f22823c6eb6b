/*
 * Tests the loudness chain from measurement to sound: ffmpeg's metering of generated files, the
 * gain arithmetic, the lookup by name and size, the background queue, and what a real mpv puts
 * out. The arithmetic runs on literal numbers and the queue cases on a scripted measure function,
 * while metering and playback start real processes. Cases that need files share one temporary
 * directory, filled once before them and removed after them, so a case that writes there uses a
 * file name of its own. The playback cases with a gain measure a file, play it into a PCM file and
 * measure that output again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTimeSource } from "../base/time-source.js";
import { LoudnessBook, type LoudnessRecord } from "./loudness-book.js";
import { loudnessGainDb } from "./loudness-gain.js";
import { measureLoudness, parseEbur128Summary, type LoudnessResult } from "./loudness-meter.js";
import { LoudnessQueue } from "./loudness-queue.js";
import { MpvIpcConnection } from "./mpv-ipc-connection.js";
import { audioPlayerLaunch } from "./mpv-options.js";
import { loadFileCommand, MpvPlayer } from "./mpv-player.js";
import { writeImage, writeTone } from "./testing/loudness-fixture.js";

/**
 * Assigned in beforeAll, so `file()` works only inside hooks and test bodies. The `it.each` tables
 * are evaluated earlier, while tests are collected, which is why they hold bare names.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-loudness-"));
  writeTone(file("minus23.wav"), { peakDbfs: -23 });
  writeTone(file("minus9.mp3"), { peakDbfs: -9, codec: ["-c:a", "libmp3lame", "-b:a", "192k"] });
  writeTone(file("minus30.wav"), { peakDbfs: -30 });
  // Bass is weighted down: a loud peak with a low loudness, whose headroom caps the gain.
  writeTone(file("bass.wav"), { peakDbfs: -3, frequencyHz: 20 });
  writeImage(file("picture.png"));
  fs.writeFileSync(file("broken.mp3"), "ID3 this is not audio at all".repeat(100));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Narrows the union for the caller and, on any other outcome, puts the whole result with its
 * reason into the test's error.
 */
const measured = (result: LoudnessResult) => {
  if (result.kind !== "measured") throw new Error(`not measured: ${JSON.stringify(result)}`);
  return result;
};

describe("measuring a file with ffmpeg's ebur128", () => {
  it.each([
    ["minus23.wav", -23],
    ["minus9.mp3", -9],
    ["minus30.wav", -30],
  ])("%s made at %d LUFS measures within 0.5 LU, its true peak at the tone's peak", async (name, level) => {
    // One number serves both checks: the tone is generated by its peak and is expected to read the
    // same figure in LUFS. The mp3 has been through a lossy codec, so exact equality cannot be
    // asked for.
    const result = measured(await measureLoudness(file(name)));
    expect(Math.abs(result.integratedLufs - level)).toBeLessThan(0.5);
    expect(Math.abs(result.truePeakDbtp - level)).toBeLessThan(0.5);
  });

  it.each([
    ["an image", "picture.png"],
    ["a file that is not audio", "broken.mp3"],
    ["a file that is gone", "missing.wav"],
  ])("%s fails: it has no measurement", async (_what, name) => {
    expect((await measureLoudness(file(name))).kind).toBe("failed");
  });

  it("without ffmpeg the file is not at fault: unavailable, not failed", async () => {
    // Where nice or ionice exists, the missing program shows up as exit code 127; without them
    // spawn itself emits an error. Both paths must end in "unavailable".
    expect((await measureLoudness(file("minus23.wav"), { ffmpeg: file("no-ffmpeg") })).kind).toBe("unavailable");
  });

  it("reads the summary, not the last frame's running values, and a silent file's -inf peak", () => {
    // The frame line carries its own "I:" value, -41.0, ahead of the summary's -70.0. A search
    // over the whole text would match -41.0 first, so the parser has to cut at "Summary:" before
    // it looks.
    const stderr = [
      "[Parsed_ebur128_0 @ 0x1] t: 5.9   TARGET:-23 LUFS    M: -40.0 S: -40.0     I: -41.0 LUFS       LRA:   0.0 LU  TPK: -9.0 -9.0 dBFS",
      "[Parsed_ebur128_0 @ 0x1] Summary:",
      "",
      "  Integrated loudness:",
      "    I:         -70.0 LUFS",
      "    Threshold:   0.0 LUFS",
      "",
      "  True peak:",
      "    Peak:       -inf dBFS",
    ].join("\n");
    expect(parseEbur128Summary(stderr)).toEqual({ integratedLufs: -70, truePeakDbtp: Number.NEGATIVE_INFINITY });
    expect(parseEbur128Summary(stderr.split("Summary:")[0]!)).toBeUndefined();
  });
});

describe("the loudness gain", () => {
  // The gain is the smaller of target minus loudness and -1 minus peak. First row: min(-16 + 23,
  // -1 + 10) = min(7, 9) = 7. In the last row the missing peak makes the headroom infinite, so the
  // full 34 dB stands.
  it.each([
    // [integrated, true peak, target, gain]
    [-23, -10, -16, 7],
    [-8, -0.5, -16, -8],
    [-16, -3, -16, 0],
    // Raised only as far as the peak may go: -4 dBTP leaves 3 dB.
    [-30, -4, -16, 3],
    // A peak already above the cap: the gain brings it down to -1 dBTP, below the target.
    [-16, 0.5, -16, -1.5],
    // Digital silence has no peak to cap with, and no loudness to bring up.
    [-70, Number.NEGATIVE_INFINITY, -16, undefined],
    [-50, Number.NEGATIVE_INFINITY, -16, 34],
  ])("I %d LUFS, peak %d dBTP, target %d: %s dB", (integratedLufs, truePeakDbtp, target, gain) => {
    expect(loudnessGainDb({ integratedLufs, truePeakDbtp }, target)).toBe(gain);
  });

  it("never takes the peak over -1 dBTP by its rounding", () => {
    // The headroom is -1 + 4.126 = 3.126 dB. Rounding to the nearest hundredth would give 3.13 and
    // a peak of -0.996; rounding down gives 3.12 and -1.006.
    const gain = loudnessGainDb({ integratedLufs: -40, truePeakDbtp: -4.126 }, -16)!;
    expect(gain).toBe(3.12);
    expect(-4.126 + gain).toBeLessThanOrEqual(-1);
  });

  it("is sent as the file's own audio filter; without a gain the load is as it always was", () => {
    expect(loadFileCommand("/m/a.mp3", { paused: true }, -7.5)).toEqual({
      name: "loadfile",
      url: "/m/a.mp3",
      flags: "replace",
      options: { pause: "yes", af: "volume=-7.50dB" },
    });
    expect(loadFileCommand("/m/a.mp3", { paused: true }, undefined)).toEqual(loadFileCommand("/m/a.mp3", { paused: true }));
  });
});

describe("the book of measurements", () => {
  it("knows a file by its name and size: other bytes under the same name are not measured", () => {
    // A copy, because the case appends to it and minus23.wav is measured by other cases.
    const target = file("book.wav");
    fs.copyFileSync(file("minus23.wav"), target);
    const book = new LoudnessBook([{ fileName: "book.wav", sizeBytes: fs.statSync(target).size, measurement: { integratedLufs: -23, truePeakDbtp: -23 } }]);
    expect(book.gainFor(target, -16)).toBe(7);
    // Ten more bytes change the size and with it the key, so the old record no longer matches
    // although the name is the same.
    fs.appendFileSync(target, Buffer.alloc(10));
    expect(book.gainFor(target, -16)).toBeUndefined();
    expect(book.gainFor(file("no-such.wav"), -16)).toBeUndefined();
  });
});

describe("the background queue", () => {
  // Results are handed out in order; once they run out, every further file counts as measured, so
  // a case scripts only the outcomes it is about.
  function countingQueue(results: LoudnessResult[]) {
    const book = new LoudnessBook();
    const saved: LoudnessRecord[] = [];
    const measuredPaths: string[] = [];
    let running = 0;
    let mostAtOnce = 0;
    const queue = new LoudnessQueue({
      book,
      save: (record) => saved.push(record),
      measure: async (filePath) => {
        measuredPaths.push(filePath);
        mostAtOnce = Math.max(mostAtOnce, ++running);
        // Keeps each measurement open across a turn of the event loop. Without this wait two
        // overlapping measurements could not be seen, and the maximum would prove nothing.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        return results.shift() ?? { kind: "measured", integratedLufs: -20, truePeakDbtp: -6 };
      },
    });
    // A function, since the plain number would be copied here while it is still 0.
    return { book, saved, measuredPaths, queue, mostAtOnce: () => mostAtOnce };
  }

  it("measures one file at a time, and the same bytes once, however often they are given", async () => {
    const { saved, measuredPaths, queue, mostAtOnce } = countingQueue([]);
    // The repeated name is turned away by the queue's set of waiting paths, as its first entry has
    // not finished yet.
    for (const name of ["minus23.wav", "minus30.wav", "minus23.wav"]) queue.add(file(name));
    await queue.whenIdle();
    // That set is empty by now, so this time it is the record in the book that prevents a second
    // measurement.
    queue.add(file("minus23.wav"));
    await queue.whenIdle();
    expect(measuredPaths).toEqual([file("minus23.wav"), file("minus30.wav")]);
    expect(mostAtOnce()).toBe(1);
    expect(saved.map((r) => r.fileName)).toEqual(["minus23.wav", "minus30.wav"]);
  });

  it("keeps a failure as a file without a measurement, and is not asked again for it", async () => {
    const { book, saved, measuredPaths, queue } = countingQueue([{ kind: "failed", reason: "no audio" }]);
    queue.add(file("broken.mp3"));
    await queue.whenIdle();
    queue.add(file("broken.mp3"));
    await queue.whenIdle();
    expect(measuredPaths).toHaveLength(1);
    expect(saved).toEqual([{ fileName: "broken.mp3", sizeBytes: fs.statSync(file("broken.mp3")).size, measurement: undefined }]);
    expect(book.gainFor(file("broken.mp3"), -16)).toBeUndefined();
  });

  it("without ffmpeg keeps nothing and drops the rest, so the next start tries again", async () => {
    // Both files are added before the first result arrives, so the second is still pending when
    // "unavailable" clears the list.
    const { saved, measuredPaths, queue } = countingQueue([{ kind: "unavailable", reason: "ffmpeg not found" }]);
    queue.add(file("minus23.wav"));
    queue.add(file("minus30.wav"));
    await queue.whenIdle();
    expect(measuredPaths).toEqual([file("minus23.wav")]);
    expect(saved).toEqual([]);
    expect(queue.waiting).toBe(0);
  });
});

/** A player on mpv's PCM file output: the samples it would have sent to the speakers. */
function pcmPlayer(outputPath: string, gainFor: ((filePath: string) => number | undefined) | undefined): MpvPlayer {
  const launch = audioPlayerLaunch({ TEMBROLA_AUDIO_OUTPUT: "pcm" });
  return new MpvPlayer({ name: "pcm", launch: { ...launch, options: [...launch.options, `--ao-pcm-file=${outputPath}`] }, gainFor });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A second client on the player's socket, to read what mpv really holds. */
async function withProbe<T>(player: MpvPlayer, work: (probe: MpvIpcConnection) => Promise<T>): Promise<T> {
  // Bracket access gets past TypeScript's private modifier while the member's name stays
  // type-checked.
  const probe = await MpvIpcConnection.connect(player["socketPath"], systemTimeSource, 2000);
  try {
    return await work(probe);
  } finally {
    probe.dispose();
  }
}

/** Plays the file through, then ends mpv, which completes its output file. */
async function playThrough(player: MpvPlayer, filePath: string, beforePlay?: (probe: MpvIpcConnection) => Promise<void>): Promise<void> {
  // Opened paused so that the probe can inspect mpv before any sound is written. Waiting for the
  // load also matters for the loop below: an mpv with nothing loaded is idle too, and would look
  // finished.
  await player.open(filePath, { paused: true });
  await player.whenLoaded();
  await withProbe(player, async (probe) => {
    await beforePlay?.(probe);
    await player.play();
    while ((await probe.command("get_property", "idle-active")) !== true) await pause(50);
  });
  // Read before dispose, which gives nothing to wait on; the process's end has to be polled.
  const pid = player.pid!;
  player.dispose();
  for (let alive = true; alive; await pause(20)) {
    try {
      // Signal 0 only asks whether the process exists and throws once it is gone. The pause
      // between tries lets Node collect the exited child, which would otherwise still answer.
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
  }
}

describe("a real mpv playing at the target", () => {
  it.each([
    ["a loud file", "minus9.mp3"],
    ["a quiet file", "minus30.wav"],
  ])("%s comes out of mpv within 1 LU of -16 LUFS", async (_what, name) => {
    const book = new LoudnessBook();
    // Nothing needs saving, as the gain is read from the book in memory. The loud file should get
    // about -7 dB and the quiet one about +14.
    const queue = new LoudnessQueue({ book, save: () => undefined });
    queue.add(file(name));
    await queue.whenIdle();
    const output = file(`${name}.out.wav`);
    await playThrough(pcmPlayer(output, (filePath) => book.gainFor(filePath, -16)), file(name));
    const heard = measured(await measureLoudness(output));
    expect(Math.abs(heard.integratedLufs - -16)).toBeLessThan(1);
  });

  it("a file whose peak caps the gain comes out at most at -1 dBTP; mpv holds the gain as the file's own filter", async () => {
    const bass = measured(await measureLoudness(file("bass.wav")));
    const target = -6;
    const gain = loudnessGainDb(bass, target)!;
    // Makes sure the cap really takes effect, by more than 1 dB. With a peak near -3 dBTP only
    // about 2 dB are allowed, well short of what the target asks for.
    expect(gain).toBeLessThan(target - bass.integratedLufs - 1);
    const output = file("bass.out.wav");
    await playThrough(pcmPlayer(output, () => gain), file("bass.wav"), async (probe) => {
      const filters = (await probe.command("get_property", "af")) as unknown[];
      expect(filters).toHaveLength(1);
      expect(JSON.stringify(filters[0])).toContain(`${gain.toFixed(2)}dB`);
    });
    const heard = measured(await measureLoudness(output));
    // The 0.2 allows for the inexactness of measuring the output again.
    expect(heard.truePeakDbtp).toBeLessThanOrEqual(-1 + 0.2);
    expect(heard.integratedLufs).toBeLessThan(target - 1);
  });

  it("with the setting off mpv gets no filter at all", async () => {
    const player = pcmPlayer(file("off.out.wav"), undefined);
    try {
      await player.open(file("minus23.wav"), { paused: true });
      await player.whenLoaded();
      // Asked after the load, because a per-file filter would appear only with its file.
      expect(await withProbe(player, (probe) => probe.command("get_property", "af"))).toEqual([]);
    } finally {
      player.dispose();
    }
  });
});
