/**
 * The storage folders: the documents directory with its logs, and the media
 * folder (with its `screen` subfolder) that the operator may move elsewhere.
 * Owned by the account state holder, which shows the busy state and messages.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { DiskSpace } from "../app/disk-space.js";
import type { UiEventSink } from "../protocol/index.js";
import { errorText } from "./log-format.js";
import { logger } from "./logger.js";
import { playerDirectories } from "./player-directories.js";
import type { Preferences } from "./preferences.js";

/** What the directories need of their owner. */
interface DirectoriesOwner {
  setBusy(busy: boolean): void;
  /** Posts an error message to the operator's message feed. */
  addErrorMessage(text: string): void;
  notifyListeners(): void;
  /** Opens the day's log files (at the end of every set-up). */
  initLogger(): void;
}

type PreferenceAccess = Pick<Preferences, "getString" | "setString">;

interface AppDirectoriesOptions {
  owner: DirectoriesOwner;
  diskSpace: Pick<DiskSpace, "getDiskSpace">;
  preferences: PreferenceAccess;
  /** The documents directory (TEMBROLA_HOME or its default). */
  documentsDirectory: string;
  /** File rename; tests replace it to act out a move across storage devices. */
  rename?: (from: string, to: string) => Promise<void>;
}

export const mediaFolderName = "TembrolaPlayer";
const mediaPreference = "mediaDirectory";
const privateFolder = { recursive: true, mode: 0o700 } as const;

export const directoryMessages = {
  setUpFailed: "Ошибка перемещения! Невозможно поместить в эту директорию!",
  freeSpaceUnknown: "Ошибка в этой директории!",
  notEnoughSpace: "Недостаточно свободного места в директории!",
  moveFailedNotice: "Не возможно поместить в эту директорию!",
  moveFailed: "Ошибка перемещения! Не возможно поместить в эту директорию!",
  storedMediaUnavailable: "Выбранная папка медиафайлов недоступна, используется папка по умолчанию",
} as const;

/** The media folder inside a chosen location; a location ending in a backslash takes the name directly. */
function mediaFolderIn(location: string, folderName = mediaFolderName): string {
  return location.endsWith("\\") ? location + folderName : `${location}/${folderName}`;
}

function storedOrDefaultMedia(preferences: PreferenceAccess, docDirectory: string): string {
  const stored = preferences.getString(mediaPreference);
  return stored === undefined ? path.join(docDirectory, mediaFolderName) : stored;
}

/** Sizes of the files in a folder and, recursively, its subfolders; links count nothing. */
export async function calculateFolderSize(directory: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isFile()) total += (await fs.stat(full)).size;
    else if (entry.isDirectory()) total += await calculateFolderSize(full);
  }
  return total;
}

const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);

function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | undefined)?.code === "string";
}

export class AppDirectories {
  readonly folderName = mediaFolderName;
  isMoving = false;
  filesTotal = 0;
  filesMoved = 0;
  appDocDirectory = process.cwd();
  /** Settles when the set-up started by the constructor has run. */
  readonly ready: Promise<void>;
  private _docDirectory = process.cwd();
  private _mediaDirectory = process.cwd();
  private readonly rename: (from: string, to: string) => Promise<void>;

  constructor(private readonly options: AppDirectoriesOptions) {
    this.rename = options.rename ?? ((from, to) => fs.rename(from, to));
    this.ready = this._initDirectories();
  }

  get docDirectory(): string {
    return this._docDirectory;
  }

  set docDirectory(value: string) {
    this._docDirectory = value;
    playerDirectories.docDirectory = value;
  }

  get mediaDirectory(): string {
    return this._mediaDirectory;
  }

  set mediaDirectory(value: string) {
    this._mediaDirectory = value;
    playerDirectories.mediaDirectory = value;
  }

  get screensDirectory(): string {
    return `${this._mediaDirectory}/screen`;
  }

  get diskSpaceApp(): Pick<DiskSpace, "getDiskSpace"> {
    return this.options.diskSpace;
  }

