/*
 * Turns a login response into a `LoginResult`, reporting a malformed answer through the same
 * record instead of an exception. The fields are checked before any of them is copied, so a bad
 * answer leaves `auth` false, `identity` 0 and `token` empty.
 */
import { logger } from "../app/index.js";
import { type ApiResponse, responseJson } from "./api-response.js";

/** What a login attempt gave; `result` selects the text the operator sees. */
export interface LoginResult {
  auth: boolean;
  statusCode: number;
  identity: number;
  result: string | undefined;
  token: string;
  error_desc: string | undefined;
}

/** Reads the answer of `get_admin_token`; anything unreadable counts as a server error. */
export function loginResult(response: ApiResponse): LoginResult {
  const record: LoginResult = {
    auth: false,
    statusCode: 200,
    identity: 0,
    result: undefined,
    token: "",
    error_desc: "error",
  };
  try {
    const answer = responseJson(response);
    if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
      throw new TypeError("login answer is not a JSON object");
    }
    const fields = answer as Record<string, unknown>;
    // A missing or null `identity` or `token` falls back to 0 or "", while a missing `result`
    // stays undefined and a null one is rejected below.
    const identity = fields.identity ?? 0;
    const token = fields.token ?? "";
    const result = fields.result;
    const errorDesc = fields.error_desc;
    if (typeof identity !== "number" || !Number.isSafeInteger(identity)) throw new TypeError("login identity is not an integer");
    if (typeof token !== "string") throw new TypeError("login token is not text");
    if (result !== undefined && typeof result !== "string") throw new TypeError("login result is not text");
    if (errorDesc !== undefined && errorDesc !== null && typeof errorDesc !== "string") {
      throw new TypeError("login error_desc is not text");
    }
    // Only the exact text "OK" sets `auth`; a well-formed refusal keeps the response's own status
    // code.
    record.auth = result === "OK";
    record.statusCode = response.statusCode;
    record.identity = identity;
    record.result = result;
    record.token = token;
    record.error_desc = errorDesc ?? undefined;
  } catch (error) {
    logger.errorWithoutStack("App error Login", error);
    record.error_desc = String(error);
    // Replaces whatever status the response had: a 200 with a broken body is reported as 503.
    record.statusCode = 503;
    record.result = "SERVER_ERROR";
  }
  return record;
}
