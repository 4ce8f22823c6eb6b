import { logger } from "../app/logger.js";
import { systemTimeSource, type TimeSource } from "../app/time-source.js";
import type { Disposable } from "../app/disposable.js";

export interface SubWindowStart {
  windowId: number;
  args: Record<string, unknown>;
}

/** Reads the sub-window form of the command line: "multi_window", window id, JSON text or "". */
export function parseSubWindowArguments(args: readonly string[]): SubWindowStart | undefined {
  if (args.length === 0 || args[0] !== "multi_window") return undefined;
  const idText = args[1] ?? "";
  if (!/^[+-]?\d+$/.test(idText.trim())) throw new Error(`multi_window: window id "${idText}" is not an integer`);
  const windowId = Number(idText.trim());
  const jsonText = args[2] ?? "";
  let parsed: unknown = {};
  if (jsonText !== "") parsed = JSON.parse(jsonText);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("multi_window: window arguments are not a JSON object");
  }
  return { windowId, args: parsed as Record<string, unknown> };
}

/**
 * The video sub-window program. Until its command protocol exists it only
 * announces itself and stays alive, waiting for the main window.
 */
export function startVideoSubWindow(start: SubWindowStart, time: TimeSource = systemTimeSource): Disposable {
  logger.info(`video sub-window ${start.windowId} started, waiting for commands`);
  return time.setInterval(() => undefined, 60_000);
}
