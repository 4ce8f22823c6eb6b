/*
 * Runs the launcher script as a child process and checks how it starts from the outside: console
 * text, exit code and files left on disk. Before each test a new temporary folder and settings
 * file are made, and `env()` points the child at them. `runTembrola` gathers stdout until the
 * child exits or an awaited line appears, and `errorLog` reads what the child wrote to its error
 * log.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bin", "tembrola");

interface Run {
  stdout: string;
  /** Exit code, or "running" when the program was still running once the awaited line appeared. */
  exit: number | "running";
}

/** Starts the real program and waits until `untilLine` appears on its console (then ends it) or it exits. */
function runTembrola(args: string[], env: NodeJS.ProcessEnv, untilLine?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let settled = false;
    // The pattern is tested against all the text so far, since one console line may arrive split
    // over several chunks.
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (!settled && untilLine?.test(stdout)) {
        // Set before the delay so that later chunks start no second timer and an exit within the
        // 300 ms is left for the timer to report.
        settled = true;
        // Give it a moment to show it does not end by itself.
        setTimeout(() => {
          const stillRunning = child.exitCode === null;
          child.kill("SIGKILL");
          resolve({ stdout, exit: stillRunning ? "running" : child.exitCode! });
        }, 300);
      }
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (!settled) {
        settled = true;
        // `code` is null when a signal ended the child; -1 keeps that apart from a clean 0.
        resolve({ stdout, exit: code ?? -1 });
      }
    });
  });
}

let home: string;
let envFile: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-main-"));
  envFile = path.join(home, "test.env");
  fs.writeFileSync(envFile, "BASE_URL=127.0.0.1:9\nCHECK_DISK_SPACE=true\n");
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * A function, because `home` and `envFile` change before each test. The `docs` folder does not
 * exist yet when the child starts.
 */
const env = () => ({ TEMBROLA_HOME: path.join(home, "docs"), TEMBROLA_ENV_FILE: envFile, TEMBROLA_KIOSK: "0", TEMBROLA_AUDIO_OUTPUT: "null" });
const errorLog = () => fs.readFileSync(path.join(home, "docs", "logs", "errors.log"), "utf8");

describe("tembrola start forms", () => {
  it('"multi_window", "1", "" starts the video sub-window, never the player; without a display it says so and stops', async () => {
    // The empty DISPLAY overrides one inherited from the desktop running the tests.
    const run = await runTembrola(["multi_window", "1", ""], { ...env(), DISPLAY: "" });
    expect(run.exit).toBe(1);
    expect(run.stdout).toContain("starting the video sub-window 1");
    expect(run.stdout).toContain("video sub-window 1 cannot start | error: Error: no X display (DISPLAY is not set)");
    expect(run.stdout).not.toContain("starting the player");
    expect(fs.existsSync(path.join(home, "docs", "databases"))).toBe(false);
  });

  // Each row is a list of parameters, so `[["play"]]` passes `args` as `["play"]`. The last two
  // rows show that only an exact `multi_window` in first place selects the sub-window.
  it.each([[[]], [["play"]], [["multi_window_x", "1"]], [["--fullscreen", "multi_window"]]])("arguments %j start the player", async (args) => {
    // This line is logged before the lock and the database, so a match proves the chosen branch,
    // not a working player.
    const run = await runTembrola(args, env(), /starting the player/);
    expect(run.stdout).toContain("starting the player");
    expect(run.stdout).not.toContain("sub-window");
  });

  it("a missing build-settings file stops start-up with the error in the error log", async () => {
    const run = await runTembrola([], { ...env(), TEMBROLA_ENV_FILE: path.join(home, "missing.env") });
    expect(run.exit).toBe(1);
    expect(run.stdout).not.toContain("starting");
    // Without the `m` flag `$` means the end of the log, so this must be its last entry.
    expect(errorLog()).toMatch(/ \| Level\.error \| Error: ENOENT: no such file or directory, open '.*missing\.env' {2}\n$/);
    expect(fs.existsSync(path.join(home, "docs", "databases"))).toBe(false);
  });

  it("a database that cannot be opened ends the player with a non-zero code, the error in the error log", async () => {
    fs.mkdirSync(path.join(home, "docs"), { recursive: true });
    // The database folder is a file: nothing can be opened or created there.
    fs.writeFileSync(path.join(home, "docs", "databases"), "not a folder");
    // With no awaited line the child has to exit by itself; if it hung, the test would time out.
    const run = await runTembrola([], env());
    expect(run.exit).not.toBe(0);
    expect(run.exit).not.toBe("running");
    expect(run.stdout).toContain("starting the player");
    expect(errorLog()).toMatch(/Level\.error \| Error: E(EXIST|NOTDIR).*databases/);
  });

  // `1x` guards against accepting a numeric prefix, and `[1]` is valid JSON but not an object.
  it.each([
    [["multi_window", "one", ""], 'window id "one" is not an integer'],
    [["multi_window", "1x", ""], 'window id "1x" is not an integer'],
    [["multi_window"], 'window id "" is not an integer'],
    [["multi_window", "1", "[1]"], "window arguments are not a JSON object"],
    [["multi_window", "1", "{bad"], "SyntaxError"],
  ])("a malformed sub-window start %j starts nothing and says why", async (args, why) => {
    const run = await runTembrola(args, env());
    expect(run.exit).toBe(1);
    expect(run.stdout).not.toContain("starting");
    expect(errorLog()).toContain(why);
  });
});
