import { type ApiResponse, responseJson } from "../sync/index.js";

/** The server's answer to `gettime`, in the units the server sends (seconds). */
interface GettimeResponse {
  code: string;
  unixTimeSec: number;
  offsetSec: number;
  timezone: string;
}

export const DEFAULT_OFFSET_SEC = 10_800;
const DEFAULT_TIMEZONE = "Europe/Moscow";

/**
 * Reads a 200 answer; absent fields take their defaults (the device time for
 * `unix_time`). Returns undefined for a body that is not an object with fields
 * of the right types, so the caller can leave the clock alone.
 */
export function parseGettime(response: ApiResponse, deviceNowMs: number): GettimeResponse | undefined {
  let body: unknown;
  try {
    body = responseJson(response);
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
  const fields = body as Record<string, unknown>;
  const unixTime = fields["unix_time"] ?? Math.floor(deviceNowMs / 1000);
  const offset = fields["offset"] ?? DEFAULT_OFFSET_SEC;
  const timezone = fields["timezone"] ?? DEFAULT_TIMEZONE;
  if (!Number.isSafeInteger(unixTime) || !Number.isSafeInteger(offset) || typeof timezone !== "string") return undefined;
  return { code: String(response.statusCode), unixTimeSec: unixTime as number, offsetSec: offset as number, timezone };
}
