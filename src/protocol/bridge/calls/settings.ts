/** Calls of the settings screen, its folder chooser, the no-space dialog and the update notice. */
import { z } from "zod";
import { call } from "../call-schema.js";
import type { FolderListing } from "../folder-listing.js";

const folderPath = z.string().min(1).max(4096);

export const settingsCalls = {
  /** Measures the free space of the media folder for the settings screen. */
  measureFreeSpace: call<null>()(z.object({}).strict()),
  saveRotation: call<null>()(z.object({ value: z.union([z.literal(-1), z.literal(0), z.literal(1), z.literal(2)]) }).strict()),
  listFolders: call<FolderListing>()(z.object({ path: folderPath }).strict()),
  createFolder: call<FolderListing>()(z.object({ parent: folderPath, name: z.string().max(255) }).strict()),
  /** Moves the media folder into the chosen location; progress and notices come through the snapshot and notices. */
  chooseMediaFolder: call<null>()(z.object({ path: folderPath }).strict()),
  defaultMediaFolder: call<null>()(z.object({}).strict()),
  confirmNoSpace: call<null>()(z.object({}).strict()),
  installUpdate: call<null>()(z.object({}).strict()),
};
