import type { MediaPlayer } from "./media-player.js";
import { audioPlayerLaunch } from "./mpv-options.js";
import { MpvPlayer } from "./mpv-player.js";

/** One audio player of the deck: its own mpv process with the audio configuration. */
export function createAudioPlayer(name: string, env: NodeJS.ProcessEnv = process.env): MediaPlayer {
  return new MpvPlayer({ name, launch: audioPlayerLaunch(env) });
}
