/*
 * Checks that known login results map to fixed texts and that other results print the whole record
 * with its token masked.
 */
import { describe, expect, it } from "vitest";
import type { LoginResult } from "../sync/login-result.js";
import { loginFailureText } from "./login-failure-text.js";

/**
 * `extra` is spread last, so a case can override any default, including `result`.
 */
const refused = (result: string | undefined, extra: Partial<LoginResult> = {}): LoginResult => ({
  auth: false,
  statusCode: 200,
  identity: 0,
  result,
  token: "",
  error_desc: undefined,
  ...extra,
});

describe("loginFailureText", () => {
  it.each([
    ["ERROR", "Ошибка авторизации"],
    ["WRONG_PASSWORD", "Неправильный пароль!"],
    ["NOT_FOUND", "Неправильный логин!"],
    ["SERVER_ERROR", "Не удалось подключиться к серверу."],
  ])("%s → %s", (result, text) => {
    expect(loginFailureText(refused(result))).toBe(text);
  });

  it("shows an unknown result as the whole record, never with its token", () => {
    expect(loginFailureText(refused("LOCKED", { statusCode: 401, identity: 3, error_desc: "busy" }))).toBe(
      "{auth: false, statusCode: 401, identity: 3, result: LOCKED, token: , error_desc: busy}",
    );
    // An undefined result skips the lookup and falls through to the record, where a non-empty
    // token prints as "<hidden>".
    expect(loginFailureText(refused(undefined, { token: "t0k3n-secret" }))).not.toContain("t0k3n-secret");
    // The texts sit in a `Map`, so a name inherited from `Object.prototype` finds no entry; a
    // plain object lookup would return a function.
    expect(loginFailureText(refused("toString"))).toContain("result: toString");
  });
});
