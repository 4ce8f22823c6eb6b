/**
 * Entry of the player process: the error zone, the build settings, the custom
 * server address, then either the video sub-window or the player, in this order.
 */
import path from "node:path";
import { documentsDirectory, preferencesFileName } from "./app/app-paths.js";
import { BuildSettings, defaultEnvFilePath, setBuildSettings } from "./app/build-settings.js";
import { initCustomAddress } from "./app/custom-address.js";
import { installErrorZone, reportUncaughtError } from "./app/error-zone.js";
import { logger } from "./app/logger.js";
import { playerDirectories } from "./app/player-directories.js";
import { Preferences } from "./app/preferences.js";
import { SqliteService } from "./store/sqlite-service.js";
import { parseSubWindowArguments, startVideoSubWindow } from "./video/sub-window.js";

export type StartForm = "player" | "sub-window" | "stopped";

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
}

export async function main(args: readonly string[], options: StartOptions = {}): Promise<StartForm> {
  const env = options.env ?? process.env;
  installErrorZone();
  const docDirectory = documentsDirectory(env);
  playerDirectories.docDirectory = docDirectory;

  let settings: BuildSettings;
  try {
    settings = BuildSettings.load(defaultEnvFilePath(env));
  } catch (error) {
    // Without build settings nothing further may start.
    reportUncaughtError(error);
    return "stopped";
  }
  setBuildSettings(settings);

  const preferences = new Preferences(path.join(docDirectory, preferencesFileName));
  initCustomAddress(preferences);

  const subWindow = parseSubWindowArguments(args);
  if (subWindow) {
    startVideoSubWindow(subWindow);
    return "sub-window";
  }

  SqliteService.open(SqliteService.defaultPath());
  await startPlayer(preferences);
  return "player";
}

async function startPlayer(_preferences: Preferences): Promise<void> {
  logger.info("player starting");
}
