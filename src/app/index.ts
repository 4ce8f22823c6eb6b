/**
 * Build settings (`.env`), logging and the day logs, the preferences file,
 * the home's folders and lock, the folder browser of the settings screen.
 */
export { AppData } from "./app-data.js";
export { AppDirectories, directoryMessages, mediaFolderName } from "./app-directories.js";
export { documentsDirectory, preferencesFileName } from "./app-paths.js";
export { BuildSettings, appFolder, buildSettings, defaultEnvFilePath, setBuildSettings } from "./build-settings.js";
export { customAddress, initCustomAddress } from "./custom-address.js";
export { initLogger, newFileLog, watchLogDay } from "./day-logs.js";
export type { DiskSpace, NoSpaceDialogContext } from "./disk-space.js";
export { installErrorZone, reportUncaughtError } from "./error-zone.js";
export { createFolder, listFolders } from "./folder-browser.js";
export { formatLogDate } from "./log-format.js";
export { Logger, logger, playLog, replaceLoggers, setDebugLogListener, stderrDebugListener, type LogOutput } from "./logger.js";
export { playerDirectories } from "./player-directories.js";
export { PlayerLock, type LockHolder } from "./player-lock.js";
export { Preferences } from "./preferences.js";
export { isProcessAlive } from "./process-alive.js";
export { loudnessTargetLufs } from "./build-settings.js";
