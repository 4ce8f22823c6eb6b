import { setDebugLogListener } from "../logger.js";

/** Collects every log line written while it is active (through the debug-log listener). */
export function captureLogLines(): { lines: string[]; messages: () => string[]; dispose: () => void } {
  const lines: string[] = [];
  setDebugLogListener((line) => lines.push(line));
  return {
    lines,
    /** The lines without their time stamp: "Level.x | message ...". */
    messages: () => lines.map((line) => line.slice(line.indexOf(" | ") + 3)),
    dispose: () => setDebugLogListener(undefined),
  };
}
