import { serverLocalDate } from "../../../demo/content/demo-content.js";
import { DemoState } from "../../../demo/demo-state.js";
import { systemTimeSource } from "../../base/time-source.js";

/**
 * A demo server state whose clock stands at noon of the demo's own day, so a
 * test that plays hours on fake time, or reads the day twice, never takes the
 * server across its midnight, whenever it runs.
 */
export function noonDemoState(): DemoState {
  let noonMs = 0;
  const state = new DemoState({ time: { ...systemTimeSource, wallNowMs: () => noonMs } });
  noonMs = Date.parse(`${serverLocalDate(Date.now(), state.offsetSeconds)}T12:00:00Z`) - state.offsetSeconds * 1000;
  return state;
}
