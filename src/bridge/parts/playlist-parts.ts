/**
 * The playlist screen's parts: its status (rare and ticking halves), the
 * versioned track list and its flags; all four share one status and one walk
 * over the day's list per round.
 */
import { splitStatus } from "../../protocol/index.js";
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
  build: (engine, round) => splitStatus(playlistViews(engine).status(round)).part,
  watch: ({ player, auth }) => [player, auth],
};

export const playlistTickPart: SnapshotPartSource<"playlistTick"> = {
  build: (engine, round) => splitStatus(playlistViews(engine).status(round)).tick,
  watch: ({ player }) => [player],
};

export const trackListPart: SnapshotPartSource<"trackList"> = {
  build: (engine, round) => playlistViews(engine).trackList(round),
  watch: ({ player }) => [player],
  version: (engine, round) => playlistViews(engine).trackList(round).version,
};

export const trackFlagsPart: SnapshotPartSource<"trackFlags"> = {
  build: (engine, round) => playlistViews(engine).trackFlags(round),
  watch: ({ player }) => [player],
  version: (engine, round) => playlistViews(engine).trackFlags(round).version,
};
