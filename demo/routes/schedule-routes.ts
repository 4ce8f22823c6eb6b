import { json, playerListener, type Route } from "../route-table.js";
import { changedEntries, commaList } from "./check-lists.js";

/** The schedule check, one day's schedule, and the channel the player reports it chose. */
export const scheduleRoutes: Route[] = [
  {
    method: "POST",
    path: `${playerListener}check_schedule`,
    auth: "point",
    handle({ state, body }) {
      const ids = commaList(body.id_list);
      const hashes = commaList(body.hash_list);
      if (!ids || !hashes) return json({ result: "ERROR", error_desc: "id_list and hash_list must be texts" }, 400);
      const { content } = state;
      const serverIds = content.scheduleIds(state.nowMs(), state.offsetSeconds);
      const changed = changedEntries(ids, hashes, serverIds.map((id) => [id, content.scheduleHash(id)]));
      if (changed.length === 0) return json({ result: "NOT_MODIFIED" });
      return json({ result: "OK", longAdv: 0, id_list: changed.map(([id]) => id), hash_list: changed.map(([, hash]) => hash) });
    },
  },
  {
    method: "POST",
    path: `${playerListener}get_schedule`,
    auth: "point",
    handle({ state, body }) {
      const id = body.id;
      const serverIds = state.content.scheduleIds(state.nowMs(), state.offsetSeconds);
      if (typeof id !== "string" || !serverIds.includes(id)) return json({ result: "NOT_FOUND" }, 404);
      return json(state.content.scheduleDocument(id));
    },
  },
  {
    method: "POST",
    path: `${playerListener}set_group_id`,
    auth: "point",
    handle({ state, body }) {
      if (typeof body.id !== "number" || !Number.isInteger(body.id)) return json({ result: "ERROR", error_desc: "id must be an integer" }, 400);
      state.reports.statuses.push({ atMs: state.nowMs(), kind: "set_group_id", detail: `channel ${body.id}` });
      return json({ result: "OK" });
    },
  },
];
