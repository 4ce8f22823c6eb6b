import fs from "node:fs";
import path from "node:path";
import { appFolder, buildSettings } from "./build-settings.js";

const fallbackVersion = "2.3.25";

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appFolder, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "";
  } catch {
    return "";
  }
}

/** Version text as reported by the package; an empty one falls back to the built-in version. */
export function versionOrFallback(reported: string): string {
  return reported === "" ? fallbackVersion : reported;
}

/** Build-time facts. */
export const AppData = {
  /** This build never opens the video sub-window itself. */
  isDesktop: false as const,
  APP_VERSION: versionOrFallback(readPackageVersion()),
  get CHECK_DISK_SPACE(): boolean {
    return buildSettings().getBool("CHECK_DISK_SPACE");
  },
};
