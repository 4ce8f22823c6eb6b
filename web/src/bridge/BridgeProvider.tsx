/** React access to the bridge: the latest snapshot parts, the connection state and typed calls. */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { CallName, CallParams, CallResult, Snapshot, SnapshotPartName } from "../../../src/protocol/bridge/messages";
import type { BridgeClient, ConnectionState } from "./bridge-client";

const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error("useBridge outside BridgeProvider");
  return client;
}

/** One snapshot part; undefined until the engine has sent it. */
export function usePart<K extends SnapshotPartName>(name: K): Snapshot[K] | undefined {
  const client = useBridge();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.snapshot[name]);
}

export function useConnectionState(): ConnectionState {
  const client = useBridge();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.state);
}

/** A typed engine call; rejects when the engine refused it or the connection is gone. */
export function useCall(): <M extends CallName>(method: M, params: CallParams<M>) => Promise<CallResult<M>> {
  const client = useBridge();
  return useCallback((method, params) => client.call(method, params), [client]);
}
