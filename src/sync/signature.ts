import { createHash } from "node:crypto";
import type { RequestBody } from "./api-response.js";

/** MD5 of the UTF-8 bytes of a text, as 32 lowercase hex digits. */
function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/**
 * The text a signature digests: each body value in key order (plain code-unit
 * comparison), followed by ":", then the token. A GET has no body.
 */
function signedText(body: RequestBody | undefined, token: string): string {
  let text = "";
  if (body) {
    const keys = Object.keys(body).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const key of keys) text += `${String(body[key])}:`;
  }
  return text + token;
}

/** The `Player-auth` value: identity in decimal, one space, the digest. */
export function requestSignature(body: RequestBody | undefined, token: string, identity: number): string {
  return `${identity} ${md5Hex(signedText(body, token))}`;
}
