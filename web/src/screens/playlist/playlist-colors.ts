/** Row colours of the track list; the footer's legend shows the same two. */
import type { RowTint } from "../../../../src/protocol/bridge/parts/playlist";

export const rowColors: Record<RowTint, string> = {
  playlist: "#FFFFFF",
  ad: "#CDE7FB",
  pale: "#EEF6FD",
};
