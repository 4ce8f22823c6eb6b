/**
 * The loudness rule on the demo's files: the time to measure them all (one at
 * a time, at low priority, as the player does in the background), the time
 * and the CPU of a 4-minute track, and the spread of the demo's audio and
 * video files as mpv outputs them (mpv's PCM output, measured again with
 * ebur128) without and with the gain: loudest minus quietest file, in LU.
 * The entries' own volumes (the volume chain) are left at 100 %: they are the
 * schedule's choice, not the files' mastering.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { demoMedia } from "../demo/content/demo-catalog.js";
import { defaultDemoCacheFolder, generateAllMedia } from "../demo/content/media-generator.js";
import { LoudnessBook } from "../src/media/loudness-book.js";
import { measureLoudness } from "../src/media/loudness-meter.js";
import { LoudnessQueue } from "../src/media/loudness-queue.js";
import { audioPlayerLaunch } from "../src/media/mpv-options.js";
import { MpvPlayer } from "../src/media/mpv-player.js";
import { report } from "./report.js";

const TARGET_LUFS = -16;
const ticksPerSecond = 100;

/** CPU seconds of this process's finished children (ffmpeg and mpv once reaped), from /proc. */
function childrenCpuSeconds(): number {
  const fields = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
  // cutime and cstime are fields 16 and 17 of the line; after "pid (comm)" they are at 13 and 14.
  return (Number(fields[13]) + Number(fields[14])) / ticksPerSecond;
}

async function integratedOf(filePath: string): Promise<number> {
  const result = await measureLoudness(filePath);
  if (result.kind !== "measured") throw new Error(`${filePath}: ${JSON.stringify(result)}`);
  return result.integratedLufs;
}

/** What mpv sends to its output for one file, at volume 100, with the gain of `gainFor`. */
async function mpvOutput(filePath: string, outputPath: string, gainFor: ((filePath: string) => number | undefined) | undefined): Promise<void> {
  const launch = audioPlayerLaunch({ ...process.env, TEMBROLA_AUDIO_OUTPUT: "pcm" });
  const player = new MpvPlayer({ name: "bench", launch: { ...launch, options: [...launch.options, `--ao-pcm-file=${outputPath}`] }, gainFor });
  await player.open(filePath);
  await player.whenLoaded();
  // The file has ended when the player no longer holds it.
  while (player.currentFile !== undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  const pid = player.pid;
  player.dispose();
  for (let alive = pid !== undefined; alive; await new Promise((resolve) => setTimeout(resolve, 20))) {
    try {
      process.kill(pid!, 0);
    } catch {
      alive = false;
    }
  }
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-loudness-bench-"));
  try {
    const files = await generateAllMedia(defaultDemoCacheFolder(), demoMedia);
    const sound = demoMedia.filter((m) => m.kind !== "image").map((m) => files.get(m.name)!);

    const book = new LoudnessBook();
    const queue = new LoudnessQueue({ book, save: () => undefined });
    let startedMs = performance.now();
    let cpuBefore = childrenCpuSeconds();
    for (const file of sound) queue.add(file);
    await queue.whenIdle();
    const demoMs = performance.now() - startedMs;
    report("loudness", `measure the demo's ${sound.length} sound files`, demoMs, "ms");
    report("loudness", "  their CPU (ffmpeg, nice 19)", (childrenCpuSeconds() - cpuBefore) * 1000, "ms");

    // A 4-minute stereo track like a shop's music: two tones and noise, as a 192 kbit/s MP3.
    const track = path.join(work, "four-minutes.mp3");
    execFileSync("ffmpeg", ["-nostdin", "-loglevel", "error", "-f", "lavfi", "-i", "aevalsrc='0.2*sin(2*PI*330*t)+0.1*sin(2*PI*495*t)|0.2*sin(2*PI*331*t)+0.1*sin(2*PI*497*t)':s=44100:d=240", "-f", "lavfi", "-i", "anoisesrc=c=pink:a=0.05:d=240:r=44100", "-filter_complex", "[0][1]amix=inputs=2:normalize=0", "-c:a", "libmp3lame", "-b:a", "192k", track]);
    startedMs = performance.now();
    cpuBefore = childrenCpuSeconds();
    const fourMinutes = await measureLoudness(track);
    const trackMs = performance.now() - startedMs;
    const trackCpu = childrenCpuSeconds() - cpuBefore;
    if (fourMinutes.kind !== "measured") throw new Error(`the 4-minute track: ${JSON.stringify(fourMinutes)}`);
    report("loudness", "measure a 4-minute MP3 track", trackMs, "ms");
    report("loudness", "  its CPU (ffmpeg, nice 19)", trackCpu * 1000, "ms");
    report("loudness", "  CPU while measuring (of one core)", (trackCpu / (trackMs / 1000)) * 100, "%");
    report("loudness", "  machine's cores", os.availableParallelism(), "cores");

    for (const [setting, gainFor] of [
      ["off", undefined],
      [`${TARGET_LUFS} LUFS`, (filePath: string) => book.gainFor(filePath, TARGET_LUFS)],
    ] as const) {
      const levels: Array<[string, number]> = [];
      for (const file of sound) {
        const output = path.join(work, `${path.basename(file)}.${levels.length}.wav`);
        await mpvOutput(file, output, gainFor);
        levels.push([path.basename(file), await integratedOf(output)]);
        fs.rmSync(output, { force: true });
      }
      levels.sort((a, b) => a[1] - b[1]);
      const [quietest, loudest] = [levels[0]!, levels[levels.length - 1]!];
      report("loudness", `demo spread on mpv's output, setting ${setting}`, loudest[1] - quietest[1], "LU");
      console.log(`             loudest ${loudest[0]} ${loudest[1].toFixed(1)} LUFS, quietest ${quietest[0]} ${quietest[1].toFixed(1)} LUFS`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
