import type { Preferences } from "../app/index.js";
import type { Status } from "./status.js";

/** The account as the preferences hold it; what a start of the player decides from. */
interface StoredAccount {
  status: Exclude<Status, "Uninitialized">;
  token: string;
  identity: number;
  namePoint: string;
  nameProject: string;
}

/**
 * Valid operator credentials are a non-empty token with an identity above 0;
 * the device is bound when a point token is stored (even an empty one) with a
 * point identity above 0.
 */
export function readStoredAccount(preferences: Pick<Preferences, "getString" | "getInt">): StoredAccount {
  const token = preferences.getString("token") ?? "";
  const identity = preferences.getInt("identity") ?? 0;
  if (token === "" || identity <= 0) return { status: "Unauthenticated", token: "", identity: 0, namePoint: "", nameProject: "" };
  const pointToken = preferences.getString("pointToken");
  const pointIdentity = preferences.getInt("pointIdentity") ?? 0;
  if (pointToken === undefined || pointIdentity <= 0) return { status: "Authenticated", token, identity, namePoint: "", nameProject: "" };
  return {
    status: "Connected",
    token,
    identity,
    namePoint: preferences.getString("namePoint") ?? "",
    nameProject: preferences.getString("nameProject") ?? "",
  };
}
