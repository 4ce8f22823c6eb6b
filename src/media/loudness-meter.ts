/**
 * One file's integrated loudness (EBU R128) and true peak, measured by
 * ffmpeg's ebur128 filter at the lowest CPU and disk priority, so a
 * measurement never takes time from the players.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";

/** What the measurement found; a failure is the file's (no audio, unreadable), "unavailable" is not (no ffmpeg, stopped). */
export type LoudnessResult =
  | { kind: "measured"; integratedLufs: number; truePeakDbtp: number }
  | { kind: "failed"; reason: string }
  | { kind: "unavailable"; reason: string };

interface MeterOptions {
  /** The ffmpeg program; `FFMPEG_PATH`, else ffmpeg on PATH. */
  ffmpeg?: string;
  /** Stops the measurement (its result is then "unavailable"). */
  signal?: AbortSignal;
}

const nicePath = "/usr/bin/nice";
const ionicePath = "/usr/bin/ionice";
/** Only the summary is kept: the filter's per-frame lines are logged at verbose level. */
const TAIL_BYTES = 8192;

export function ffmpegBinary(env: NodeJS.ProcessEnv = process.env): string {
  return env.FFMPEG_PATH?.trim() || "ffmpeg";
}

/** The command line: ffmpeg under nice (and ionice's idle class where it is there). */
function meterCommand(ffmpeg: string, filePath: string): { command: string; args: string[] } {
  const ffmpegArgs = ["-nostdin", "-hide_banner", "-nostats", "-vn", "-sn", "-dn", "-i", filePath, "-af", "ebur128=peak=true:framelog=verbose", "-f", "null", "-"];
  const prefix: string[] = [];
  if (fs.existsSync(ionicePath)) prefix.push(ionicePath, "-c", "3");
  const command = [...prefix, ffmpeg, ...ffmpegArgs];
  if (fs.existsSync(nicePath)) return { command: nicePath, args: ["-n", "19", ...command] };
  return { command: command[0]!, args: command.slice(1) };
}

const summaryNumber = (text: string, label: RegExp): number | undefined => {
  const match = label.exec(text);
  if (!match) return undefined;
  return match[1] === "-inf" ? Number.NEGATIVE_INFINITY : Number(match[1]);
};

/** The summary ffmpeg prints at the end: "I: -16.0 LUFS" and, under "True peak:", "Peak: -1.2 dBFS". */
export function parseEbur128Summary(stderr: string): { integratedLufs: number; truePeakDbtp: number } | undefined {
  const at = stderr.lastIndexOf("Summary:");
  if (at < 0) return undefined;
  const summary = stderr.slice(at);
  const integratedLufs = summaryNumber(summary, /\bI:\s+(-inf|-?\d+(?:\.\d+)?) LUFS/);
  const peakAt = summary.indexOf("True peak:");
  const truePeakDbtp = peakAt < 0 ? undefined : summaryNumber(summary.slice(peakAt), /\bPeak:\s+(-inf|-?\d+(?:\.\d+)?) dBFS/);
  if (integratedLufs === undefined || truePeakDbtp === undefined || Number.isNaN(integratedLufs) || Number.isNaN(truePeakDbtp)) return undefined;
  return { integratedLufs, truePeakDbtp };
}

export function measureLoudness(filePath: string, options: MeterOptions = {}): Promise<LoudnessResult> {
  const { command, args } = meterCommand(options.ffmpeg ?? ffmpegBinary(), filePath);
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({ kind: "unavailable", reason: "stopped" });
      return;
    }
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let tail = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      tail = (tail + chunk).slice(-TAIL_BYTES);
    });
    const abort = () => child.kill("SIGKILL");
    options.signal?.addEventListener("abort", abort, { once: true });
    let spawnError: Error | undefined;
    child.once("error", (error) => (spawnError = error));
    child.once("close", (code, signal) => {
      options.signal?.removeEventListener("abort", abort);
      if (spawnError) return resolve({ kind: "unavailable", reason: spawnError.message });
      if (options.signal?.aborted || signal) return resolve({ kind: "unavailable", reason: signal ? `stopped by ${signal}` : "stopped" });
      // nice and ionice exit with 127 when the program is missing.
      if (code === 127) return resolve({ kind: "unavailable", reason: `${options.ffmpeg ?? ffmpegBinary()} not found` });
      const summary = code === 0 ? parseEbur128Summary(tail) : undefined;
      if (summary) return resolve({ kind: "measured", ...summary });
      const lastLine = tail.trim().split("\n").pop()?.trim() ?? "";
      resolve({ kind: "failed", reason: code === 0 ? "no loudness summary (no audio?)" : `ffmpeg exit code ${code}: ${lastLine}` });
    });
  });
}
