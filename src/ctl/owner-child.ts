/**
 * The home owner's run of a command started by root: a child in a session of
 * its own, without root's terminal (so it can never push keystrokes into
 * root's shell), with a minimal environment (nothing root exported, such as a
 * PASSWORD, reaches it). Root's parent forwards its input and output, reads a
 * password on its own terminal when the child asks for one, and passes
 * Ctrl-C and termination on.
 */
import { spawn } from "node:child_process";
import os from "node:os";
import readline from "node:readline";
import type { CtlIo } from "./command.js";
import { passwordRequestFdVariable, readPassword } from "./password-input.js";

/** The child's descriptor on which it asks root's parent for the password. */
const passwordRequestFd = 3;

const keptVariables = ["PATH", "LANG", "TERM", "TZ", "CHROMIUM_PATH", "MPV_PATH"];

/** What the child gets of root's environment: a few neutral settings and the program's own. */
export function ownerEnvironment(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (keptVariables.includes(name) || name.startsWith("TEMBROLA_"))) kept[name] = value;
  }
  kept.PATH ??= "/usr/local/bin:/usr/bin:/bin";
  return { ...kept, TEMBROLA_HOME: home, HOME: home, [passwordRequestFdVariable]: String(passwordRequestFd) };
}

export interface OwnerChildOptions {
  owner: { uid: number; gid: number };
  /** The program and its arguments, run as the owner. */
  command: readonly string[];
  env: NodeJS.ProcessEnv;
  io: CtlIo;
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

/** Runs the command as the owner (setpriv also sets the owner's groups: audio, video); resolves to its exit code. */
export function runOwnerChild(options: OwnerChildOptions): Promise<number> {
  const { owner, command, env, io } = options;
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const args = [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, "--init-groups", "--", ...command];
  return new Promise((resolve) => {
    // detached: a new session, so the child has no controlling terminal at all.
    const child = spawn("setpriv", args, { env, detached: true, stdio: ["pipe", "pipe", "pipe", "pipe"] });
    child.stdout!.pipe(stdout, { end: false });
    child.stderr!.pipe(stderr, { end: false });
    child.stdin!.on("error", () => {});
    const input = io.stdin as NodeJS.ReadStream;
    const onTerminal = input.isTTY === true;
    if (!onTerminal) {
      input.pipe(child.stdin!);
    } else {
      // The password is typed on root's terminal, read here and handed over; the child never sees the terminal.
      const requests = readline.createInterface({ input: child.stdio[passwordRequestFd] as NodeJS.ReadableStream });
      requests.once("line", () => {
        void readPassword(io).then((password) => child.stdin!.end(password === undefined ? "" : `${password}\n`));
      });
    }
    const forward = (signal: NodeJS.Signals) => () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    const forwarders = (["SIGINT", "SIGTERM", "SIGHUP"] as const).map((signal) => [signal, forward(signal)] as const);
    for (const [signal, handler] of forwarders) process.on(signal, handler);
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      for (const [signal, handler] of forwarders) process.off(signal, handler);
      if (!onTerminal) input.unpipe(child.stdin!);
      // Nothing more is read for a child that is gone, so the parent can end.
      if (typeof input.pause === "function") input.pause();
      resolve(code);
    };
    child.on("error", (error) => {
      stderr.write(`tembrola-ctl: cannot run as the home's owner (setpriv): ${error.message}\n`);
      finish(1);
    });
    child.on("close", (code, signal) => finish(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0)));
  });
}
