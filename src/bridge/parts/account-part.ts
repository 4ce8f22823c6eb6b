import type { AccountPart } from "../../protocol/index.js";
import type { SnapshotPartSource } from "../snapshot-parts.js";

export const accountPart: SnapshotPartSource<"account"> = {
  build: ({ auth, player, wakeLock, customAddressEnabled }): AccountPart => ({
    status: auth.status,
    nameProject: auth.nameProject,
    namePoint: auth.namePoint,
    isConnected: auth.isConnected,
    setLoading: auth.setLoading,
    playerLoading: player.loading,
    isLocked: auth.isLocked,
    customAddressEnabled,
    wakeLock: wakeLock.held,
  }),
  // customAddressEnabled has no source here, being a plain value fixed when the bridge's engine
  // object is made.
  watch: ({ auth, player, wakeLock }) => [auth, player, wakeLock],
};
