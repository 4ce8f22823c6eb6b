/**
 * The call schemas, loaded on a page's first call: they bring the schema
 * library (about 1.5 MB of heap for good), which a player whose screen nobody
 * operates never needs, and the kiosk's page only calls when someone does.
 */
import type { BridgeCalls } from "./calls.js";

let loading: Promise<BridgeCalls> | undefined;

export function loadBridgeCalls(): Promise<BridgeCalls> {
  loading ??= import("./calls.js").then(
    (module) => module.bridgeCalls,
    (error: unknown) => {
      // A failed load is tried again by the next call rather than kept.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
