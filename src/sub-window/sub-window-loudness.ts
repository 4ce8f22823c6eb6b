/**
 * The sub-window's players follow the player's loudness rule: with
 * LOUDNESS_TARGET_LUFS set, a file's gain comes from the measurements the
 * player keeps in the home's database (read-only here; the player measures).
 */
import path from "node:path";
import { logger, loudnessTargetLufs } from "../app/index.js";
import { fileSize, loudnessGainDb } from "../media/index.js";
import { SqliteService, storedLoudnessOf } from "../store/index.js";

export function subWindowGainFor(docDirectory: string, targetLufs = loudnessTargetLufs()): ((filePath: string) => number | undefined) | undefined {
  if (targetLufs === undefined) return undefined;
  const dbFile = path.join(docDirectory, "databases", SqliteService.fileName);
  let warned = false;
  return (filePath) => {
    const size = fileSize(filePath);
    if (size === undefined) return undefined;
    try {
      if (!SqliteService.isOpen) SqliteService.open(dbFile, { readonly: true });
      const measurement = storedLoudnessOf(path.basename(filePath), size)?.measurement;
      return measurement ? loudnessGainDb(measurement, targetLufs) : undefined;
    } catch (error) {
      if (warned) return undefined;
      warned = true;
      logger.warning(`no loudness for "${path.basename(filePath)}": ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
}
