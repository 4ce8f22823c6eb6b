import os from "node:os";

/**
 * Process-wide folders, readable without an AppDirectories instance. Both start
 * as the system temporary folder and get their real values from the set-up.
 */
export const playerDirectories = {
  docDirectory: os.tmpdir(),
  mediaDirectory: os.tmpdir(),
  /** Folder of screensaver images and the day's default images. */
  get screensDirectory(): string {
    return `${this.mediaDirectory}/screen`;
  },
};
