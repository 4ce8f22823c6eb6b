/**
 * The playback engine. `PlayerProvider` is the state holder the screens
 * observe: it owns the audio deck (two mpv players, cued ahead), the volume and
 * crossfade state, the planner and the engine's timers, and reaches the rest
 * of the engine only through the narrow interfaces of `player-host.ts`.
 * `TrackSequencer` starts entries on the player clock (`clock.ts`) and owns
 * the playback phase (`PlaybackPhase`); the play history is recorded by
 * `HistoryRecorder` into the store's `PlayHistoryTable`.
 */
export { Clock } from "./clock.js";
export type { PlayerAccount, PlayerHost, VideoHandOff, VideoStartOutcome, WakeLock } from "./player-host.js";
export { PlayerProvider } from "./player-provider.js";
export { ScreensaverHooks, type ScreensaverStore } from "./screensaver-hooks.js";
export { playableFile } from "./track-sequencer.js";
