/**
 * Provisioning without a screen: log in, list the points, bind, unbind, log
 * out, and report the device's state. Each command runs the player's own
 * account code over the home's preferences and holds the home while it writes.
 */
import { bindPoint, Group, Point, allPoints, PointLogout, type Location } from "../account/index.js";
import { logger, buildSettings, documentsDirectory } from "../app/index.js";
import { systemTimeSource } from "../base/index.js";
import { SqliteService } from "../store/index.js";
import { Network } from "../sync/index.js";
import { type AccountSession, HomeBusyError, homeBusyExitCode, loadBuildSettings, openAccountSession } from "./account-session.js";
import type { CtlCommand, CtlIo } from "./command.js";
import { collectStatus, homeUnreadableMessage, homeUnreadableReason, statusJson, statusText } from "./device-status.js";
import { readPassword } from "./password-input.js";

/**
 * Marks a mistake in the command line. guarded turns it into exit code 2 with the usage line,
 * while other errors pass through it unchanged.
 */
class UsageError extends Error {}

/** `--name value` options and bare flags; anything else is a usage error. */
function parseOptions(args: string[], valued: string[], flags: string[] = []): { values: Map<string, string>; rest: string[] } {
  // Options and flags share one map: a flag is stored as "true" and looked up with has, and an
  // option given twice keeps its last value.
  const values = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (valued.includes(arg)) {
      // Advancing i consumes the value, so the loop does not see it again as an argument. A value
      // starting with "--" is refused: "--server --user demo" reports that --server needs a value
      // and does not take "--user" as the host.
      const value = args[++i];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`${arg} needs a value`);
      values.set(arg, value);
    } else if (flags.includes(arg)) {
      values.set(arg, "true");
    } else if (arg.startsWith("--")) {
      throw new UsageError(`unknown option "${arg}"`);
    } else {
      // Plain words are only collected here; whether they are allowed, and how many, is up to the
      // command.
      rest.push(arg);
    }
  }
  return { values, rest };
}

/**
 * Accepts an IPv6 address in brackets, or a name or IPv4 address that starts and ends with a
 * letter or digit, each with an optional port. "[::1]:8080" and "shop-1.local" match; "::1"
 * without brackets and "host-" do not.
 */
const authorityPattern = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(:\d{1,5})?$/;

function serverAuthority(text: string): string {
  if (/^[a-z]+:\/\//i.test(text)) throw new UsageError(`give the server as HOST[:PORT] without "${text.split("://")[0]}://" (add --https for https)`);
  if (!authorityPattern.test(text)) throw new UsageError(`"${text}" is not HOST[:PORT]`);
  // The pattern limits the port to five digits but not to its range: "h:70000" gets this far and
  // is refused here. "[::1]" ends in a bracket, so none of its digits are mistaken for a port.
  const port = text.match(/:(\d+)$/)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) throw new UsageError(`port ${port} is out of range`);
  return text;
}

/** Runs `work` on the locked home; the refusals and failures become exit codes with a clear message. */
async function withSession(io: CtlIo, name: string, work: (session: AccountSession) => Promise<number>, useHttps?: boolean): Promise<number> {
  let session: AccountSession;
  try {
    // Only opening the session is covered by this catch. A busy home becomes its own exit code, so
    // a script can tell "try again later" from a failed command; there is no session to close in
    // that case.
    session = await openAccountSession(io, useHttps === undefined ? {} : { useHttps });
  } catch (error) {
    if (error instanceof HomeBusyError) {
      io.err(`tembrola-ctl ${name}: ${error.message}`);
      return homeBusyExitCode;
    }
    throw error;
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once, closing
    // the database and releasing the lock while the work was still going on.
    return await work(session);
  } finally {
    session.close();
  }
}

/**
 * Wraps a command's run function so that a usage error thrown at any depth, from option parsing or
 * later, ends as a message plus the usage line. One thrown inside withSession still closes the
 * session on its way out.
 */
function guarded(name: string, usage: string, run: (args: string[], io: CtlIo) => Promise<number>) {
  return async (args: string[], io: CtlIo): Promise<number> => {
    try {
      return await run(args, io);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      io.err(`tembrola-ctl ${name}: ${error.message}\nUsage: tembrola-ctl ${usage}`);
      return 2;
    }
  };
}

/**
 * True means the command may go on, which holds for both a bound and an unbound login. On false
 * the refusal is already printed, so the caller just returns 1.
 */
function needsLogin(io: CtlIo, session: AccountSession, name: string): boolean {
  if (session.auth.status !== "Unauthenticated") return true;
  io.err(`tembrola-ctl ${name}: not logged in; run "tembrola-ctl login" first`);
  return false;
}

