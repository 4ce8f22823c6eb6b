/**
 * The sub-window form of the command line, read in every start of the program:
 * kept apart from the sub-window itself, which only the sub-window process loads.
 */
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
