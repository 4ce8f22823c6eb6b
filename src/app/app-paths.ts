/*
 * Works out from the environment where the program keeps its data, and names its preferences file.
 */
import os from "node:os";
import path from "node:path";

/** The documents directory: TEMBROLA_HOME, else $XDG_DATA_HOME/tembrola (~/.local/share/tembrola). */
export function documentsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  // An empty value counts as unset; a relative one is resolved against the working directory.
  if (env.TEMBROLA_HOME) return path.resolve(env.TEMBROLA_HOME);
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(dataHome, "tembrola");
}

export const preferencesFileName = "preferences.json";
