/**
 * How each snapshot part is built from the engine, and which notifiers can
 * change it: a part is built again only after one of them notified, so its
 * `watch` must name every notifier behind what it reads. Every part named in
 * the shared Snapshot type must be listed here.
 */
import type { ChangeNotifier } from "../base/index.js";
import type { Snapshot, SnapshotPartName } from "../protocol/index.js";
import type { BridgeEngine } from "./bridge-engine.js";
import { accountPart } from "./parts/account-part.js";
import { playlistPart, playlistTickPart, trackFlagsPart, trackListPart } from "./parts/playlist-parts.js";
import { infoPart, messagesPart, noSpacePart, settingsPart, updatePart } from "./parts/settings-parts.js";
import { dialogsPart, navigatorPart } from "./parts/shell-parts.js";

/**
 * `round` counts the engine's changes the bridge has seen: the parts built
 * for one round may share what they read (one walk over the day's list).
 */
export interface SnapshotPartSource<K extends SnapshotPartName> {
  build(engine: BridgeEngine, round: number): Snapshot[K];
  /** The notifiers whose change may change this part. */
  watch(engine: BridgeEngine): ChangeNotifier[];
  /**
   * For a large part: it is rebuilt only when this value changes (else the
   * bridge compares the built part with the last one sent).
   */
  version?(engine: BridgeEngine, round: number): number | string;
}

export const snapshotParts: { [K in SnapshotPartName]: SnapshotPartSource<K> } = {
  account: accountPart,
  navigator: navigatorPart,
  dialogs: dialogsPart,
  playlist: playlistPart,
  playlistTick: playlistTickPart,
  trackList: trackListPart,
  trackFlags: trackFlagsPart,
  settings: settingsPart,
  messages: messagesPart,
  info: infoPart,
  update: updatePart,
  noSpace: noSpacePart,
};