  /** Set-up: the folders (private to the user), then the day logs. Failures are logged and told to the operator. */
  async _initDirectories(): Promise<void> {
    try {
      await this.setUp(true, true);
    } catch (error) {
      logger.error("initDirectories", error);
      this.options.owner.addErrorMessage(directoryMessages.setUpFailed);
    }
  }

  /**
   * A move sets up the new media folder without reopening the day logs: they
   * stay in the documents folder, and reopening them would empty the message
   * feed, losing the message about a failed move.
   */
  private async setUp(openLogs = true, fallBackToDefault = false): Promise<void> {
    const { preferences, owner } = this.options;
    const docDirectory = this.options.documentsDirectory;
    let media = storedOrDefaultMedia(preferences, docDirectory);
    await fs.mkdir(docDirectory, privateFolder);
    await fs.mkdir(path.join(docDirectory, "logs"), privateFolder);
    let unavailable: unknown;
    try {
      await fs.mkdir(path.join(media, "screen"), privateFolder);
    } catch (error) {
      // A stored folder that is gone (a USB stick absent at boot, a path now a file) must not leave the
      // player without logs or media: the default folder serves this run, the choice stays for the next.
      if (!fallBackToDefault || preferences.getString(mediaPreference) === undefined) throw error;
      unavailable = error;
      media = path.join(docDirectory, mediaFolderName);
      await fs.mkdir(path.join(media, "screen"), privateFolder);
    }
    // The fields change only once every folder exists.
    this.docDirectory = docDirectory;
    this.appDocDirectory = docDirectory;
    this.mediaDirectory = media;
    if (openLogs) owner.initLogger();
    if (unavailable !== undefined) {
      const stored = preferences.getString(mediaPreference);
      logger.log("warning", `stored media folder "${stored}" unavailable, using "${media}" for this run`, errorText(unavailable));
      owner.addErrorMessage(directoryMessages.storedMediaUnavailable);
    }
  }

  /** Set-up of the process-wide values only (the video sub-window has no instance). */
  static async initDirectories(preferences: PreferenceAccess, documentsDirectory: string): Promise<void> {
    try {
      const media = storedOrDefaultMedia(preferences, documentsDirectory);
      await fs.mkdir(documentsDirectory, privateFolder);
      await fs.mkdir(media, privateFolder);
      await fs.mkdir(path.join(documentsDirectory, "logs"), privateFolder);
      playerDirectories.docDirectory = documentsDirectory;
      playerDirectories.mediaDirectory = media;
    } catch (error) {
      logger.error("static initDirectories", error);
    }
  }

  /** The sub-window follows the main window's media folder; none means the stored or default one. */
  static async changeMediaDirectories(
    preferences: PreferenceAccess,
    documentsDirectory: string,
    mediaPath: string | undefined,
  ): Promise<void> {
    if (mediaPath === undefined) {
      void AppDirectories.initDirectories(preferences, documentsDirectory);
      return;
    }
    try {
      preferences.setString(mediaPreference, mediaPath);
      await fs.mkdir(mediaPath, privateFolder);
      playerDirectories.mediaDirectory = mediaPath;
    } catch (error) {
      logger.error("changeMediaDirectories", error);
    }
  }

  /** Moves the media folder into `location`; notices go to `context` when given. */
  async setAppDirectory(location: string, context?: UiEventSink): Promise<void> {
    await this.moveInto(location, context, true);
  }

  async setDefaultPath(context?: UiEventSink): Promise<void> {
    await this.setAppDirectory(this.docDirectory, context);
  }