/** The point's data goes as when the locations screen re-binds: schedules and media, not the account. */
function pointLogout(session: AccountSession): PointLogout {
  return new PointLogout({
    account: session.auth,
    // No player runs on a locked home: nothing plays that would have to stop.
    playback: { stopPlayback: async () => {} },
    data: { clearSchedulesDb: () => SqliteService.clearSchedulesDb(), cleanDataBase: () => SqliteService.cleanDataBase() },
    // A command has no screen that would show a loading state.
    setLoading: () => {},
  });
}

const loginUsage = "login --server HOST[:PORT] [--https] --user LOGIN";
const loginCommand: CtlCommand = {
  name: "login",
  home: "write",
  usage: loginUsage,
  summary: "Log the device in to a server; the password is read from standard input or asked for without echo.",
  run: guarded("login", loginUsage, async (args, io) => {
    // Runs before parseOptions, whose "unknown option" message would repeat the argument and so
    // print the password in the "--password=..." form.
    if (args.some((arg) => arg === "--password" || arg.startsWith("--password="))) {
      throw new UsageError("a password is never taken from the command line; pipe it to standard input or type it when asked");
    }
    const { values, rest } = parseOptions(args, ["--server", "--user"], ["--https"]);
    if (rest.length > 0) throw new UsageError(`unexpected "${rest[0]}"`);
    const server = values.get("--server");
    const user = values.get("--user");
    if (server === undefined || user === undefined) throw new UsageError("--server and --user are required");
    // The address is checked before the session opens, so a mistyped one neither locks the home
    // nor asks for a password.
    const authority = serverAuthority(server);
    const https = values.has("--https");
    return withSession(
      io,
      "login",
      async ({ auth, preferences }) => {
        // Refuses a bound device as well as one that is merely logged in, and does so before the
        // password is asked for.
        if (auth.status !== "Unauthenticated") {
          io.err(`tembrola-ctl login: the device is already logged in (${auth.status}); run "tembrola-ctl logout" first`);
          return 1;
        }
        const password = await readPassword(io);
        if (password === undefined) {
          io.err("tembrola-ctl login: no password given");
          return 1;
        }
        // The login request needs the new address in place before it is sent, so the address is
        // switched in memory first and put back if the login fails.
        const previous = Network.customAddress;
        Network.customAddress = authority;
        const outcome = await auth.login(user, password, () => {});
        // Any outcome other than "success" is itself the text to show the operator, such as the
        // server's refusal of the password or the failure to connect.
        if (outcome !== "success") {
          Network.customAddress = previous;
          io.err(`tembrola-ctl login: ${outcome}`);
          return 1;
        }
        // Saved only now, so a failed login leaves the stored server address as it was.
        preferences.setString("customAddress", authority);
        io.out(`Logged in to ${https ? "https" : "http"}://${authority} as "${user}".`);
        if (https !== buildSettings().getBool("USE_HTTPS")) {
          io.out(`Note: the player itself uses ${buildSettings().getBool("USE_HTTPS") ? "https" : "http"}, as USE_HTTPS in its build settings says.`);
        }
        return 0;
      },
      https ? true : undefined,
    );
  }),
};

/**
 * Walks the tree depth first, adding two spaces per level, so each group is followed directly by
 * what it contains. A node that is neither a point nor a group adds no line.
 */
function treeLines(node: Location, depth: number, lines: string[]): void {
  const indent = "  ".repeat(depth);
  if (node instanceof Point) {
    // Padding the id to six characters lines up the names of points on one level. Point 101 at
    // depth 2 gets four spaces of indent, then three of padding before the id.
    lines.push(`${indent}${String(node.id).padStart(6)}  ${node.name}${node.connected ? "  (connected)" : ""}`);
  } else if (node instanceof Group) {
    lines.push(`${indent}${node.name}`);
    for (const child of node.children) treeLines(child, depth + 1, lines);
  }
}

const pointsCommand: CtlCommand = {
  name: "points",
  home: "write",
  usage: "points",
  summary: "List the project's regions and points with their ids; (connected) marks points that already have a device.",
  run: guarded("points", "points", async (args, io) => {
    // Called only for its check: the command has no options, so anything starting with "--" is a
    // usage error.
    parseOptions(args, []);
    return withSession(io, "points", async (session) => {
      if (!needsLogin(io, session, "points")) return 1;
      let project: Group;
      try {
        // The tree comes from the account code and may fail to load; that ends the command with a
        // message and code 1, not with a stack trace.
        project = await session.auth.initLocation();
      } catch (error) {
        logger.error("ctl points", error);
        io.err(`tembrola-ctl points: the location tree cannot be read (${error instanceof Error ? error.message : String(error)})`);
        return 1;
      }
      const lines: string[] = [];
      treeLines(project, 0, lines);
      // The empty string puts a blank line between the tree and this note.
      if (session.auth.status === "Connected") lines.push("", `This device is bound to "${session.auth.namePoint}".`);
      io.out(lines.join("\n"));
      return 0;
    });
  }),
};

