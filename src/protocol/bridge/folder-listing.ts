/** The folder chooser's exchange with the engine. No Node imports: the UI bundles this file. */

export type FolderListing =
  | {
      ok: true;
      /** The listed folder, absolute and normalised. */
      path: string;
      /** Its parent; null at the root. */
      parent: string | null;
      /** Names of the subfolders only, sorted; hidden ones left out. */
      folders: string[];
      /** More subfolders exist than were sent. */
      truncated: boolean;
    }
  | { ok: false; path: string; error: string };

export const folderTexts = {
  unreadable: "Папка недоступна",
  notAbsolute: "Путь должен начинаться с /",
  badName: "Недопустимое имя папки",
  exists: "Папка с таким именем уже есть",
  createFailed: "Не удалось создать папку",
} as const;
