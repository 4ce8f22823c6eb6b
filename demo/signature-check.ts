import { createHash, timingSafeEqual } from "node:crypto";

/**
 * The server's own reading of `Player-auth` ("identity digest"), written apart
 * from the client's code so a fault on either side shows as a 403.
 */
interface PlayerAuth {
  identity: number;
  digest: string;
}

function parsePlayerAuth(header: string | undefined): PlayerAuth | undefined {
  const match = header === undefined ? null : /^(-?\d+) ([0-9a-f]{32})$/.exec(header);
  if (!match) return undefined;
  return { identity: Number(match[1]), digest: match[2]! };
}

/** MD5 over each body value in key order, each followed by ":", then the token. */
function expectedDigest(body: Record<string, unknown> | undefined, token: string): string {
  const keys = Object.keys(body ?? {}).sort((a, b) => (a === b ? 0 : a < b ? -1 : 1));
  const parts = keys.map((key) => `${valueText(body![key])}:`);
  return createHash("md5").update(parts.join("") + token, "utf8").digest("hex");
}

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return JSON.stringify(value);
}

/**
 * The identity whose token signed this request, or undefined when the header
 * is missing, malformed or made with no token of that identity.
 */
export function verifySignature(
  header: string | undefined,
  body: Record<string, unknown> | undefined,
  tokensOf: (identity: number) => string[],
): number | undefined {
  const auth = parsePlayerAuth(header);
  if (!auth) return undefined;
  const given = Buffer.from(auth.digest, "utf8");
  for (const token of tokensOf(auth.identity)) {
    if (timingSafeEqual(given, Buffer.from(expectedDigest(body, token), "utf8"))) return auth.identity;
  }
  return undefined;
}
