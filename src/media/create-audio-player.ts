import type { MediaPlayer } from "./media-player.js";
import { audioPlayerLaunch } from "./mpv-options.js";
import { MpvPlayer } from "./mpv-player.js";

/** One audio player of the deck: its own mpv process with the audio configuration, and the files' loudness gains when given. */
export function createAudioPlayer(name: string, env: NodeJS.ProcessEnv = process.env, gainFor?: (filePath: string) => number | undefined): MediaPlayer {
  return new MpvPlayer({ name, launch: audioPlayerLaunch(env), gainFor });
}
