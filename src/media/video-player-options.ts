/**
 * How a video player's mpv is started: drawing into the engine's window
 * (--wid), keeping the last frame of a file (keep-open), showing an image
 * until told otherwise, no on-screen display, and an input configuration that
 * turns the operator's clicks and keys into script messages the engine reads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { audioOutputOptions, commonOptions, mpvBinary, type MpvLaunch } from "./mpv-options.js";

const protocolWhitelist = ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"];

/** The script-message name of every input event of a video window. */
export const VIDEO_INPUT_MESSAGE = "tembrola-input";

/** mpv key names → what the engine is told. */
const inputActions: Array<[key: string, action: string]> = [
  ["MBTN_LEFT", "activate"],
  ["ENTER", "activate"],
  ["KP_ENTER", "activate"],
  ["ESC", "back"],
  ["BS", "back"],
  ...Array.from({ length: 10 }, (_, digit): Array<[string, string]> => [
    [`${digit}`, `digit ${digit}`],
    [`KP${digit}`, `digit ${digit}`],
  ]).flat(),
];

/** The keys (and mouse buttons) a video window's bindings read. */
export const VIDEO_INPUT_KEYS: readonly string[] = inputActions.map(([key]) => key);

function inputBindings(): string[] {
  return inputActions.map(([key, action]) => `${key} script-message ${VIDEO_INPUT_MESSAGE} ${action}`);
}

let inputConfPath: string | undefined;

/** The input configuration, written once per process to a private temp file. */
function videoInputConf(): string {
  if (inputConfPath && fs.existsSync(inputConfPath)) return inputConfPath;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-video-"));
  const file = path.join(dir, "input.conf");
  fs.writeFileSync(file, `${inputBindings().join("\n")}\n`, { mode: 0o600 });
  inputConfPath = file;
  return file;
}

/**
 * mpv's automatic choice skips its GPU output on a software renderer and falls
 * back to SDL, which ignores --wid and opens a window of its own; its GPU
 * output drew nothing into an embedded window on a virtual display. Plain X11
 * output works on every display; a box with a GPU may set
 * TEMBROLA_VIDEO_OUTPUT=gpu.
 */
const DEFAULT_VIDEO_OUTPUT = "x11,";

interface VideoLaunchOptions {
  /** The X11 window to draw into; none: no picture (sound only). */
  windowId: number | undefined;
  env?: NodeJS.ProcessEnv;
  /** More mpv options, after the others (e.g. a sub-window's input handling). */
  extraOptions?: string[];
}

export function videoPlayerLaunch(options: VideoLaunchOptions): MpvLaunch {
  const env = options.env ?? process.env;
  const result = [
    ...commonOptions,
    "--keep-open=yes",
    "--image-display-duration=inf",
    "--osc=no",
    "--osd-level=0",
    "--sub-auto=no",
    "--cursor-autohide=always",
    "--demuxer-max-bytes=2097152",
    "--demuxer-max-back-bytes=2097152",
    `--demuxer-lavf-o-add=protocol_whitelist=[${protocolWhitelist.join(",")}]`,
    "--load-scripts=no",
    "--ytdl=no",
    "--input-default-bindings=no",
    `--input-conf=${videoInputConf()}`,
    // A window of its own would flash and take the focus: mpv draws only into the engine's.
    "--force-window=no",
  ];
  if (options.windowId === undefined) result.push("--vo=null");
  else {
    result.push(`--wid=${options.windowId}`);
    const videoOutput = env.TEMBROLA_VIDEO_OUTPUT?.trim();
    result.push(`--vo=${videoOutput || DEFAULT_VIDEO_OUTPUT}`);
  }
  result.push(...audioOutputOptions(env));
  result.push(...(options.extraOptions ?? []));
  return { binary: mpvBinary(env), options: result, env };
}
