/**
 * The check a media folder named by window 0 passes before the sub-window
 * stores it: an absolute path, made (with its missing parents) and
 * writable, all within a bounded time. A folder that fails is never stored.
 *
 * The folder is made one level at a time rather than with a recursive mkdir:
 * Node's recursive mkdir spins for ever on a parent the kernel refuses with
 * ENOENT (under /proc), burning a core and never answering.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { TimeSource } from "../base/index.js";
import { WindowCallError, windowErrorCodes } from "./window-protocol.js";

/** How long the folder work may take (a stale network mount can block a call for minutes). */
export const mediaFolderCheckTimeoutMs = 5000;

/** The file operations the check uses (tests hand in ones that never answer). */
export interface FolderOperations {
  /** Whether the path is a folder; none when it does not exist. */
  folderAt(folder: string): Promise<boolean | undefined>;
  makeFolder(folder: string): Promise<void>;
  /** Writes and removes a small file inside the folder. */
  probeWrite(folder: string): Promise<void>;
}

export const nodeFolderOperations: FolderOperations = {
  async folderAt(folder) {
    try {
      return (await fs.stat(folder)).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  },
  async makeFolder(folder) {
    try {
      await fs.mkdir(folder, { mode: 0o700 });
    } catch (error) {
      // Made meanwhile by another program: as good as made here.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  },
  async probeWrite(folder) {
    const probe = path.join(folder, `.tembrola-write-check-${process.pid}`);
    await fs.writeFile(probe, "");
    await fs.rm(probe, { force: true });
  },
};

async function makeWithParents(folder: string, operations: FolderOperations): Promise<void> {
  const kind = await operations.folderAt(folder);
  if (kind === true) return;
  if (kind === false) throw new Error(`"${folder}" exists and is not a folder`);
  const parent = path.dirname(folder);
  if (parent === folder) throw new Error(`the root "${folder}" does not exist`);
  await makeWithParents(parent, operations);
  await operations.makeFolder(folder);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The folder as it will be stored, once made and found writable; else a call error that says why. */
export async function checkMediaFolder(
  mediaPath: string,
  time: TimeSource,
  operations: FolderOperations = nodeFolderOperations,
): Promise<string> {
  if (!path.isAbsolute(mediaPath)) {
    throw new WindowCallError(windowErrorCodes.badArgument, `changeDirectories: the media folder must be an absolute path, got ${JSON.stringify(mediaPath)}`);
  }
  const folder = path.resolve(mediaPath);
  const work = (async () => {
    await makeWithParents(folder, operations);
    await operations.probeWrite(folder);
  })();
  let timer: { dispose(): void } | undefined;
  const timedOut = new Promise<"timeout">((resolve) => (timer = time.setTimeout(() => resolve("timeout"), mediaFolderCheckTimeoutMs)));
  try {
    const outcome = await Promise.race([work.then(() => "done" as const), timedOut]);
    if (outcome === "timeout") {
      // The work may still finish or fail later; nobody waits for it and nothing is stored.
      work.catch(() => undefined);
      throw new WindowCallError(windowErrorCodes.failed, `changeDirectories: the folder "${folder}" did not answer within ${mediaFolderCheckTimeoutMs / 1000} s`);
    }
  } catch (error) {
    if (error instanceof WindowCallError) throw error;
    throw new WindowCallError(windowErrorCodes.failed, `changeDirectories: "${folder}" cannot be the media folder: ${reason(error)}`);
  } finally {
    timer?.dispose();
  }
  return folder;
}
