import { json, playerListener, type Route } from "../route-table.js";
import { changedEntries, hashCheckRoute } from "./check-lists.js";

/**
 * The schedule check, one day's schedule, and the channel the player reports
 * it chose, which the server keeps: the next schedule asks for that channel,
 * not the one before it.
 */
export const scheduleRoutes: Route[] = [
  hashCheckRoute(
    "check_schedule",
    (state, ids, hashes) => {
      const { content } = state;
      const serverIds = content.scheduleIds(state.nowMs(), state.offsetSeconds);
      return changedEntries(ids, hashes, serverIds.map((id) => [id, content.scheduleHash(id)]));
    },
    { longAdv: 0 },
  ),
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
      state.content.groupId = body.id;
      return json({ result: "OK" });
    },
  },
];
