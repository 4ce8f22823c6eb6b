/** Holds the browser's screen wake lock while the engine asks for it. */
import type { BridgeClient } from "../bridge/bridge-client";

export function followWakeLock(bridge: BridgeClient): () => void {
  let lock: WakeLockSentinel | undefined;
  let wanted = false;
  const update = () => {
    const want = bridge.snapshot.account?.wakeLock ?? false;
    if (want === wanted) return;
    wanted = want;
    if (want && "wakeLock" in navigator) {
      navigator.wakeLock.request("screen").then(
        (sentinel) => {
          if (wanted) lock = sentinel;
          else void sentinel.release();
        },
        () => undefined,
      );
    } else if (!want) {
      void lock?.release();
      lock = undefined;
    }
  };
  // A lock is dropped when the page is hidden; take it again when it shows.
  const onVisible = () => {
    if (document.visibilityState === "visible" && wanted) {
      wanted = false;
      update();
    }
  };
  document.addEventListener("visibilitychange", onVisible);
  const unsubscribe = bridge.subscribe(update);
  return () => {
    unsubscribe();
    document.removeEventListener("visibilitychange", onVisible);
    void lock?.release();
  };
}