const bindCommand: CtlCommand = {
  name: "bind",
  home: "write",
  usage: "bind POINT_ID",
  summary: "Bind the device to a point (ids as \"points\" lists them); a bound device loses its old schedules and media first.",
  run: guarded("bind", "bind POINT_ID", async (args, io) => {
    const { rest } = parseOptions(args, []);
    // Digits only, so "-1", "1.5" and "abc" are refused before the home is locked. Leading zeros
    // are harmless: "0102" becomes 102.
    if (rest.length !== 1 || !/^\d+$/.test(rest[0]!)) throw new UsageError("one decimal POINT_ID is required");
    const pointId = Number(rest[0]);
    return withSession(io, "bind", async (session) => {
      const { auth } = session;
      if (!needsLogin(io, session, "bind")) return 1;
      let project: Group;
      try {
        project = await auth.initLocation();
      } catch (error) {
        io.err(`tembrola-ctl bind: the location tree cannot be read (${error instanceof Error ? error.message : String(error)})`);
        return 1;
      }
      // Looking the id up in the project's tree first means that an unknown id is refused before
      // the present binding or its media are touched.
      const point = allPoints(project).find((candidate) => candidate.id === pointId);
      if (!point) {
        io.err(`tembrola-ctl bind: the project has no point ${pointId}; "tembrola-ctl points" lists them`);
        return 1;
      }
      // The same steps as the locations screen: a rebinding unbinds first and is told to the feed.
      const outcome = await bindPoint(auth, point, () => pointLogout(session).logOutPoint());
      if (outcome !== "bound") {
        io.err(`tembrola-ctl bind: the server did not bind point ${pointId} "${point.name}"`);
        return 1;
      }
      io.out(`Bound to point ${point.id} "${point.name}" of "${auth.nameProject}".`);
      return 0;
    });
  }),
};

const unbindCommand: CtlCommand = {
  name: "unbind",
  home: "write",
  usage: "unbind",
  summary: "Unbind the device from its point: its schedules and media are deleted; the operator stays logged in.",
  run: guarded("unbind", "unbind", async (args, io) => {
    parseOptions(args, []);
    return withSession(io, "unbind", async (session) => {
      const { auth, preferences } = session;
      // A device that is logged in but has no point is refused too, and the message shows its
      // actual state.
      if (auth.status !== "Connected") {
        io.err(`tembrola-ctl unbind: the device is not bound to a point (${auth.status})`);
        return 1;
      }
      // Read before the logout and the removal of the keys, because the closing message still
      // needs the old name.
      const name = auth.namePoint;
      await pointLogout(session).logOutPoint();
      // Without this the next start would still come up bound to the old point.
      for (const key of ["pointToken", "pointIdentity", "namePoint"]) preferences.remove(key);
      // Brings this session's account in line with the removed keys; a later command works out the
      // state again from the preferences.
      auth.status = "Authenticated";
      io.out(`Unbound from "${name}"; the player will ask for a point.`);
      return 0;
    });
  }),
};

const logoutCommand: CtlCommand = {
  name: "logout",
  home: "write",
  usage: "logout",
  summary: "Log the device out: account, binding, settings, schedules and media go; the server address and hardware hash stay.",
  run: guarded("logout", "logout", async (args, io) => {
    parseOptions(args, []);
    return withSession(io, "logout", async (session) => {
      // Goes further than the point logout used by bind and unbind: the account goes too, and the
      // preferences keep just the server address and the hardware hash.
      await pointLogout(session).logOutPlayer();
      io.out("Logged out; only the server address and the hardware hash are kept.");
      return 0;
    });
  }),
};

const statusCommand: CtlCommand = {
  name: "status",
  usage: "status [--json]",
  summary: "Show the account state, server, project and point, days of schedules stored, free space and version (--json: the same as JSON).",
  home: "read",
  run: guarded("status", "status [--json]", async (args, io) => {
    const { values, rest } = parseOptions(args, [], ["--json"]);
    if (rest.length > 0) throw new UsageError(`unexpected "${rest[0]}"`);
    // Status opens no session and takes no lock, which is why it also works while the player is
    // running.
    const home = documentsDirectory(io.env);
    const unreadable = homeUnreadableReason(home);
    if (unreadable !== undefined) {
      io.err(homeUnreadableMessage("status", home, unreadable));
      return 1;
    }
    // Has to come before collectStatus, which reads USE_HTTPS from these settings to build the
    // server's URL.
    loadBuildSettings(io);
    // A clock supplied by the caller wins over the system clock; the result decides which date the
    // stored days are counted from.
    const status = await collectStatus(io.env, io.nowMs?.() ?? systemTimeSource.wallNowMs());
    io.out(values.has("--json") ? JSON.stringify(statusJson(status), null, 2) : statusText(status));
    return 0;
  }),
};

/**
 * The order counts: the full command list inserts these as they stand, and the help shows them in
 * that order.
 */
export const accountCommands: CtlCommand[] = [loginCommand, pointsCommand, bindCommand, unbindCommand, logoutCommand, statusCommand];
