/**
 * The video side of the engine: the controller on its two players, the
 * video screen, the hand-off of video entries and the screensaver hooks.
 */
export { createVideoController } from "./create-video-controller.js";
export { EngineVideo } from "./engine-video.js";
export type { VideoController } from "./video-controller.js";
export type { X11WakeLock } from "./x11-wake-lock.js";
