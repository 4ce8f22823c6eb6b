/*
 * Drives EngineGone through a real BridgeClient on fake sockets, so losing the connection and
 * retrying need no network. The test plays the server by calling the handlers the client put on
 * each socket, and fake timers replace the waits between retries. Steps that change the connection
 * run inside act, so the notice is read after React has rendered the new state.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeProvider } from "../bridge/BridgeProvider";
import { BridgeClient } from "../bridge/bridge-client";
import { EngineGone, engineGoneText } from "./EngineGone";

/** Sockets the client opened, driven by the test. */
function fakeSockets() {
  const sockets: Array<{ onopen?: () => void; onclose?: (event: { code: number }) => void; send(): void; close(): void }> = [];
  const client = new BridgeClient("ws://127.0.0.1:1/bridge", "token", () => {
    // The client sets its handlers on this same object, which is how the test can fire them
    // through the array.
    const socket = { send: () => undefined, close: () => undefined };
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  return { client, sockets };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the notice while the engine is gone", () => {
  it("shows after the connection is lost, stays while the retries fail, and goes when the engine answers again", async () => {
    const { client, sockets } = fakeSockets();
    render(
      <BridgeProvider client={client}>
        <EngineGone />
      </BridgeProvider>,
    );
    const shown = () => screen.queryByText(engineGoneText) !== null;
    act(() => client.connect());
    // The first try is the start-up screen's, not a loss.
    expect(shown()).toBe(false);
    act(() => sockets[0]!.onopen!());
    expect(shown()).toBe(false);

    act(() => sockets[0]!.onclose!({ code: 1006 }));
    expect(shown()).toBe(true);
    // By 500 ms after the loss a second socket exists; when it fails too, the next 1000 ms bring
    // the third, which sockets[2] needs.
    await act(async () => vi.advanceTimersByTime(500));
    expect(sockets).toHaveLength(2);
    act(() => sockets[1]!.onclose!({ code: 1006 }));
    expect(shown()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1000));
    act(() => sockets[2]!.onopen!());
    expect(shown()).toBe(false);
  });

  it("shows when the very first try fails", () => {
    const { client, sockets } = fakeSockets();
    render(
      <BridgeProvider client={client}>
        <EngineGone />
      </BridgeProvider>,
    );
    act(() => client.connect());
    // This socket closes without ever having opened, so the notice cannot depend on an earlier
    // successful connection.
    act(() => sockets[0]!.onclose!({ code: 1006 }));
    expect(screen.queryByText(engineGoneText)).not.toBeNull();
    client.close();
  });
});
