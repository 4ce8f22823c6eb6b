/*
 * Tests how the command line is dispatched: help, unknown commands, errors and the arguments
 * passed on. Most tests call ctlMain in this process with two fixture commands and an io that
 * collects text. The last two start the real program from the bin folder, to check its command
 * list and its behaviour on a closed pipe.
 */
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import type { CtlCommand, CtlIo } from "./command.js";
import { ctlCommands } from "./commands.js";
import { ctlMain } from "./main.js";

/**
 * Text is read through functions because out and err are reassigned as output arrives; plain
 * properties would keep the empty strings from the start.
 */
function bufferIo(): CtlIo & { outText: () => string; errText: () => string } {
  let out = "";
  let err = "";
  return {
    out: (text) => (out += `${text}\n`),
    err: (text) => (err += `${text}\n`),
    env: {},
    stdin: process.stdin,
    outText: () => out,
    errText: () => err,
  };
}

const seen: string[][] = [];
/**
 * One command records its arguments and succeeds, the other throws. Neither declares a use of the
 * home, so ctlMain runs them here even when the tests run as root.
 */
const fixture: CtlCommand[] = [
  { name: "plan", usage: "plan [--db FILE] [--date YYYY-MM-DD]", summary: "Print the day's track list.", run: async (args) => (seen.push(args), 0) },
  { name: "status", usage: "status", summary: "Account, point, free space, version.", run: async () => { throw new Error("no home folder"); } },
];

describe("tembrola-ctl", () => {
  it("--help lists every command with its usage and summary", async () => {
    const io = bufferIo();
    expect(await ctlMain(["--help"], io, fixture)).toBe(0);
    const help = io.outText();
    for (const command of fixture) {
      expect(help).toContain(`  ${command.usage}\n`);
      expect(help).toContain(command.summary);
    }
  });

  // Each row gives the arguments, the exit code, the expected text and the stream it must appear
  // on. Help that was asked for goes to out with 0; help shown because the command is missing goes
  // to err with 1.
  it.each([
    [[], 1, /Usage: tembrola-ctl <command>/, "err"],
    [["nope"], 1, /unknown command "nope"/, "err"],
    [["plan", "--help"], 0, /^Usage: tembrola-ctl plan \[--db FILE\]/, "out"],
    [["status"], 1, /^tembrola-ctl status: no home folder/, "err"],
  ] as const)("%j exits %d", async (args, code, text, stream) => {
    const io = bufferIo();
    expect(await ctlMain(args, io, fixture)).toBe(code);
    expect(stream === "out" ? io.outText() : io.errText()).toMatch(text);
  });

  it("hands the remaining arguments to the command", async () => {
    // The array is shared by the whole file, so it is emptied before counting.
    seen.length = 0;
    expect(await ctlMain(["plan", "--date", "2024-05-10"], bufferIo(), fixture)).toBe(0);
    expect(seen).toEqual([["--date", "2024-05-10"]]);
  });

  it("the installed program lists the registered commands", async () => {
    const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "bin", "tembrola-ctl");
    const { stdout } = await promisify(execFile)(bin, ["--help"], { encoding: "utf8" });
    expect(stdout).toMatch(/^Usage: tembrola-ctl <command> \[options\]/);
    for (const command of ctlCommands) expect(stdout).toContain(`  ${command.usage}\n`);
  });

  it("ends quietly when the reader of its output goes away (tembrola-ctl plan | head)", async () => {
    const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "bin", "tembrola-ctl");
    const child = spawn(bin, ["--help"], { stdio: ["ignore", "pipe", "pipe"] });
    // Closes the reading end at once, so the child finds its output pipe broken when it writes.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // "close" comes after the child's streams have ended, unlike "exit", so stderr is complete
    // when it is compared.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(stderr).toBe("");
    expect(code).toBe(0);
  });
});
