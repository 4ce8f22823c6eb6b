import { json, playerListener, type Route } from "../route-table.js";

/** The update offer; asked with the operator's signature, or unsigned before login. */
export const updateRoutes: Route[] = [
  {
    method: "POST",
    path: `${playerListener}check_update`,
    auth: "operator-optional",
    handle({ state, body }) {
      if (typeof body.version !== "string" || typeof body.os !== "string") {
        return json({ desc: { result: "ERROR" } }, 400);
      }
      return json({ desc: state.update.offered ? { result: "OK", URL: state.update.url } : { result: "NO" } });
    },
  },
];
