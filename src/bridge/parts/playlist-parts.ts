/** The playlist screen's parts: its status (rare and ticking halves), the versioned track list and its flags. */
import { splitStatus } from "../../protocol/bridge/parts/playlist.js";
import type { BridgeEngine } from "../bridge-engine.js";
import type { SnapshotPartSource } from "../snapshot-parts.js";
import { PlaylistViews } from "../views/playlist-views.js";

const viewsOf = new WeakMap<BridgeEngine, PlaylistViews>();

/** One set of views per engine: they remember what they built last. */
export function playlistViews(engine: BridgeEngine): PlaylistViews {
  let views = viewsOf.get(engine);
  if (!views) {
    views = new PlaylistViews(engine.player, engine.auth);
    viewsOf.set(engine, views);
  }
  return views;
}

export const playlistPart: SnapshotPartSource<"playlist"> = {
  build: (engine) => splitStatus(playlistViews(engine).status()).part,
  watch: ({ player, auth }) => [player, auth],
};

export const playlistTickPart: SnapshotPartSource<"playlistTick"> = {
  build: (engine) => splitStatus(playlistViews(engine).status()).tick,
  watch: ({ player }) => [player],
};

export const trackListPart: SnapshotPartSource<"trackList"> = {
  build: (engine) => playlistViews(engine).trackList(),
  watch: ({ player }) => [player],
  version: (engine) => playlistViews(engine).trackList().version,
};

export const trackFlagsPart: SnapshotPartSource<"trackFlags"> = {
  build: (engine) => playlistViews(engine).trackFlags(),
  watch: ({ player }) => [player],
  version: (engine) => playlistViews(engine).trackFlags().version,
};
