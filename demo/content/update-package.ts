import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject, createPublicKey, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { AppData } from "../../src/app/app-data.js";

/** The running version with its last number one higher: what the demo offers as newer. */
export function nextVersion(version: string = AppData.APP_VERSION): string {
  const parts = version.split(".").map((part) => Number.parseInt(part, 10) || 0);
  parts[parts.length - 1] = (parts.at(-1) ?? 0) + 1;
  return parts.join(".");
}

/**
 * The demo's update package and its signed manifest (version, SHA-256, name)
 * with the manifest's detached Ed25519 signature. The signing
 * key is made on first use and kept in the cache folder, so a player set up
 * with `publicKeyBase64` keeps trusting the demo across restarts.
 */
export class DemoUpdatePackage {
  private key: KeyObject | undefined;
  readonly content = Buffer.from("Tembrola demo update package.\nThis file only shows the update path; it installs nothing.\n");

  /** Serve a package altered on the way (the manifest still holds the original's digest), to show a refused update. */
  tampered = false;
  /** The version the manifest announces; an old one shows a refused replay. */
  version = nextVersion();

  constructor(private readonly cacheFolder: string) {}

  /** The bytes the server sends as the package. */
  servedContent(): Buffer {
    if (!this.tampered) return this.content;
    const altered = Buffer.from(this.content);
    altered[0] = altered[0]! ^ 0xff;
    return altered;
  }

  private signingKey(): KeyObject {
    if (this.key) return this.key;
    const file = path.join(this.cacheFolder, "update-signing-key.pem");
    if (fs.existsSync(file)) {
      this.key = createPrivateKey(fs.readFileSync(file, "utf8"));
    } else {
      const { privateKey } = generateKeyPairSync("ed25519");
      fs.mkdirSync(this.cacheFolder, { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
      fs.renameSync(temp, file);
      // Another process may have won the race; use whatever key is on disk now.
      this.key = createPrivateKey(fs.readFileSync(file, "utf8"));
    }
    return this.key;
  }

  /** UPDATE_PUBLIC_KEY for the player: base64 of the SPKI DER public key. */
  get publicKeyBase64(): string {
    return createPublicKey(this.signingKey()).export({ format: "der", type: "spki" }).toString("base64");
  }

  /** The manifest served at `<package URL>.manifest`. */
  manifest(packageUrl: string): Buffer {
    const name = packageUrl.slice(packageUrl.lastIndexOf("/") + 1);
    const sha256 = createHash("sha256").update(this.content).digest("hex");
    return Buffer.from(JSON.stringify({ version: this.version, sha256, name }));
  }

  /** The manifest's signature, served at `<package URL>.manifest.sig`. */
  manifestSignature(packageUrl: string): Buffer {
    return sign(null, this.manifest(packageUrl), this.signingKey());
  }
}
