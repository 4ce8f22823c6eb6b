/**
 * What makes an update package installable: a small manifest served beside
 * it (`<package URL>.manifest`, JSON `{ "version", "sha256", "name" }`) with a
 * detached Ed25519 signature (`<package URL>.manifest.sig`). The signature
 * covers the version, so an old package signed with the same key cannot be
 * offered again (replayed or rolled back), and it covers the name that
 * chooses the installer's handler.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { isPlainFileName } from "../base/index.js";
import { type SignatureCheck, verifyDetachedSignature } from "./update-signature.js";

interface UpdateManifest {
  version: string;
  /** SHA-256 of the package, 64 hex digits. */
  sha256: string;
  /** The package's file name (the last segment of its URL). */
  name: string;
}

type ManifestCheck = { ok: true; manifest: UpdateManifest } | { ok: false; reason: string };

/** A manifest is a few hundred bytes; anything much larger is not one. */
export const maxManifestBytes = 16 * 1024;

/** Dotted numbers, e.g. 2.3.25; compared number by number. */
function versionParts(version: string): number[] | undefined {
  if (!/^\d{1,9}(\.\d{1,9}){0,3}$/.test(version)) return undefined;
  return version.split(".").map(Number);
}

/** True only when both are dotted version numbers and `candidate` is the later one. */
function isNewerVersion(candidate: string, running: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(running);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

function parseManifest(bytes: Buffer): UpdateManifest | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const { version, sha256, name } = parsed as Record<string, unknown>;
  if (typeof version !== "string" || typeof sha256 !== "string" || typeof name !== "string") return undefined;
  if (!/^[0-9a-f]{64}$/i.test(sha256)) return undefined;
  return { version, sha256: sha256.toLowerCase(), name };
}

/**
 * Checks the manifest alone (before the package is fetched): signed by the
 * key, well formed, naming this package, and newer than what runs.
 */
export function checkManifest(
  manifestBytes: Buffer,
  signatureFile: Buffer,
  publicKeyText: string | undefined,
  packageName: string,
  runningVersion: string,
): ManifestCheck {
  const signature: SignatureCheck = verifyDetachedSignature(manifestBytes, signatureFile, publicKeyText, "manifest");
  if (!signature.ok) return signature;
  const manifest = parseManifest(manifestBytes);
  if (!manifest) return { ok: false, reason: "the manifest is not a JSON object with version, sha256 and name" };
  if (!isPlainFileName(manifest.name) || manifest.name !== packageName) {
    return { ok: false, reason: `the manifest names ${JSON.stringify(manifest.name)}, not ${JSON.stringify(packageName)}` };
  }
  if (!isNewerVersion(manifest.version, runningVersion)) {
    // A dotted version is shown as it is (the root step's words); anything else quoted, so it cannot break a log line.
    const shown = versionParts(manifest.version) ? manifest.version : JSON.stringify(manifest.version);
    return { ok: false, reason: `version ${shown} is not newer than the installed ${runningVersion}` };
  }
  return { ok: true, manifest };
}

async function sha256Of(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The whole check before installing: the manifest beside the package, then the package's own digest. */
export async function checkUpdatePackage(
  packagePath: string,
  manifestPath: string,
  signaturePath: string,
  publicKeyText: string | undefined,
  packageName: string,
  runningVersion: string,
): Promise<ManifestCheck> {
  let manifestBytes: Buffer;
  let signatureFile: Buffer;
  try {
    manifestBytes = await fs.promises.readFile(manifestPath);
  } catch {
    return { ok: false, reason: "no manifest for the package" };
  }
  try {
    signatureFile = await fs.promises.readFile(signaturePath);
  } catch {
    return { ok: false, reason: "no signature for the manifest" };
  }
  const check = checkManifest(manifestBytes, signatureFile, publicKeyText, packageName, runningVersion);
  if (!check.ok) return check;
  const digest = await sha256Of(packagePath);
  if (digest !== check.manifest.sha256) return { ok: false, reason: "the package does not match the SHA-256 of its manifest" };
  return check;
}
