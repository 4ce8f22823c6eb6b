import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "dotenv";

/** The folder the program is installed in (holds package.json and .env). */
export const appFolder = findRootFrom(import.meta.url);

function findRootFrom(moduleUrl: string): string {
  // Works from src/app (run from sources) and from dist/src/app (built).
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return path.dirname(fileURLToPath(moduleUrl));
}

/** Read-only build settings from the environment file (`KEY=value` lines). */
export class BuildSettings {
  private readonly values: ReadonlyMap<string, string>;

  constructor(values: Record<string, string>) {
    this.values = new Map(Object.entries(values));
  }

  static parse(text: string): BuildSettings {
    return new BuildSettings(parse(text));
  }

  /** Loads the file; an unreadable file throws (start-up stops there). */
  static load(filePath = defaultEnvFilePath()): BuildSettings {
    return BuildSettings.parse(fs.readFileSync(filePath, "utf8"));
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** True only for the exact text "true". */
  getBool(key: string): boolean {
    return this.values.get(key) === "true";
  }

  entries(): [string, string][] {
    return [...this.values.entries()];
  }
}

export function defaultEnvFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.TEMBROLA_ENV_FILE || path.join(appFolder, ".env");
}

let current = new BuildSettings({});

/** The build settings loaded at start-up (empty until then). */
export function buildSettings(): BuildSettings {
  return current;
}

export function setBuildSettings(settings: BuildSettings): void {
  current = settings;
}

/**
 * `LOUDNESS_TARGET_LUFS`: the loudness every measured file is brought to, in
 * LUFS (e.g. -16). Empty, absent or not a level between -70 and 0: off, so a
 * server's volume values keep their meaning unless the build asks for it.
 */
export function loudnessTargetLufs(settings: BuildSettings = current): number | undefined {
  const text = settings.get("LOUDNESS_TARGET_LUFS")?.trim();
  if (!text) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value < 0 && value > -70 ? value : undefined;
}
