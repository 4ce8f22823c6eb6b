/** Calls of the login and locations screens. */
import { z } from "zod";
import { call } from "../call-schema.js";

/** A node of the project's location tree as the locations screen shows it. */
export type LocationNode =
  | { kind: "group"; name: string; fid: string; type: string; children: LocationNode[] }
  | { kind: "point"; name: string; id: number; connected: boolean };

export type LoadLocationsResult =
  /** A project was received. */
  | { ok: true; project: Extract<LocationNode, { kind: "group" }> }
  /** Nothing usable came back; `error` is for the log only. */
  | { ok: false; error: string };

export type BindResult = { ok: true } | { ok: false; failed: boolean };

const text = z.string().max(4096);

export const accountCalls = {
  /** "success" or the failure text the operator was shown. */
  login: call<string>()(z.object({ login: text, password: text }).strict()),
  /** Logs out: from the locations screen without a point (`logOut`), else the whole player. */
  logout: call<null>()(z.object({}).strict()),
  loadLocations: call<LoadLocationsResult>()(z.object({}).strict()),
  /** Binds (or rebinds) to a point of the last loaded tree. */
  bindPoint: call<BindResult>()(z.object({ pointId: z.number().int().safe() }).strict()),
  /** Stores the operator's server address (empty: the configured default). */
  saveCustomAddress: call<null>()(z.object({ address: text }).strict()),
  readCustomAddress: call<string>()(z.object({}).strict()),
};
