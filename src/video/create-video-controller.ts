/**
 * A VideoController on two mpv players that draw into windows of an X11
 * stage: full screen on the root for the engine, or inside a given parent
 * window (a sub-window program). Without a display the players only sound.
 */
import { logger } from "../app/index.js";
import { systemTimeSource, type TimeSource } from "../base/index.js";
import { headlessStage, MpvPlayer, videoPlayerLaunch, X11Stage, type OutputStage } from "../media/index.js";
import { VideoController } from "./video-controller.js";

interface VideoStageOptions {
  env?: NodeJS.ProcessEnv;
  /** Draw inside this X11 window instead of full screen. */
  parentWindow?: number;
}

/** The X11 stage of DISPLAY (or inside `parentWindow`), or the sound-only stage when there is no display. */
export async function openVideoStage(options: VideoStageOptions = {}): Promise<OutputStage> {
  const env = options.env ?? process.env;
  const stage = env.DISPLAY ? await X11Stage.open({ display: env.DISPLAY, parentWindow: options.parentWindow }) : undefined;
  if (stage) return stage;
  logger.info("No X11 display: video entries play their sound only, pictures are not shown");
  return headlessStage();
}

interface CreateVideoControllerOptions {
  stage: OutputStage;
  env?: NodeJS.ProcessEnv;
  time?: TimeSource;
  /** Prefix of the players' names in log lines. */
  name?: string;
  /** More mpv options for both players. */
  extraOptions?: string[];
  /** A file's loudness gain in dB (none: as it is). */
  gainFor?: (filePath: string) => number | undefined;
}

export function createVideoController(options: CreateVideoControllerOptions): VideoController {
  const env = options.env ?? process.env;
  const prefix = options.name ?? "video";
  return new VideoController({
    time: options.time ?? systemTimeSource,
    stage: options.stage,
    createPlayer: (slot, windowId) => new MpvPlayer({ name: `${prefix}-${slot}`, launch: videoPlayerLaunch({ windowId, env, extraOptions: options.extraOptions }), gainFor: options.gainFor }),
  });
}
