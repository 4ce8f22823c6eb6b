/*
 * Declares what a sub-window's video is made from: the parent window's number, the environment and
 * the clock.
 */
import type { TimeSource } from "../app/time-source.js";
import type { SubWindowVideo } from "./sub-window-parts.js";

export interface SubWindowVideoOptions {
  parentWindow: number;
  env: NodeJS.ProcessEnv;
  time: TimeSource;
}

export function createSubWindowVideo(_options: SubWindowVideoOptions): SubWindowVideo {
  throw new Error("pending");
}
