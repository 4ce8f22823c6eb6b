import { readFileSync } from "node:fs";

/** What the platform tells about the device: a stable build identifier and the OS release. */
export interface DeviceInfo {
  id: string;
  release: string;
}

/** Read at once (two small system files): the identity must be known before the first request and log line. */
export interface DeviceInfoSource {
  read(): DeviceInfo;
}

/** Raised when the platform cannot tell (a missing or unreadable system file). */
export class PlatformInfoError extends Error {
  override readonly name = "PlatformInfoError";
}

/** Reads `KEY=value` lines of an os-release file; values may be quoted. */
export function parseOsRelease(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\$`])/g, "$1");
    }
    fields.set(line.slice(0, eq), value);
  }
  return fields;
}

function readSystemFile(paths: readonly string[]): string {
  let lastError: unknown;
  for (const filePath of paths) {
    try {
      return readFileSync(filePath, "utf8");
    } catch (error) {
      lastError = error;
    }
  }
  throw new PlatformInfoError(`cannot read ${paths.join(" or ")}: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
}

/** The Linux device: `/etc/machine-id` and the os-release `VERSION_ID` (else `BUILD_ID`). */
export class LinuxDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly machineIdPaths: readonly string[] = ["/etc/machine-id", "/var/lib/dbus/machine-id"],
    private readonly osReleasePaths: readonly string[] = ["/etc/os-release", "/usr/lib/os-release"],
  ) {}

  read(): DeviceInfo {
    const id = readSystemFile(this.machineIdPaths).trim();
    const fields = parseOsRelease(readSystemFile(this.osReleasePaths));
    return { id, release: fields.get("VERSION_ID") ?? fields.get("BUILD_ID") ?? "" };
  }
}