  private async moveInto(location: string, context: UiEventSink | undefined, mayFallBack: boolean): Promise<void> {
    const { owner, preferences, diskSpace } = this.options;
    const newPath = mediaFolderIn(location, this.folderName);
    logger.info(`Change directory: "${newPath}"`);
    owner.setBusy(true);
    try {
      const oldPath = this.mediaDirectory;
      // Compared as locations, so "/x/" + name and "/x" + name are one folder.
      if (samePath(oldPath, newPath)) {
        owner.setBusy(false);
        return;
      }
      const sizeMB = Math.floor((await calculateFolderSize(oldPath)) / 1_048_576);
      const freeMB = await diskSpace.getDiskSpace(location);
      if (freeMB === undefined || sizeMB >= freeMB) {
        const message = freeMB === undefined ? directoryMessages.freeSpaceUnknown : directoryMessages.notEnoughSpace;
        logger.error("setAppDirectory", message);
        context?.({ kind: "errorNotice", text: message });
        owner.setBusy(false);
        return;
      }
      preferences.setString(mediaPreference, newPath);
      await this.setUp(false);
      owner.notifyListeners();
      await this.moveAllFilesMedia(oldPath, newPath);
      logger.info(`files moved to the directory: "${this.mediaDirectory}"`);
      owner.setBusy(false);
      owner.notifyListeners();
    } catch (error) {
      logger.error("setAppDirectory", error);
      preferences.setString(mediaPreference, this.mediaDirectory);
      context?.({ kind: "errorNotice", text: directoryMessages.moveFailedNotice });
      owner.addErrorMessage(directoryMessages.moveFailed);
      if (mayFallBack) await this.moveInto(this.docDirectory, context, false);
      this.isMoving = false;
      owner.setBusy(false);
      owner.notifyListeners();
    }
  }

  private async moveAllFilesMedia(oldPath: string, newPath: string): Promise<void> {
    const { owner } = this.options;
    this.isMoving = true;
    try {
      const oldScreens = path.join(oldPath, "screen");
      const screens = await fs.readdir(oldScreens).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [] as string[];
        throw error;
      });
      // The new folder may lie inside the old one: it is not one of the entries to move.
      const main = (await fs.readdir(oldPath)).filter((name) => name !== "screen" && !samePath(path.join(oldPath, name), newPath));
      // Counted as the entries actually moved, so the progress ends at its total.
      this.filesTotal = screens.length + main.length;
      this.filesMoved = 0;
      await fs.mkdir(path.join(newPath, "screen"), privateFolder);
      owner.notifyListeners();
      console.log("moving files!!!!");
      for (const name of screens) await this.moveOne(path.join(oldScreens, name), path.join(newPath, "screen", name));
      for (const name of main) await this.moveOne(path.join(oldPath, name), path.join(newPath, name));
    } finally {
      this.isMoving = false;
    }
  }

  private async moveOne(from: string, to: string): Promise<void> {
    await this.moveFile(from, to);
    this.filesMoved += 1;
    this.options.owner.notifyListeners();
  }

  /** Rename, or across storage devices copy and delete; a source that may not be deleted stays beside its copy. */
  private async moveFile(from: string, to: string): Promise<void> {
    try {
      await this.rename(from, to);
      return;
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
    await fs.cp(from, to, { recursive: true, force: true, preserveTimestamps: true });
    try {
      await fs.rm(from, { recursive: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EACCES" && code !== "EPERM") throw error;
    }
  }

  calculateFolderSize(directory: string): Promise<number> {
    return calculateFolderSize(directory);
  }

  /** Empties the media folder (point binding and log-out), then recreates it with its `screen` folder. */
  async cleanMediaFiles(): Promise<void> {
    const media = this.mediaDirectory;
    try {
      // A damaged preference must never turn this into deleting the home or the whole disk.
      if (path.resolve(media) === path.parse(path.resolve(media)).root || path.relative(media, this.docDirectory).split(path.sep)[0] !== "..") {
        throw new Error(`refusing to delete "${media}": not a media folder`);
      }
      try {
        await fs.access(media);
      } catch {
        return;
      }
      await fs.rm(media, { recursive: true, force: true });
      logger.info(`media-files deleted | dir:"${media}"`);
      await fs.mkdir(path.join(media, "screen"), privateFolder);
    } catch (error) {
      logger.errorWithoutStack(`delete media-files dir:"${media}"`, error);
    }
  }

  /** Removes a folder only when it is empty. */
  async deleteOldDirectory(directory: string): Promise<void> {
    try {
      await fs.rmdir(directory);
    } catch (error) {
      logger.error("deleteOldDirectory", error);
    }
  }
}
