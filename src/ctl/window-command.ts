/**
 * `tembrola-ctl window`: drives a video sub-window by hand through its socket
 * (one call, its reply printed), or plays window 0 and prints what the
 * sub-windows report.
 */
import fs from "node:fs";
import { Logger, type LogOutput, replaceLoggers, logger, playLog } from "../app/index.js";
import { WindowConnection, WindowCallServer, decodeBytes, WindowCallError, windowSocketCandidates, windowSocketPath } from "../sub-window/index.js";
import type { CtlCommand, CtlIo } from "./command.js";

const USAGE = "window <id> <method> [json-argument] [--out FILE] | window listen";
/**
 * Limits the wait for a reply; connecting happens before this timer starts.
 */
const callTimeoutMs = 60_000;

/**
 * Keeps log lines off stdout, which carries the replies and reports.
 */
function stderrLogOutput(io: CtlIo): LogOutput {
  return { write: (line) => io.err(line) };
}

interface CallArgs {
  windowId: number;
  method: string;
  argument: unknown;
  outFile: string | undefined;
}

/**
 * Returns the call, or a message as a string when the arguments do not fit; nothing has been sent
 * at that point.
 */
function parseCall(args: string[]): CallArgs | string {
  // A copy, because splice below would otherwise change the caller's array.
  const rest = [...args];
  let outFile: string | undefined;
  const outAt = rest.indexOf("--out");
  if (outAt >= 0) {
    outFile = rest[outAt + 1];
    if (outFile === undefined) return "--out needs a file name";
    // Takes out the option with its value before the positions are read, so --out may stand
    // anywhere among the arguments.
    rest.splice(outAt, 2);
  }
  const [idText, method, jsonText, ...extra] = rest;
  if (idText === undefined || method === undefined) return "a window id and a method are needed";
  if (!/^\d+$/.test(idText)) return `window id "${idText}" is not a number`;
  if (extra.length > 0) return `unexpected "${extra.join(" ")}" (put the argument in one JSON text, quoted for the shell)`;
  // A method called without an argument is sent null. Otherwise the text must be valid JSON: a
  // bare /media/usb is refused, while the same path inside double quotes is a string.
  let argument: unknown = null;
  if (jsonText !== undefined) {
    try {
      argument = JSON.parse(jsonText);
    } catch {
      return `the argument ${JSON.stringify(jsonText)} is not JSON (a text needs its double quotes: '"/media/usb"')`;
    }
  }
  return { windowId: Number(idText), method, argument, outFile };
}

/**
 * Connects to the first socket that accepts, sends the one call and prints its reply. Returns 0
 * for a reply and 1 for a refusal, a timeout or no connection.
 */
async function runCall(parsed: CallArgs, io: CtlIo): Promise<number> {
  const candidates = windowSocketCandidates(parsed.windowId, io.env);
  let connection: WindowConnection | undefined;
  const failures: string[] = [];
  // Tried one after another, in the order given. Each failure is kept with its error code, or its
  // message if it has none, so the final line can say what went wrong at every path.
  for (const socketPath of candidates) {
    try {
      connection = await WindowConnection.connect(socketPath);
      break;
    } catch (error) {
      failures.push(`"${socketPath}": ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
  }
  if (!connection) {
    io.err(`tembrola-ctl window: no window ${parsed.windowId} answers (${failures.join(", ")})`);
    return 1;
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no reply within ${callTimeoutMs / 1000} s`)), callTimeoutMs);
    });
    // Whichever settles first decides. The race does not cancel a call that is still waiting;
    // disposing the connection in the finally block ends the exchange.
    const result = await Promise.race([connection.call(parsed.method, parsed.argument), timeout]);
    const bytes = decodeBytes(result);
    // A file is written only if the reply holds bytes and --out was given. In every other case the
    // reply is printed as JSON, even when --out was given for a method that returns no bytes.
    if (bytes && parsed.outFile !== undefined) {
      fs.writeFileSync(parsed.outFile, bytes, { mode: 0o600 });
      io.out(`${bytes.length} bytes written to ${parsed.outFile}`);
    } else {
      io.out(JSON.stringify(result));
    }
    return 0;
  } catch (error) {
    // A WindowCallError has a code to show; other errors, such as the timeout above, have only
    // their message.
    if (error instanceof WindowCallError) io.err(`tembrola-ctl window: ${parsed.method} failed: ${error.code}: ${error.message}`);
    else io.err(`tembrola-ctl window: ${parsed.method}: ${(error as Error).message}`);
    return 1;
  } finally {
    // A timer left pending would keep the process alive for up to a minute after the reply.
    clearTimeout(timer);
    connection.dispose();
  }
}

/** Plays window 0 until interrupted: every report is printed as "<method> <json>" and answered with null. */
async function runListen(io: CtlIo): Promise<number> {
  const socketPath = windowSocketPath(0, io.env);
  let server: WindowCallServer;
  try {
    server = await WindowCallServer.listen(socketPath, (call) => {
      io.out(`${call.method} ${JSON.stringify(call.args)}`);
      return Promise.resolve(null);
    });
  } catch (error) {
    io.err(`tembrola-ctl window listen: ${(error as Error).message}`);
    return 1;
  }
  // Goes to stderr, so stdout holds the reports alone.
  io.err(`listening as window 0 on "${socketPath}" (Ctrl-C ends)`);
  // Handling the signals replaces Node's default of ending the process at once, so the server is
  // disposed and the command can return 0.
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  server.dispose();
  return 0;
}

async function runWindow(args: string[], io: CtlIo): Promise<number> {
  const previous = [logger, playLog] as const;
  replaceLoggers(new Logger(stderrLogOutput(io)), new Logger(stderrLogOutput(io)));
  try {
    // The await matters in both returns: without it the finally block would put the old loggers
    // back while the call or the listener was still running.
    if (args[0] === "listen" && args.length === 1) return await runListen(io);
    const parsed = parseCall(args);
    if (typeof parsed === "string") {
      io.err(`tembrola-ctl window: ${parsed}\nUsage: tembrola-ctl ${USAGE}`);
      return 1;
    }
    return await runCall(parsed, io);
  } finally {
    replaceLoggers(...previous);
  }
}

export const windowCommand: CtlCommand = {
  name: "window",
  usage: USAGE,
  // Run as root on the service's home it acts as the home's owner, whose sockets these are.
  home: "read",
  summary:
    "Sends one call to video sub-window <id> and prints its reply (JSON; --out FILE saves a screenshot's bytes), or with listen plays window 0 and prints the sub-windows' reports.",
  run: runWindow,
};
