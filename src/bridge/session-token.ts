/**
 * The UI session: a random token made at each start, kept with the port in a
 * 0600 file of the home so that local tools (tembrola-ctl ui-url) can open the
 * page. The page reads it from the URL fragment, which never reaches a server
 * log or a Referer header; the kiosk browser is sent to that address over its
 * DevTools pipe, so the token stands on no command line.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const sessionFileName = "ui-session.json";

export interface UiSession {
  port: number;
  token: string;
}

export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function pageUrl(session: UiSession): string {
  return `http://127.0.0.1:${session.port}/#token=${session.token}`;
}

/** Written atomically with mode 0600 from the first byte. */
export function writeSessionFile(home: string, session: UiSession): string {
  const file = path.join(home, sessionFileName);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(session), { mode: 0o600 });
  fs.renameSync(temp, file);
  return file;
}

export function removeSessionFile(home: string): void {
  fs.rmSync(path.join(home, sessionFileName), { force: true });
}

/** The running player's session, or undefined when there is none or the file is unreadable. */
export function readSessionFile(home: string): UiSession | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(home, sessionFileName), "utf8")) as Partial<UiSession>;
    if (typeof value.port !== "number" || typeof value.token !== "string") return undefined;
    return { port: value.port, token: value.token };
  } catch {
    return undefined;
  }
}
