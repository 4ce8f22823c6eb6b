import { spawnSync } from "node:child_process";

/**
 * Writes a stereo sine made by ffmpeg: `peakDbfs` is the level of each
 * channel's peak. A 1 kHz stereo sine measures its peak level in LUFS (the
 * calibration tone of EBU R128), so that is a file of known loudness.
 */
export function writeTone(filePath: string, options: { peakDbfs: number; frequencyHz?: number; durationS?: number; codec?: string[] }): void {
  const amplitude = 10 ** (options.peakDbfs / 20);
  const wave = `${amplitude.toFixed(6)}*sin(2*PI*${options.frequencyHz ?? 1000}*t)`;
  const source = `aevalsrc='${wave}|${wave}':s=48000:d=${options.durationS ?? 6}`;
  const made = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", source, ...(options.codec ?? []), "-y", filePath], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${filePath}: ${made.stderr}`);
}

/** A one-frame PNG: a file without sound. */
export function writeImage(filePath: string): void {
  const made = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=red:s=32x32", "-frames:v", "1", "-y", filePath], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${filePath}: ${made.stderr}`);
}
