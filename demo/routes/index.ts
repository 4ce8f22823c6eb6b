import type { Route } from "../route-table.js";
import { accountRoutes } from "./account-routes.js";
import { pointInfoRoutes } from "./point-info-routes.js";
import { updateRoutes } from "./update-routes.js";

/** Every endpoint the demo server speaks; a new route file adds its list here. */
export function defaultRoutes(): Route[] {
  return [...accountRoutes, ...pointInfoRoutes, ...updateRoutes];
}
