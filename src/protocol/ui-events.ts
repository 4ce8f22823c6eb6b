/**
 * Things the engine asks the operator UI to show. The engine never waits for
 * the UI: an event with no browser connected is simply not seen.
 */
export type UiEvent =
  /** A short notice (a snackbar): error, information or success. */
  | { kind: "errorNotice" | "infoNotice" | "successNotice" | "warningNotice"; text: string; durationMs?: number }
  /** Removes the shown and every queued notice. */
  | { kind: "clearNotices" }
  /** The no-space dialog; the UI answers its button with `DiskSpaceApp.confirmNoSpaceDialog()`. */
  | { kind: "noSpaceDialog"; title: string; text: string; button: string };

/** Where an operation shows its notices (the screen that asked for it). */
export type UiEventSink = (event: UiEvent) => void;
