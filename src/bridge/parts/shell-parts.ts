/*
 * Supplies the snapshot parts for the navigation stack and the dialogs awaiting an answer.
 */
import type { SnapshotPartSource } from "../snapshot-parts.js";

export const navigatorPart: SnapshotPartSource<"navigator"> = {
  // Copied so that the part does not share the navigator's own array.
  build: ({ navigator }) => ({ stack: [...navigator.stack] }),
  watch: ({ navigator }) => [navigator],
};

export const dialogsPart: SnapshotPartSource<"dialogs"> = {
  build: ({ dialogs }) => ({ pending: dialogs.pending }),
  watch: ({ dialogs }) => [dialogs],
};
