/**
 * `tembrola-ctl verify-update PACKAGE`: the root unit that installs an update
 * checks the package again itself, with the key of the installed build
 * settings, before it installs anything the player handed over: the manifest
 * beside it (PACKAGE.manifest) must be signed (PACKAGE.manifest.sig), name
 * the package, match its SHA-256 and be newer than this installation.
 */
import path from "node:path";
import { AppData, buildSettings } from "../app/index.js";
import { checkUpdatePackage } from "../device/index.js";
import { loadBuildSettings } from "./account-session.js";
import type { CtlCommand } from "./command.js";

const usage = "verify-update PACKAGE";

export const verifyUpdateCommand: CtlCommand = {
  name: "verify-update",
  usage,
  summary:
    "Check an update package against its signed manifest (PACKAGE.manifest, PACKAGE.manifest.sig) and the build setting UPDATE_PUBLIC_KEY; prints the manifest's version.",
  async run(args, io) {
    const [packagePath, extra] = args;
    if (packagePath === undefined || extra !== undefined) {
      io.err(`Usage: tembrola-ctl ${usage}`);
      return 2;
    }
    loadBuildSettings(io);
    const manifestPath = `${packagePath}.manifest`;
    const check = await checkUpdatePackage(packagePath, manifestPath, `${manifestPath}.sig`, buildSettings().get("UPDATE_PUBLIC_KEY"), path.basename(packagePath), AppData.APP_VERSION);
    if (!check.ok) {
      io.err(`tembrola-ctl verify-update: ${check.reason}`);
      return 1;
    }
    io.out(check.manifest.version);
    return 0;
  },
};
