/** Renders a component over a bridge whose snapshot the test sets and whose calls it answers. */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { Snapshot } from "../../../src/protocol/bridge/messages";
import { ShellProvider } from "../app/shell";
import { BridgeProvider } from "../bridge/BridgeProvider";
import { BridgeClient } from "../bridge/bridge-client";
import { NoticeProvider } from "../widgets/Notices";

interface FakeCall {
  method: string;
  params: unknown;
}

/**
 * Builds a real BridgeClient with its state set by hand, and returns it with the live list of
 * calls, which keeps growing as the component under test makes them. Without an `answer`, each
 * call resolves to null.
 */
export function fakeBridge(snapshot: Partial<Snapshot>, answer: (method: string, params: unknown) => unknown = () => null) {
  const client = new BridgeClient("ws://127.0.0.1:1/bridge", "token", () => ({}) as WebSocket);
  client.snapshot = snapshot;
  client.state = "open";
  const calls: FakeCall[] = [];
  // Records the call before answering it, so a test can check calls whose answer fails. To imitate
  // a failed call, let `answer` return a rejected promise; Promise.resolve passes the rejection
  // on.
  client.call = ((method: string, params: unknown) => {
    calls.push({ method, params });
    return Promise.resolve(answer(method, params));
  }) as BridgeClient["call"];
  return { client, calls };
}

export function renderWithBridge(ui: ReactNode, bridge: ReturnType<typeof fakeBridge>) {
  return render(
    <BridgeProvider client={bridge.client}>
      <NoticeProvider>
        <ShellProvider>{ui}</ShellProvider>
      </NoticeProvider>
    </BridgeProvider>,
  );
}

/**
 * The patch is spread last, so its fields win over these defaults.
 */
export const account = (patch: Partial<Snapshot["account"]> = {}): Snapshot["account"] => ({
  status: "Unauthenticated",
  nameProject: "",
  namePoint: "",
  isConnected: true,
  setLoading: false,
  playerLoading: false,
  isLocked: false,
  customAddressEnabled: false,
  wakeLock: false,
  ...patch,
});
