import { TextDecoder } from "node:util";
/** An answer of the server as the callers see it. Failures are values: the synthetic 503. */
export interface ApiResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A JSON request body: text or integer values only. */
export type RequestBody = Record<string, string | number>;

/** What every failed GET or POST returns: status 503, body "error". */
export function errorResponse(): ApiResponse {
  return { statusCode: 503, headers: { "content-type": "text/plain" }, body: new TextEncoder().encode("error") };
}

function charsetOf(contentType: string | undefined): string {
  if (!contentType) return "iso-8859-1";
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  if (match) return match[1]!.toLowerCase();
  const mediaType = contentType.split(";")[0]!.trim().toLowerCase();
  return mediaType === "application/json" ? "utf-8" : "iso-8859-1";
}

/**
 * The body as text: the charset of Content-Type, else UTF-8 for
 * application/json and ISO-8859-1 otherwise; an unknown charset is ISO-8859-1.
 */
export function responseText(response: ApiResponse): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(response.headers["content-type"]));
  } catch {
    decoder = new TextDecoder("iso-8859-1");
  }
  return decoder.decode(response.body);
}

/** The body parsed as JSON; throws on a body that is not JSON. */
export function responseJson(response: ApiResponse): unknown {
  return JSON.parse(responseText(response));
}
