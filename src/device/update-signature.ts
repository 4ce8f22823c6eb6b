import { createPublicKey, type KeyObject, verify } from "node:crypto";

/**
 * Detached Ed25519 signatures of the update (over its manifest, see
 * update-manifest.ts), checked against the build setting UPDATE_PUBLIC_KEY.
 *
 * Key: the SPKI public key, either as PEM ("-----BEGIN PUBLIC KEY-----") or as
 * the base64 text of its DER bytes on one line (what
 * `openssl pkey -pubin -outform DER | base64 -w0` prints).
 * Signature file: the 64 signature bytes, raw or as base64 text
 * (`openssl pkeyutl -sign -rawin -inkey key.pem -in pkg.manifest -out pkg.manifest.sig`).
 */
export type SignatureCheck = { ok: true } | { ok: false; reason: string };

const signatureBytes = 64;

function parseUpdatePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.includes("-----BEGIN")
    ? createPublicKey({ key: trimmed.replaceAll("\\n", "\n"), format: "pem" })
    : createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`key type ${key.asymmetricKeyType ?? "unknown"}, not ed25519`);
  return key;
}

function signatureOf(file: Buffer): Buffer | undefined {
  if (file.length === signatureBytes) return file;
  const text = file.toString("latin1").trim();
  if (!/^[A-Za-z0-9+/=\s]+$/.test(text)) return undefined;
  const decoded = Buffer.from(text, "base64");
  return decoded.length === signatureBytes ? decoded : undefined;
}

/** Verifies a detached signature file over `content` with the key text of UPDATE_PUBLIC_KEY. */
export function verifyDetachedSignature(content: Buffer, signatureFile: Buffer, publicKeyText: string | undefined, what = "package"): SignatureCheck {
  if (publicKeyText === undefined || publicKeyText.trim() === "") return { ok: false, reason: "no UPDATE_PUBLIC_KEY in the build settings" };
  let key: KeyObject;
  try {
    key = parseUpdatePublicKey(publicKeyText);
  } catch (error) {
    return { ok: false, reason: `UPDATE_PUBLIC_KEY is not an Ed25519 public key (${error instanceof Error ? error.message : String(error)})` };
  }
  const signature = signatureOf(signatureFile);
  if (!signature) return { ok: false, reason: "the signature file is not an Ed25519 signature" };
  return verify(null, content, key, signature) ? { ok: true } : { ok: false, reason: `the signature does not match the ${what}` };
}
