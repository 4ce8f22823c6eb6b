/** The screen asking for the dialog: whether something is open above its root screen. */
export interface NoSpaceDialogContext {
  canGoBack(): boolean;
}

/** What the REST client, the downloads and the update need of the free-space service. */
export interface DiskSpace {
  readonly freeSpaceSizeMB: number;
  noSpace: boolean;
  getDiskSpace(directory?: string): Promise<number | undefined>;
  isFreeSpace(sizeBytes: number): Promise<boolean>;
  /** Raises `noSpace` for a refused download; true when the operator is to be told (the first refusal of a shortage). */
  refuseDownload(): boolean;
  showNoSpaceDisk(context?: NoSpaceDialogContext, onConfirm?: () => void): void;
}
