/*
 * These tests check how readStoredAccount derives the account status from stored values. It tests
 * the operator's token and identity first and the point's afterwards, so the cases climb from
 * nothing stored to a bound device.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceValue } from "../app/preferences.js";
import { readStoredAccount } from "./stored-account.js";

const store = (values: Record<string, PreferenceValue>) => ({
  getString: (key: string) => (typeof values[key] === "string" ? (values[key] as string) : undefined),
  getInt: (key: string) => (typeof values[key] === "number" ? (values[key] as number) : undefined),
});

describe("readStoredAccount", () => {
  it.each([
    ["nothing stored", {}, "Unauthenticated"],
    ["a token with identity 0", { token: "t", identity: 0 }, "Unauthenticated"],
    ["an empty token (a login answer without one)", { token: "", identity: 17 }, "Unauthenticated"],
    ["operator credentials only", { token: "t", identity: 17 }, "Authenticated"],
    ["a point token with point identity 0", { token: "t", identity: 17, pointToken: "p", pointIdentity: 0 }, "Authenticated"],
    ["an empty point token with a point identity", { token: "t", identity: 17, pointToken: "", pointIdentity: 5 }, "Connected"],
  ])("%s → %s", (_case, values, status) => {
    expect(readStoredAccount(store(values)).status).toBe(status);
  });

  it("gives the names only for a bound device", () => {
    const bound = readStoredAccount(store({ token: "t", identity: 1, pointToken: "p", pointIdentity: 2, namePoint: "A", nameProject: "P" }));
    expect(bound).toEqual({ status: "Connected", token: "t", identity: 1, namePoint: "A", nameProject: "P" });
    // A point name is stored here, but without a point token the status stops at "Authenticated"
    // and the name comes back blank.
    expect(readStoredAccount(store({ token: "t", identity: 1, namePoint: "A" })).namePoint).toBe("");
  });
});
