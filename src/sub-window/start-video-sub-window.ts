/**
 * Starts the video sub-window program, loading it only then: the player
 * process reads its command line with the same entry but never runs it.
 */
import type { SubWindowStart } from "./sub-window-arguments.js";
import type * as SubWindowProgram from "./sub-window-program.js";

type Start = typeof SubWindowProgram.startVideoSubWindow;

export async function startVideoSubWindow(start: SubWindowStart, options: Parameters<Start>[1]): ReturnType<Start> {
  const program = await import("./sub-window-program.js");
  return program.startVideoSubWindow(start, options);
}
