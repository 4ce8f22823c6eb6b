import fs from "node:fs";
import path from "node:path";

/** Debian's name first, then the name other distributions use. */
const chromiumNames = ["chromium", "chromium-browser"];

/** The program the setting `variable` names, else the first of `names` on PATH; only an executable file counts. */
export function findProgram(env: NodeJS.ProcessEnv, variable: string, names: readonly string[]): string | undefined {
  const given = env[variable];
  const folders = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const candidates = given ? [given] : names.flatMap((name) => folders.map((folder) => path.join(folder, name)));
  return candidates.find((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | undefined {
  return findProgram(env, "CHROMIUM_PATH", chromiumNames);
}
