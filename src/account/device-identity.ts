import { logger, type Preferences } from "../app/index.js";
import { type DeviceInfoSource, PlatformInfoError } from "./device-info.js";
import type { ServerCredentials } from "../sync/index.js";
import { md5Hex } from "./md5-hex.js";

interface DeviceIdentity {
  /** MD5 of the device's build identifier, 32 lowercase hex digits. */
  hardwareHash: string;
  /** e.g. "Linux 12". */
  os: string;
}

/**
 * The stored identity when there is one; otherwise it is derived from the
 * platform and stored. A platform that cannot tell still gives a hash (over
 * what it gave) so requests stay signed alike from run to run.
 */
export function initHardwareHash(preferences: Preferences, platform: DeviceInfoSource): DeviceIdentity {
  const storedHash = preferences.getString("hardwareHash") ?? "";
  const storedOs = preferences.getString("os") ?? "";
  if (storedHash !== "" && storedOs !== "") return { hardwareHash: storedHash, os: storedOs };

  let hashSource = "";
  let os: string;
  try {
    const info = platform.read();
    hashSource = info.id;
    os = `Linux ${info.release}`;
  } catch (error) {
    if (error instanceof PlatformInfoError) logger.errorWithoutStack(`PlatformException | hwHash: ${hashSource}, Failed to get platform version.`, error);
    else logger.errorWithoutStack(`_deviceInfo | hwHash: ${hashSource}`, error);
    os = "error Flutter";
  }
  const identity = { hardwareHash: md5Hex(hashSource), os };
  preferences.setString("hardwareHash", identity.hardwareHash);
  preferences.setString("os", identity.os);
  return identity;
}

/** Puts the device's identity into the credentials the requests carry; a failure is logged and leaves them as they were. */
export function loadDeviceIdentity(credentials: ServerCredentials, preferences: Preferences, platform: DeviceInfoSource): void {
  try {
    const identity = initHardwareHash(preferences, platform);
    credentials.hardwareHash = identity.hardwareHash;
    credentials.os = identity.os;
  } catch (error) {
    logger.error("_initHardwareHash", error);
  }
}
