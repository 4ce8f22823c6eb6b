/*
 * Answers a client's requests in the order it makes them: a login yields an operator identity and
 * token, the location tree shows the points, and a chosen point id is exchanged for that point's
 * own token and identity. Refusals keep HTTP status 200 and are told by the result field, since
 * json() is called without a status.
 */
import type { DemoNode, DemoProject } from "../demo-project.js";
import { json, playerListener, type Route } from "../route-table.js";

/** Login, the location tree and binding a device to a point. */
export const accountRoutes: Route[] = [
  {
    method: "POST",
    path: "/get_admin_token",
    auth: "operator-optional",
    handle({ state, body }) {
      const { identity: login, password } = body;
      if (typeof login !== "string" || typeof password !== "string") {
        return json({ result: "ERROR", error_desc: "identity and password are required" });
      }
      const outcome = state.login(login, password);
      if (outcome.result === "OK") return json({ result: "OK", identity: outcome.identity, token: outcome.token });
      const description = outcome.result === "NOT_FOUND" ? "unknown login" : "wrong password";
      return json({ result: outcome.result, error_desc: description });
    },
  },
  {
    method: "GET",
    path: `${playerListener}get_locations`,
    auth: "operator",
    handle: ({ state }) => json({ root: [projectJson(state.project)] }),
  },
  {
    method: "POST",
    path: `${playerListener}get_location_token`,
    auth: "operator",
    handle({ state, body }) {
      // The id has to be a text: "12" binds point 12, while a JSON number 12, "-1" or an empty
      // text gets the error.
      const id = body.location_id;
      // The player sends the point id as decimal text.
      if (typeof id !== "string" || !/^\d+$/.test(id)) {
        return json({ result: "ERROR", error_desc: "location_id must be decimal text" });
      }
      const binding = state.bindPoint(Number(id));
      if (!binding) return json({ result: "NOT_FOUND", error_desc: "no such point" });
      return json({ result: "OK", token: binding.token, identity: binding.identity });
    },
  },
];

function projectJson(project: DemoProject): unknown {
  return { name: project.name, fid: project.fid, type: "project", children: project.children.map(nodeJson) };
}

/**
 * Regions recurse through their children and points end the recursion; a point without a sort
 * index leaves sort_index out.
 */
function nodeJson(node: DemoNode): unknown {
  if (node.kind === "region") {
    return { type: "region", name: node.name, fid: node.fid, sort_index: node.sortIndex, children: node.children.map(nodeJson) };
  }
  return {
    type: "point",
    id: node.id,
    name: node.name,
    connected: node.connected,
    ...(node.sortIndex === undefined ? {} : { sort_index: node.sortIndex }),
  };
}
