/*
 * Answers the calls of the settings page: disk space, rotation, media folder and updates. The
 * folder calls return their listing or result directly, while long work such as moving the media
 * folder is started and answered with `null` at once. Failures of that work therefore go to the
 * log, not to the caller.
 */
import path from "node:path";
import { directoryMessages, createFolder, listFolders, logger } from "../../app/index.js";
import type { settingsCalls } from "../../protocol/index.js";
import type { CallHandlers } from "../call-handlers.js";
import { freeSpaceMeasure, noSpaceDialogWatch } from "../parts/settings-parts.js";

export const settingsHandlers: CallHandlers<keyof typeof settingsCalls> = {
  measureFreeSpace: async (_params, { engine }) => {
    await freeSpaceMeasure(engine).measure(engine.auth.mediaDirectory);
    return null;
  },
  saveRotation: ({ value }, { engine }) => {
    engine.auth.saveRotationVideo(value);
    return null;
  },
  listFolders: ({ path: folder }) => listFolders(folder),
  createFolder: ({ parent, name }) => createFolder(parent, name),
  chooseMediaFolder: ({ path: folder }, { engine }) => {
    // Only a full path: a relative one would land wherever the process happens to run.
    if (!path.isAbsolute(folder) || folder.includes("\0")) {
      logger.error("selectPath", new Error(`not a full path: "${folder}"`));
      engine.auth.showNotice({ kind: "errorNotice", text: directoryMessages.moveFailedNotice, durationMs: 3000 });
      return null;
    }
    // The move can take minutes: its progress and notices reach the page through the snapshot.
    engine.auth.setAppDirectory(folder).catch((error: unknown) => logger.error("selectPath", error));
    return null;
  },
  defaultMediaFolder: (_params, { engine }) => {
    engine.auth.directories.setDefaultPath().catch((error: unknown) => logger.error("setDefaultPath", error));
    return null;
  },
  confirmNoSpace: (_params, { engine, pageId }) => {
    logger.info(`no-space dialog: "Ок" on ${pageId}`);
    engine.auth.diskSpaceApp.confirmNoSpaceDialog();
    // Comes after the confirmation, so the watch is told of a change that has already been made.
    noSpaceDialogWatch(engine).changed();
    return null;
  },
  installUpdate: (_params, { engine }) => {
    void engine.auth.updateController.update();
    return null;
  },
};
