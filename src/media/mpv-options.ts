import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { buildSettings } from "../app/index.js";

/** How an mpv process is started: which binary and with which options. */

/** What every player needs: no user config, no terminal, idle between files, no cover art. */
export const commonOptions = ["--idle=yes", "--no-config", "--no-terminal", "--cover-art-auto=no", "--audio-display=no"];

const protocolWhitelist = ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"];

export interface MpvLaunch {
  binary: string;
  /** Options without the IPC socket, which the player adds itself. */
  options: string[];
  /** The environment of the process (DISPLAY of a video player); the engine's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Runs ahead of the engine and the rest of the box where it may (a sound must start on the dot); else at the engine's priority. */
  urgent?: boolean;
}

const setprivPath = "/usr/bin/setpriv";
const hasSetpriv = fs.existsSync(setprivPath);
const chrtPath = "/usr/bin/chrt";
const nicePath = "/usr/bin/nice";

/**
 * How an urgent player is raised. On a busy box mpv's reaction to "play" waits
 * for a core, and other sessions' or services' tasks are scheduled as groups,
 * so a niceness only counts against the engine's own tasks: a real-time
 * round-robin priority is what lets it in at once. Where the engine may not
 * grant one (no CAP_SYS_NICE, no RLIMIT_RTPRIO room) the niceness below is the
 * fallback, and where that is refused too nice warns on the ignored stderr and
 * runs mpv as it is.
 */
export const URGENT_REALTIME_PRIORITY = 10;
export const URGENT_NICENESS = -10;

/** What starts an urgent player: chrt where a real-time priority is allowed, else nice where it raises, else nothing. */
export function urgentPrefix(realtimeAllowed: boolean, niceness = os.getPriority()): string[] {
  if (realtimeAllowed) return [chrtPath, "--rr", String(URGENT_REALTIME_PRIORITY)];
  const step = URGENT_NICENESS - niceness;
  return fs.existsSync(nicePath) && step < 0 ? [nicePath, "-n", String(step), "--"] : [];
}

let realtimeAllowed: boolean | undefined;

/** Probed once per engine: chrt fails outright where it is not allowed (nice never does). */
function mayRunRealtime(): boolean {
  realtimeAllowed ??= fs.existsSync(chrtPath) && spawnSync(chrtPath, ["--rr", String(URGENT_REALTIME_PRIORITY), "true"], { stdio: "ignore" }).status === 0;
  return realtimeAllowed;
}

/**
 * The command line that starts mpv. Where util-linux's setpriv is there, mpv is
 * started with a parent-death signal, so an engine that is killed outright
 * (SIGKILL, a crash in native code) never leaves a player sounding on its own.
 */
export function mpvCommand(launch: MpvLaunch, extraOptions: string[]): { command: string; args: string[] } {
  const line = [launch.binary, ...launch.options, ...extraOptions];
  if (hasSetpriv) line.unshift(setprivPath, "--pdeathsig", "SIGKILL", "--");
  if (launch.urgent) line.unshift(...urgentPrefix(mayRunRealtime()));
  const [command, ...args] = line;
  return { command: command!, args };
}

export function mpvBinary(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.MPV_PATH?.trim();
  return override ? override : "mpv";
}

/** The audio players' configuration: no video, 2 MiB demuxer cache each way, plain playback. */
export function audioPlayerLaunch(env: NodeJS.ProcessEnv = process.env): MpvLaunch {
  const options = [
    ...commonOptions,
    "--vo=null",
    "--video=no",
    "--title=AudioPlayer",
    "--demuxer-max-bytes=2097152",
    "--demuxer-max-back-bytes=2097152",
    // Brackets quote the commas of the list inside mpv's key=value syntax.
    `--demuxer-lavf-o-add=protocol_whitelist=[${protocolWhitelist.join(",")}]`,
    "--osc=no",
    "--audio-pitch-correction=no",
    "--mute=no",
    "--load-scripts=no",
    "--ytdl=no",
    "--input-default-bindings=no",
  ];
  options.push(...audioOutputOptions(env));
  return { binary: mpvBinary(env), options, urgent: true };
}

/**
 * The audio device every player sounds on: `TEMBROLA_AUDIO_DEVICE` of the
 * process, else the same key in the build settings (where an installed box
 * keeps it, so tembrola-ctl sees what the service uses); none: mpv's choice.
 */
export function audioDevice(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.TEMBROLA_AUDIO_DEVICE?.trim() || buildSettings().get("TEMBROLA_AUDIO_DEVICE")?.trim() || undefined;
}

/** `--ao` and `--audio-device` as the settings give them; the same for all four players, so a crossfade stays on one device. */
export function audioOutputOptions(env: NodeJS.ProcessEnv = process.env): string[] {
  const options: string[] = [];
  const audioOutput = env.TEMBROLA_AUDIO_OUTPUT?.trim();
  if (audioOutput) options.push(`--ao=${audioOutput}`);
  const device = audioDevice(env);
  if (device) options.push(`--audio-device=${device}`);
  return options;
}
