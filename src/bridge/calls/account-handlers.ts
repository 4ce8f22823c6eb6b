/*
 * Answers a page's calls for signing in and out, loading the tree of locations, binding to a point
 * and changing the server address. The work is done by `engine.auth`. The calls share
 * `memory.lastProject`: `loadLocations` fills it and `bindPoint` searches it, so the tree has to
 * be loaded before a point can be bound.
 */
import { allPoints, Group, Point, type Location } from "../../account/index.js";
import { buildSettings, logger } from "../../app/index.js";
import type { accountCalls, LocationNode } from "../../protocol/index.js";
import { Network } from "../../sync/index.js";
import type { CallHandlers } from "../call-handlers.js";
import { connectPoint } from "../point-connect.js";

/**
 * Recurses through the whole tree; a group without children gives an empty `children` array.
 * Whatever is not a `Group` is treated as a `Point`.
 */
function toNode(location: Location): LocationNode {
  if (location instanceof Group) {
    return { kind: "group", name: location.name, fid: location.fid, type: location.type, children: location.children.map(toNode) };
  }
  const point = location as Point;
  return { kind: "point", name: point.name, id: point.id, connected: point.connected };
}

export const accountHandlers: CallHandlers<keyof typeof accountCalls> = {
  login: async ({ login, password }, { engine }) => {
    const result = await engine.auth.login(login, password);
    // The form shows any refusal; one that is not the plain "error" is worth a line in the log too.
    if (result !== "success" && result !== "error") logger.error("performAuth", result);
    return result;
  },
  logout: async (_params, { engine }) => {
    if (engine.auth.status === "Connected") await engine.logOutPlayer();
    else engine.auth.logOut();
    return null;
  },
  loadLocations: async (_params, { engine, memory }) => {
    try {
      const project = await engine.auth.initLocation();
      // Set only after a successful load, so a failed reload leaves the earlier tree available to
      // `bindPoint`.
      memory.lastProject = project;
      return { ok: true, project: toNode(project) as Extract<LocationNode, { kind: "group" }> };
    } catch (error) {
      logger.error("getLocations", error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
  bindPoint: async ({ pointId }, { engine, memory }) => {
    const point = memory.lastProject && allPoints(memory.lastProject).find((candidate) => candidate.id === pointId);
    if (!point) throw new Error(`point ${pointId} is not in the loaded tree`);
    return connectPoint(engine, point);
  },
  readCustomAddress: (_params, { engine }) => engine.auth.preferencesStore.getString("customAddress") ?? "",
  saveCustomAddress: ({ address }, { engine }) => {
    // Only the exact string "true" allows the change; otherwise this throws before either the
    // running value or the stored one is touched.
    if (buildSettings().get("IS_CUSTOM_ADDRESS_ENABLED") !== "true") throw new Error("the server address cannot be changed in this build");
    Network.customAddress = address;
    engine.auth.preferencesStore.setString("customAddress", address);
    return null;
  },
};
