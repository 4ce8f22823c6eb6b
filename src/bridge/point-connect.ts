/**
 * Binding the device to the point the operator chose on the locations screen
 * (a rebinding first unbinds the current point). Failures are told to the
 * operator and logged; the screen then lets them try again.
 */
import type { Point } from "../account/location-tree.js";
import { logger } from "../app/logger.js";
import type { BindResult } from "../protocol/bridge/calls/account.js";
import type { BridgeEngine } from "./bridge-engine.js";

export async function connectPoint(engine: BridgeEngine, point: Point): Promise<BindResult> {
  const { auth } = engine;
  try {
    auth.showNotice({ kind: "clearNotices" });
    const rebinding = auth.status === "Connected";
    if (rebinding) await engine.logOutPoint();
    const bound = await auth.connectLocation(point);
    if (!bound) return { ok: false, failed: false };
    await auth.directories.cleanMediaFiles();
    if (rebinding) {
      auth.sendMessage("Подключение перенастроено");
      logger.info(`reConnected point:"${point.name}"`);
    }
    engine.navigator.replaceAll("/");
    return { ok: true };
  } catch (error) {
    auth.showNotice({ kind: "errorNotice", text: `Ошибка подключения к точки ${point.name}! Попробуйте снова!`, durationMs: 4500 });
    logger.error(`error connectPoint: "${point.name}"`, error);
    return { ok: false, failed: true };
  } finally {
    // Bound (anew, or still to the old point when the new binding failed): the day plays.
    if (auth.status === "Connected") engine.startBoundPlayer();
  }
}
