import type { DemoState } from "../demo-state.js";
import { json, playerListener, type Route } from "../route-table.js";

/** Id and hash of an entry the check answer names as changed. */
export type ChangedEntry = [string | number, string | number];

/**
 * A hash check route (`check_schedule`, `check_playlist`): the player sends
 * its ids and hashes comma-joined; the answer names what changed, or
 * NOT_MODIFIED. `okFields` go into the OK answer before the lists.
 */
export function hashCheckRoute(
  name: "check_schedule" | "check_playlist",
  changed: (state: DemoState, ids: string[], hashes: string[]) => ChangedEntry[],
  okFields: Record<string, unknown> = {},
): Route {
  return {
    method: "POST",
    path: `${playerListener}${name}`,
    auth: "point",
    handle({ state, body }) {
      const ids = commaList(body.id_list);
      const hashes = commaList(body.hash_list);
      if (!ids || !hashes) return json({ result: "ERROR", error_desc: "id_list and hash_list must be texts" }, 400);
      const entries = changed(state, ids, hashes);
      if (entries.length === 0) return json({ result: "NOT_MODIFIED" });
      return json({ result: "OK", ...okFields, id_list: entries.map(([id]) => id), hash_list: entries.map(([, hash]) => hash) });
    },
  };
}

/** The comma-joined id and hash texts of the check requests; undefined when not a text. */
function commaList(value: unknown): string[] | undefined {
  if (typeof value !== "string") return undefined;
  return value === "" ? [] : value.split(",");
}

/** Server entries whose hash the client does not have (new or changed), in server order. */
export function changedEntries<H extends string | number>(clientIds: string[], clientHashes: string[], server: [string, H][]): [string, H][] {
  const known = new Map(clientIds.map((id, i) => [id, clientHashes[i]]));
  return server.filter(([id, hash]) => known.get(id) !== String(hash));
}
