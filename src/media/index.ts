export * from "./media-player.js";
export * from "./mpv-ipc-connection.js";
export * from "./mpv-options.js";
export * from "./mpv-player.js";
export * from "./create-audio-player.js";
export * from "./mpv-orphans.js";
