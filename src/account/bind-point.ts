/**
 * Binding the device to a point, the same steps wherever the binding is asked
 * for (the locations screen, tembrola-ctl bind): a rebinding first unbinds the
 * current point, then the server binds the new one, the old media go, and a
 * rebinding is told to the feed and the log.
 */
import { logger } from "../app/index.js";
import type { AuthProvider } from "./auth-provider.js";
import type { Point } from "./location-tree.js";

/** bound; refused by the server; failed (an unreadable answer, a step that threw: logged). */
export type BindOutcome = "bound" | "refused" | "failed";

export type BindingAccount = Pick<AuthProvider, "status" | "connectLocation" | "directories" | "sendMessage">;

/** `unbindCurrent` stops what plays for the current point and deletes its data (PointLogout.logOutPoint). */
export async function bindPoint(account: BindingAccount, point: Point, unbindCurrent: () => Promise<void>): Promise<BindOutcome> {
  const rebinding = account.status === "Connected";
  try {
    if (rebinding) await unbindCurrent();
    if (!(await account.connectLocation(point))) return "refused";
    await account.directories.cleanMediaFiles();
  } catch (error) {
    logger.error(`error connectPoint: "${point.name}"`, error);
    return "failed";
  }
  if (rebinding) {
    account.sendMessage("Подключение перенастроено");
    logger.info(`reConnected point:"${point.name}"`);
  }
  return "bound";
}
