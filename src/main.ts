/**
 * Entry of the player process: the error zone, the build settings, the custom
 * server address, then either the video sub-window or the player, in this order.
 */
import path from "node:path";
import { AppDirectories, documentsDirectory, preferencesFileName, BuildSettings, defaultEnvFilePath, setBuildSettings, initCustomAddress, installErrorZone, reportUncaughtError, logger, playerDirectories, Preferences, PlayerLock } from "./app/index.js";
import { SqliteService } from "./store/index.js";
import { systemTimeSource } from "./base/index.js";
import { startPlayer } from "./engine/index.js";
import { parseSubWindowArguments, startVideoSubWindow, type SubWindowStart } from "./sub-window/index.js";

type StartForm = "player" | "sub-window" | "stopped";

interface StartOptions {
  env?: NodeJS.ProcessEnv;
}

export async function main(args: readonly string[], options: StartOptions = {}): Promise<StartForm> {
  const env = options.env ?? process.env;
  installErrorZone();
  const docDirectory = documentsDirectory(env);
  // The error log lives in the documents folder from the first moment on.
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

  let subWindow: SubWindowStart | undefined;
  try {
    subWindow = parseSubWindowArguments(args);
  } catch (error) {
    // A malformed sub-window command line starts nothing, like any start-up error.
    reportUncaughtError(error);
    return "stopped";
  }
  if (subWindow) {
    logger.info(`starting the video sub-window ${subWindow.windowId}`);
    void AppDirectories.initDirectories(preferences, docDirectory);
    try {
      const program = await startVideoSubWindow(subWindow, { preferences, docDirectory, env, onClosed: () => process.exit(0) });
      stopOnSignals(() => program.dispose(), `the video sub-window ${subWindow.windowId}`);
    } catch (error) {
      logger.error(`video sub-window ${subWindow.windowId} cannot start`, error);
      return "stopped";
    }
    return "sub-window";
  }

  logger.info("starting the player");
  // One player per home: the lock also keeps tembrola-ctl from writing under a running player.
  const lockOutcome = await PlayerLock.acquireWhenFree(docDirectory, "tembrola", systemTimeSource);
  if (!lockOutcome.acquired) {
    logger.error(`the home ${docDirectory} is used by ${lockOutcome.holder.program} (pid ${lockOutcome.holder.pid}): not starting`);
    return "stopped";
  }
  SqliteService.open(SqliteService.defaultPath());
  // The engine, then its operator UI (compose.ts builds both in their order).
  const player = await startPlayer({ preferences, docDirectory, env, time: systemTimeSource });
  stopOnSignals(() => {
    player.dispose();
    lockOutcome.lock.dispose();
  });
  return "player";
}

/** SIGTERM and SIGINT stop the players (their mpv processes) and end the process. */
function stopOnSignals(stop: () => void, what = "the player"): void {
  const onSignal = (signal: NodeJS.Signals) => {
    logger.info(`${signal}: stopping ${what}`);
    try {
      stop();
    } finally {
      process.exit(0);
    }
  };
  process.once("SIGTERM", onSignal);
  process.once("SIGINT", onSignal);
}
