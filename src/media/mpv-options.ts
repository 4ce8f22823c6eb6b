import fs from "node:fs";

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
}

const setprivPath = "/usr/bin/setpriv";
const hasSetpriv = fs.existsSync(setprivPath);

/**
 * The command line that starts mpv. Where util-linux's setpriv is there, mpv is
 * started with a parent-death signal, so an engine that is killed outright
 * (SIGKILL, a crash in native code) never leaves a player sounding on its own.
 */
export function mpvCommand(launch: MpvLaunch, extraOptions: string[]): { command: string; args: string[] } {
  const args = [...launch.options, ...extraOptions];
  if (!hasSetpriv) return { command: launch.binary, args };
  return { command: setprivPath, args: ["--pdeathsig", "SIGKILL", "--", launch.binary, ...args] };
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
  const audioOutput = env.TEMBROLA_AUDIO_OUTPUT?.trim();
  if (audioOutput) options.push(`--ao=${audioOutput}`);
  return { binary: mpvBinary(env), options };
}
