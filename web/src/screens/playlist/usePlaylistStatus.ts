/** The playlist status as one value: the rarely changing part and the ticking one merged. */
import { useMemo } from "react";
import type { PlaylistStatus } from "../../../../src/protocol/bridge/parts/playlist";
import { usePart } from "../../bridge/BridgeProvider";

export function usePlaylistStatus(): PlaylistStatus | undefined {
  const state = usePart("playlist");
  const tick = usePart("playlistTick");
  return useMemo(() => (state && tick ? { ...state, ...tick } : undefined), [state, tick]);
}
