/*
 * Joins the route lists of the single areas into one new array. Their order does not decide a
 * lookup: RouteTable.find prefers exact paths, then longer prefixes, and RouteTable.add refuses a
 * second route with the same method, path and prefix flag.
 */
import type { Route } from "../route-table.js";
import { statusPageRoutes } from "../status-page.js";
import { accountRoutes } from "./account-routes.js";
import { adminRoutes } from "./admin-routes.js";
import { commandRoutes } from "./command-routes.js";
import { historyRoutes } from "./history-routes.js";
import { mediaRoutes } from "./media-routes.js";
import { playlistRoutes } from "./playlist-routes.js";
import { pointInfoRoutes } from "./point-info-routes.js";
import { scheduleRoutes } from "./schedule-routes.js";
import { updateRoutes } from "./update-routes.js";

/** Every endpoint the demo server speaks; a new route file adds its list here. */
export function defaultRoutes(): Route[] {
  return [
    ...accountRoutes,
    ...pointInfoRoutes,
    ...updateRoutes,
    ...scheduleRoutes,
    ...playlistRoutes,
    ...historyRoutes,
    ...commandRoutes,
    ...mediaRoutes,
    ...adminRoutes,
    ...statusPageRoutes,
  ];
}
