/**
 * The playback engine. `PlayerProvider` is the state holder the screens
 * observe: it owns the audio deck (two mpv players, cued ahead), the volume and
 * crossfade state, the planner and the engine's timers, and reaches the rest
 * of the engine only through the narrow interfaces of `player-host.ts`.
 * `TrackSequencer` starts entries on the player clock (`clock.ts`) and owns
 * the playback phase (`PlaybackPhase`); the play history is recorded by
 * `HistoryRecorder` into the store's `PlayHistoryTable`.
 */
export * from "./audio-deck.js";
export * from "./clock.js";
export * from "./crossfader.js";
export * from "./history-recorder.js";
export * from "./key-digits.js";
export * from "./playback-phase.js";
export * from "./player-host.js";
export * from "./player-provider.js";
export * from "./player-time-reader.js";
export * from "./scroll-holder.js";
export * from "./sequenced-player.js";
export * from "./track-sequencer.js";
export * from "./volume-controller.js";
