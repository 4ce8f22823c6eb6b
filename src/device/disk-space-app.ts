import fs from "node:fs/promises";
import { logger, type DiskSpace, type NoSpaceDialogContext } from "../app/index.js";
import type { UiEvent, UiEventSink } from "../protocol/index.js";

const bytesPerMB = 1_048_576;
/** Free space kept back for the system and the database. */
const reserveBytes = 100 * bytesPerMB;
const reserveMB = 100;
/** What `getDiskSpace` answers while space checking is off. */
export const unlimitedSpaceMB = 999_999_999_999;

interface DiskSpaceOptions {
  /** Build setting CHECK_DISK_SPACE ("true" only). */
  checkDiskSpace: () => boolean;
  /** The stored media folder (preference `mediaDirectory`), if any. */
  storedMediaDirectory: () => string | undefined;
  docDirectory: () => string;
  statfs?: (directory: string) => Promise<{ bavail: number; bsize: number }>;
  /** Where the no-space dialog is raised (the engine's UI event stream). */
  showEvent: UiEventSink;
}

export const noSpaceDialog: UiEvent = {
  kind: "noSpaceDialog",
  title: "Недостаточно места",
  text: "Недостаточно места в указанном разделе устройства!",
  button: "Ок",
};

/** Free space of the media storage, the no-space state the status bar shows, and its dialog. */
export class DiskSpaceApp implements DiskSpace {
  freeSpaceSizeMB = 0;
  private _noSpace = false;
  /**
   * A refusal was reported and no download has found room since. Kept apart
   * from `noSpace`, which every measurement rewrites (it is raised before the
   * refusal at the reserve, and cleared above it while a file still does not fit).
   */
  private refusalReported = false;
  private dialogShown = false;
  private onDialogConfirm: (() => void) | undefined;
  private readonly statfs: NonNullable<DiskSpaceOptions["statfs"]>;
  private readonly showEvent: UiEventSink;

  constructor(private readonly options: DiskSpaceOptions) {
    this.statfs = options.statfs ?? ((directory) => fs.statfs(directory));
    this.showEvent = options.showEvent;
  }

  get noSpace(): boolean {
    return this._noSpace;
  }

  /** Raised by a refused download; logs the free-space figures. */
  set noSpace(value: boolean) {
    this._noSpace = value;
    if (!value) return;
    const forFiles = Math.max(0, this.freeSpaceSizeMB - reserveMB);
    logger.error(
      `There is no free space to download files! For file free space: ${forFiles} MB | Current free space: ${this.freeSpaceSizeMB} MB`,
    );
  }

  /** Free megabytes of the storage holding `directory` (else the media folder); undefined when unknown. */
  async getDiskSpace(directory = ""): Promise<number | undefined> {
    if (!this.options.checkDiskSpace()) return unlimitedSpaceMB;
    try {
      const folder = directory || this.options.storedMediaDirectory() || this.options.docDirectory();
      const stats = await this.statfs(folder);
      const freeMB = Math.floor((stats.bavail * stats.bsize) / bytesPerMB);
      if (!Number.isFinite(freeMB)) return undefined;
      this.freeSpaceSizeMB = freeMB;
      this._noSpace = freeMB <= reserveMB;
      return freeMB;
    } catch (error) {
      logger.error(`getDiskSpace path:"${directory}"`, error);
      return undefined;
    }
  }

  /** Whether a file of that size fits and still leaves the 100 MiB reserve. */
  async isFreeSpace(sizeBytes: number): Promise<boolean> {
    if (!this.options.checkDiskSpace()) return true;
    if ((await this.getDiskSpace("")) === undefined) return false;
    const fits = this.freeSpaceSizeMB * bytesPerMB >= sizeBytes + reserveBytes;
    if (fits) this.refusalReported = false;
    return fits;
  }

  refuseDownload(): boolean {
    const report = !this.refusalReported;
    this.refusalReported = true;
    this.noSpace = true;
    return report;
  }

  /** The no-space dialog is on screen (the UI shows it while this holds). */
  get dialogOpen(): boolean {
    return this.dialogShown;
  }

  /** Raises the no-space dialog once; further calls show nothing while it is on screen. */
  showNoSpaceDisk(context?: NoSpaceDialogContext, onConfirm?: () => void): void {
    // Nothing open above the root screen: the dialog was closed some other way.
    if (context && !context.canGoBack()) this.dialogShown = false;
    if (this.dialogShown) return;
    this.dialogShown = true;
    this.onDialogConfirm = onConfirm;
    this.showEvent(noSpaceDialog);
  }

  /** The dialog's "Ок" button. */
  confirmNoSpaceDialog(): void {
    if (!this.dialogShown) return;
    this.dialogShown = false;
    const action = this.onDialogConfirm;
    this.onDialogConfirm = undefined;
    try {
      action?.();
    } catch (error) {
      logger.error("no-space dialog action", error);
    }
  }
}
