/**
 * `tembrola-ctl verify-update PACKAGE [SIGNATURE]`: the root unit that installs
 * an update checks the signature again itself, with the key of the installed
 * build settings, before it installs anything the player handed over.
 */
import { buildSettings } from "../app/build-settings.js";
import { checkUpdateSignature } from "../device/update-signature.js";
import { loadBuildSettings } from "./account-session.js";
import type { CtlCommand } from "./command.js";

const usage = "verify-update PACKAGE [SIGNATURE]";

export const verifyUpdateCommand: CtlCommand = {
  name: "verify-update",
  usage,
  summary: "Check an update package against its Ed25519 signature (default PACKAGE.sig) and the build setting UPDATE_PUBLIC_KEY.",
  async run(args, io) {
    const [packagePath, signaturePath, extra] = args;
    if (packagePath === undefined || extra !== undefined) {
      io.err(`Usage: tembrola-ctl ${usage}`);
      return 2;
    }
    loadBuildSettings(io);
    const check = await checkUpdateSignature(packagePath, signaturePath ?? `${packagePath}.sig`, buildSettings().get("UPDATE_PUBLIC_KEY"));
    if (!check.ok) {
      io.err(`tembrola-ctl verify-update: ${check.reason}`);
      return 1;
    }
    io.out(`${packagePath}: the signature verifies`);
    return 0;
  },
};
