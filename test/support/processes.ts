/**
 * Running the real programs from a test and looking at their processes from
 * the outside, through /proc, the way an operator would with ps.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end, with `input` on its standard input. */
export function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv, input = ""): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // A program that does not read its input (apt-get) closes the pipe; that is no failure.
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

const maxKeptOutput = 4 * 1024 * 1024;

/** A long-running program in its own process group, with its console output (up to a bound). */
export class RunningProgram {
  readonly child: ChildProcess;
  private output = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(program: string, env: NodeJS.ProcessEnv, args: string[] = [], cwd?: string) {
    this.child = spawn(program, args, { env, detached: true, stdio: ["ignore", "pipe", "pipe"], ...(cwd ? { cwd } : {}) });
    const keep = (chunk: Buffer) => {
      if (this.output.length < maxKeptOutput) this.output += chunk.toString("utf8");
    };
    this.child.stdout?.on("data", keep);
    this.child.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the program did not start");
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get console(): string {
    return this.output;
  }

  get consoleTail(): string {
    return this.output.slice(-4000);
  }

  /** For the teardown: the whole group, so nothing it started outlives a failed test. */
  killGroup(): void {
    if (!this.running || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** A process as /proc shows it; the start time tells a reused pid apart. */
export interface ProcessId {
  pid: number;
  startTicks: string;
}

interface ProcStat extends ProcessId {
  comm: string;
  state: string;
  ppid: number;
}

function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may itself hold spaces or parentheses.
  const close = text.lastIndexOf(")");
  const comm = text.slice(text.indexOf("(") + 1, close);
  const fields = text.slice(close + 2).split(" ");
  return { pid, comm, state: fields[0]!, ppid: Number(fields[1]), startTicks: fields[19]! };
}

/** The mpv processes whose parent is `parentPid`, with their command lines. */
export function mpvChildrenOf(parentPid: number): (ProcessId & { args: string[] })[] {
  const children = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (!stat || stat.ppid !== parentPid || stat.comm !== "mpv") continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    children.push({ pid: stat.pid, startTicks: stat.startTicks, args });
  }
  return children;
}

/** Still running: the same process (not a reused pid) and not a zombie waiting for a reaper. */
export function isRunning(target: ProcessId): boolean {
  const stat = readStat(target.pid);
  return stat !== undefined && stat.startTicks === target.startTicks && stat.state !== "Z";
}

export function killIfRunning(target: ProcessId): void {
  if (!isRunning(target)) return;
  try {
    process.kill(target.pid, "SIGKILL");
  } catch {
    // Ended meanwhile.
  }
}

/** Polls `check` until it holds; a timeout fails with `what` and whatever `diagnostics` tells. */
export async function waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs: number, diagnostics: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${diagnostics()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
