import { createFolder, listFolders } from "../../app/folder-browser.js";
import { logger } from "../../app/logger.js";
import type { settingsCalls } from "../../protocol/bridge/calls/settings.js";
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
  listFolders: ({ path }) => listFolders(path),
  createFolder: ({ parent, name }) => createFolder(parent, name),
  chooseMediaFolder: ({ path }, { engine }) => {
    // The move can take minutes: its progress and notices reach the page through the snapshot.
    engine.auth.setAppDirectory(path).catch((error: unknown) => logger.error("selectPath", error));
    return null;
  },
  defaultMediaFolder: (_params, { engine }) => {
    engine.auth.directories.setDefaultPath().catch((error: unknown) => logger.error("setDefaultPath", error));
    return null;
  },
  confirmNoSpace: (_params, { engine, pageId }) => {
    logger.info(`no-space dialog: "Ок" on ${pageId}`);
    engine.auth.diskSpaceApp.confirmNoSpaceDialog();
    noSpaceDialogWatch().changed();
    return null;
  },
  installUpdate: (_params, { engine }) => {
    void engine.auth.updateController.update();
    return null;
  },
};
