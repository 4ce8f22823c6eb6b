/**
 * The verdict of the root install step on the last package handed over: a
 * small `KEY=value` file it writes (id, state, package, version, reason) in a
 * folder of root's that the player can read but not write.
 */
import fs from "node:fs";

export interface InstallOutcome {
  /** New for every run of the root step. */
  id: string;
  state: "refused" | "installing" | "installed" | "failed";
  package: string;
  version: string;
  reason: string;
}

const states = new Set(["refused", "installing", "installed", "failed"]);
const maxOutcomeBytes = 4096;

export function parseInstallOutcome(text: string): InstallOutcome | undefined {
  const values = new Map<string, string>();
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0 && !values.has(line.slice(0, at))) values.set(line.slice(0, at), line.slice(at + 1));
  }
  const id = values.get("id") ?? "";
  const state = values.get("state") ?? "";
  if (!/^[0-9a-f]{8,64}$/.test(id) || !states.has(state)) return undefined;
  return {
    id,
    state: state as InstallOutcome["state"],
    package: values.get("package") ?? "",
    version: values.get("version") ?? "",
    reason: values.get("reason") ?? "",
  };
}

/** The outcome in `file`, or undefined when there is none or it is not one. */
export async function readInstallOutcome(file: string): Promise<InstallOutcome | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    if (!(await handle.stat()).isFile()) return undefined;
    const buffer = Buffer.alloc(maxOutcomeBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxOutcomeBytes, 0);
    return parseInstallOutcome(buffer.subarray(0, bytesRead).toString("utf8"));
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}
