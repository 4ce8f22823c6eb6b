/**
 * The folder chooser's engine side: lists the subfolders of a path, never its
 * files, and refuses what it cannot read; creates one folder on request. Paths
 * come from the operator's page, so only absolute paths are taken and a new
 * folder's name must be one plain segment, without control characters (a
 * newline would split its log line) and not hidden (the chooser would not
 * show it).
 */
import fs from "node:fs/promises";
import path from "node:path";
import { type FolderListing, folderTexts } from "../protocol/index.js";
import { logger } from "./logger.js";
import { isPlainFileName } from "../base/index.js";

const nameTexts = {
  controlCharacter: "Имя папки не может содержать управляющие символы",
  leadingDot: "Имя папки не может начинаться с точки",
} as const;

/** Control characters, and the separators that end a line as a newline does. */
const controlCharacter = /[\p{Cc}\u2028\u2029]/u;

/** A folder with more subfolders than this is still usable: the operator can type a path. */
const MAX_LISTED_FOLDERS = 2000;

function refusal(folder: string, error: string): FolderListing {
  return { ok: false, path: folder, error };
}

async function isDirectory(full: string): Promise<boolean> {
  try {
    return (await fs.stat(full)).isDirectory();
  } catch {
    return false;
  }
}

export async function listFolders(requested: string): Promise<FolderListing> {
  if (typeof requested !== "string" || !path.isAbsolute(requested) || requested.includes("\0")) {
    return refusal(String(requested), folderTexts.notAbsolute);
  }
  const folder = path.resolve(requested);
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      // A link counts when it leads to a folder; files never show.
      if (entry.isDirectory() || (entry.isSymbolicLink() && (await isDirectory(path.join(folder, entry.name))))) folders.push(entry.name);
    }
    folders.sort((a, b) => a.localeCompare(b, "ru"));
    const parent = path.dirname(folder);
    return {
      ok: true,
      path: folder,
      parent: parent === folder ? null : parent,
      folders: folders.slice(0, MAX_LISTED_FOLDERS),
      truncated: folders.length > MAX_LISTED_FOLDERS,
    };
  } catch (error) {
    logger.warning(`folder chooser: cannot list "${folder}": ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    return refusal(folder, folderTexts.unreadable);
  }
}

/** Creates `name` inside `parent` and answers the new folder's listing. */
export async function createFolder(parent: string, name: string): Promise<FolderListing> {
  if (typeof parent !== "string" || !path.isAbsolute(parent) || parent.includes("\0")) return refusal(String(parent), folderTexts.notAbsolute);
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (!isPlainFileName(trimmed)) return refusal(path.resolve(parent), folderTexts.badName);
  if (controlCharacter.test(trimmed)) return refusal(path.resolve(parent), nameTexts.controlCharacter);
  if (trimmed.startsWith(".")) return refusal(path.resolve(parent), nameTexts.leadingDot);
  const target = path.join(path.resolve(parent), trimmed);
  try {
    await fs.mkdir(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    logger.warning(`folder chooser: cannot create "${target}": ${code ?? String(error)}`);
    return refusal(path.resolve(parent), code === "EEXIST" ? folderTexts.exists : folderTexts.createFailed);
  }
  logger.info(`folder chooser: created "${target}"`);
  return listFolders(target);
}
