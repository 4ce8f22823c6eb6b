/**
 * `tembrola-ctl ui-url`: the address of the running player's operator UI,
 * with this start's session token, for opening it in another browser on the
 * device (the UI listens on loopback only).
 */
import { documentsDirectory } from "../app/index.js";
import { pageUrl, readSessionFile } from "../bridge/index.js";
import type { CtlCommand } from "./command.js";

/** True when something answers HTTP on the UI's port. */
async function answers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`, { method: "HEAD", signal: AbortSignal.timeout(2000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

export const uiUrlCommand: CtlCommand = {
  name: "ui-url",
  usage: "ui-url",
  summary: "Print the address of the running player's operator UI (with its session token).",
  run: async (args, io) => {
    if (args.length > 0) {
      io.err("usage: tembrola-ctl ui-url");
      return 2;
    }
    const home = documentsDirectory(io.env);
    const session = readSessionFile(home);
    if (!session || !(await answers(session.port))) {
      io.err(`tembrola-ctl ui-url: no running player serves the UI for ${home} (start tembrola first)`);
      return 1;
    }
    io.out(pageUrl(session));
    return 0;
  },
};
