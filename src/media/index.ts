/**
 * mpv in its own processes over JSON IPC behind `MediaPlayer`, and the X11
 * connection and output windows the video players draw into.
 */
export { createAudioPlayer } from "./create-audio-player.js";
export { MediaPlayerError, type MediaPlayer, type VideoMediaPlayer } from "./media-player.js";
export { MpvPlayer } from "./mpv-player.js";
export { headlessStage, type OutputStage, type OutputSurface } from "./output-surface.js";
export { VIDEO_INPUT_KEYS, VIDEO_INPUT_MESSAGE, videoPlayerLaunch } from "./video-player-options.js";
export { openX11, xcall, type X11Connection, type X11Event, type X11Xinerama } from "./x11-client.js";
export { X11Stage } from "./x11-stage.js";
export { LoudnessBook, fileSize, type LoudnessRecord } from "./loudness-book.js";
export { gainFilter, loudnessGainDb, MAX_TRUE_PEAK_DBTP, type LoudnessMeasurement } from "./loudness-gain.js";
export { measureLoudness, type LoudnessResult } from "./loudness-meter.js";
export { LoudnessQueue } from "./loudness-queue.js";
export { audioDevice, audioOutputOptions, mpvBinary } from "./mpv-options.js";
