/**
 * The demo server the guest plays from, on the host's loopback: short
 * intervals, so commands, updates and the play history travel within the
 * test's waits, and an update offer that serves a real package.
 */
import fs from "node:fs";
import { DemoServer } from "../../demo/demo-server.js";
import { DemoState } from "../../demo/demo-state.js";

export const demoLogin = "demo";
export const demoPassword = "demo";
export const demoPoint = 101;

export async function startVmDemo(): Promise<{ server: DemoServer; state: DemoState }> {
  const state = new DemoState({ operators: [{ login: demoLogin, password: demoPassword, identity: 17 }] });
  state.settings = { ...state.settings, GET_PLAYLIST: 30, GET_COMMAND: 10, GET_UPDATE_APP: 15 };
  const server = await DemoServer.start({ state, port: 0, host: "127.0.0.1" });
  await state.content.ensureMedia();
  return { server, state };
}

/** Offers `deb` (version `version`) as the update; the manifest the demo signs then names its digest. */
export function offerPackage(state: DemoState, deb: string, version: string): void {
  Object.defineProperty(state.updatePackage, "content", { value: fs.readFileSync(deb), configurable: true });
  state.updatePackage.version = version;
  state.updatePackage.tampered = false;
  state.update.offered = true;
}
