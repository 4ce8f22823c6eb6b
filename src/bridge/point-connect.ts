/**
 * Binding the device to the point the operator chose on the locations screen
 * (the binding steps are bindPoint's). Failures are told to the operator and
 * logged; the screen then lets them try again.
 */
import { bindPoint, type Point } from "../account/index.js";
import { logger } from "../app/index.js";
import type { BindResult } from "../protocol/index.js";
import type { BridgeEngine } from "./bridge-engine.js";

export async function connectPoint(engine: BridgeEngine, point: Point): Promise<BindResult> {
  const { auth } = engine;
  try {
    auth.showNotice({ kind: "clearNotices" });
    const outcome = await bindPoint(auth, point, () => engine.logOutPoint());
    if (outcome === "refused") return { ok: false, failed: false };
    if (outcome === "bound") {
      engine.navigator.replaceAll("/");
      return { ok: true };
    }
  } catch (error) {
    logger.error(`error connectPoint: "${point.name}"`, error);
  } finally {
    // Bound (anew, or still to the old point when the new binding failed): the day plays.
    if (auth.status === "Connected") engine.startBoundPlayer();
  }
  auth.showNotice({ kind: "errorNotice", text: `Ошибка подключения к точки ${point.name}! Попробуйте снова!`, durationMs: 4500 });
  return { ok: false, failed: true };
}
