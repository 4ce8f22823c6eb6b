/**
 * `tembrola-ctl` run by root, on a terminal, on a home another user owns: the
 * real program re-runs itself as that user in a session of its own, without
 * root's terminal and with a minimal environment, while root's parent
 * forwards its output, Ctrl-C and the password typed on root's terminal.
 * Root only (the child switches to `nobody`); the terminal is a pty of `script`.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoServer } from "../../demo/demo-server.js";
import { runProgram, waitFor } from "../../test/support/processes.js";

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "bin", "tembrola-ctl");
const isRoot = process.getuid?.() === 0;
const nobody = 65534;

interface ProcFacts {
  pid: number;
  uid: number;
  session: number;
  ttyNr: number;
  env: Map<string, string>;
  fdTargets: string[];
}

function procFacts(pid: number): ProcFacts | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name: state ppid pgrp session tty_nr ...
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const env = new Map<string, string>();
    for (const entry of fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean)) {
      const at = entry.indexOf("=");
      env.set(entry.slice(0, at), entry.slice(at + 1));
    }
    const fdTargets = fs.readdirSync(`/proc/${pid}/fd`).map((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return "";
      }
    });
    return { pid, uid: fs.statSync(`/proc/${pid}`).uid, session: Number(fields[3]), ttyNr: Number(fields[4]), env, fdTargets };
  } catch {
    return undefined;
  }
}

/** The node processes of a run, told apart by a marker in their environment. */
function processesMarked(mark: string): ProcFacts[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => procFacts(Number(name)))
    .filter((facts): facts is ProcFacts => facts?.env.get("TEMBROLA_TEST_MARK") === mark && facts.fdTargets.length > 0);
}

/** A command on a fresh pty, as root typing it in a terminal; `typed` is what the keyboard sends. */
function onTerminal(command: string, env: NodeJS.ProcessEnv) {
  // exec: without it a shell that forks (dash, when SHELL is unset or /bin/sh) dies of the Ctrl-C itself.
  const child = spawn("script", ["-qefc", `exec ${command}`, "/dev/null"], { env, stdio: ["pipe", "pipe", "pipe"] });
  let screen = "";
  child.stdout.on("data", (chunk: Buffer) => (screen += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (screen += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  return { screen: () => screen, type: (keys: string) => child.stdin.write(keys), exited, kill: () => child.kill("SIGKILL") };
}

describe.skipIf(!isRoot)("tembrola-ctl as root on the home of another user", () => {
  let folder: string;
  let server: DemoServer;
  const newHome = (name: string) => {
    const home = path.join(folder, name);
    fs.mkdirSync(home, { mode: 0o700 });
    fs.chownSync(home, nobody, nobody);
    return home;
  };
  const rootEnv = (home: string, mark: string): NodeJS.ProcessEnv => ({
    ...process.env,
    TEMBROLA_HOME: home,
    TEMBROLA_FROM_SOURCES: "1",
    TEMBROLA_TEST_MARK: mark,
    PASSWORD: "root-shell-secret",
    AWS_SECRET_ACCESS_KEY: "root-shell-secret",
    NODE_OPTIONS: "--max-old-space-size=4096",
  });

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "ctl-owner-child-"));
    fs.chmodSync(folder, 0o711);
    server = await DemoServer.start();
  });

  afterAll(async () => {
    await server?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("the owner's run has no terminal and no session of root's, only the minimal environment, and Ctrl-C on root's terminal ends it", async () => {
    const home = newHome("listen");
    const mark = `mark-${process.pid}-${Date.now()}`;
    const terminal = onTerminal(`${bin} window listen`, rootEnv(home, mark));
    try {
      await waitFor(() => terminal.screen().includes("listening as window 0"), "the owner's run to listen (its output forwarded)", 60_000, terminal.screen);
      const [parent, child] = await waitFor(() => {
        const found = processesMarked(mark);
        const root = found.find((facts) => facts.uid === 0 && facts.ttyNr !== 0);
        const owner = found.find((facts) => facts.uid === nobody);
        return root && owner ? ([root, owner] as const) : undefined;
      }, "root's tembrola-ctl and the owner's run", 30_000, () => JSON.stringify(processesMarked(mark).map(({ pid, uid }) => ({ pid, uid }))));

      expect(child.ttyNr).toBe(0);
      expect(child.session).toBe(child.pid);
      expect(child.session).not.toBe(parent.session);
      // No descriptor on root's terminal either, so nothing can be pushed into root's input (TIOCSTI).
      const rootTerminals = parent.fdTargets.filter((target) => target.startsWith("/dev/pts/"));
      expect(rootTerminals.length).toBeGreaterThan(0);
      expect(child.fdTargets.filter((target) => target.startsWith("/dev/pts/") || target === "/dev/tty")).toEqual([]);

      const names = [...child.env.keys()];
      for (const name of names) expect(name, `${name} reached the owner's run`).toMatch(/^(PATH|LANG|TERM|TZ|HOME|CHROMIUM_PATH|MPV_PATH|TEMBROLA_\w+)$/);
      expect([...child.env.values()].filter((value) => value.includes("root-shell-secret"))).toEqual([]);
      expect(child.env.get("HOME")).toBe(home);
      expect(child.env.get("TEMBROLA_HOME")).toBe(home);

      terminal.type("\u0003");
      expect(await terminal.exited).toBe(0);
      await waitFor(() => processesMarked(mark).length === 0, "both processes to end", 30_000, () => terminal.screen());
    } finally {
      terminal.kill();
    }
  }, 120_000);

  it.each([
    { name: "typed on root's terminal (read by root's parent)", onTty: true },
    { name: "piped to root's tembrola-ctl", onTty: false },
  ])("login with the password $name", async ({ onTty }) => {
    const home = newHome(onTty ? "login-tty" : "login-pipe");
    const env = rootEnv(home, `login-${onTty}`);
    const args = ["login", "--server", server.authority, "--user", "demo"];
    let screen: string;
    let code: number | null;
    if (onTty) {
      const terminal = onTerminal([bin, ...args].join(" "), env);
      try {
        await waitFor(() => terminal.screen().includes("Password (not shown):"), "the password prompt", 60_000, terminal.screen);
        terminal.type("demo\r");
        code = await terminal.exited;
        screen = terminal.screen();
      } finally {
        terminal.kill();
      }
      // What was typed is not echoed.
      expect(screen).not.toContain("demo\r");
    } else {
      const result = await runProgram(bin, args, env, "demo\n");
      code = result.code;
      screen = result.stdout + result.stderr;
    }
    expect(code, screen).toBe(0);
    expect(screen).toContain(`Logged in to http://${server.authority} as "demo".`);
    const preferences = path.join(home, "preferences.json");
    expect(fs.statSync(preferences).uid).toBe(nobody);
    expect(JSON.parse(fs.readFileSync(preferences, "utf8"))).toMatchObject({ customAddress: server.authority });
  }, 120_000);
});

if (!isRoot) console.warn("tembrola-ctl owner-run test skipped: switching to another user needs root");
