/** Calls of the playlist screen and the video screen. */
import { z } from "zod";
import { call } from "../call-schema.js";

export const playlistCalls = {
  /** A channel tab or digit: the engine ignores what it would refuse (same channel, out of range, while starting). */
  setPlaylist: call<null>()(z.object({ index: z.number().int().min(0).max(999) }).strict()),
  powerVolume: call<null>()(z.object({}).strict()),
  setVolumeValue: call<null>()(z.object({ value: z.number().min(0).max(1) }).strict()),
  /** The video screen's surface was activated: access check, then the engine asks the page to open the menu. */
  activateStage: call<null>()(z.object({}).strict()),
};
