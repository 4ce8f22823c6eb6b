/*
 * Runs a child Node process whose errors nobody catches, then checks its output streams and the
 * error log it leaves in a temporary folder. The folder goes to the child as an argument and
 * already holds one log line, which has to survive.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const tsxLoader = path.join(here, "..", "..", "node_modules", "tsx", "dist", "loader.mjs");
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it("an uncaught exception and unhandled rejections are printed, appended to the error log, and the process keeps running", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-zone-"));
  fs.mkdirSync(path.join(dir, "logs"));
  fs.writeFileSync(path.join(dir, "logs", "errors.log"), "from yesterday\n");
  // The promisified `execFile` rejects on a non-zero exit code, so getting past this call already
  // shows that the child ended normally.
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    ["--import", tsxLoader, path.join(here, "testing", "uncaught-child.ts"), dir],
    { encoding: "utf8" },
  );
  expect(stdout).toContain("still running");
  // The console gets the stack trace...
  expect(stderr).toMatch(/Error: timer failed\n\s+at /);
  // ...the file only the message, because the handler gives no error object.
  const lines = fs.readFileSync(path.join(dir, "logs", "errors.log"), "utf8").split("\n");
  expect(lines[0]).toBe("from yesterday");
  const stamp = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? \| /;
  // Stamps are cut off and both sides sorted, so the order of the failures does not matter. The
  // empty string is what follows the last line feed.
  expect(lines.slice(1).map((line) => line.replace(stamp, "")).sort()).toEqual(
    ["", "Level.error | Error: timer failed  ", "Level.error | TypeError: answer was not JSON  ", "Level.error | plain text reason  "].sort(),
  );
  for (const line of lines.slice(1, -1)) expect(line).toMatch(stamp);
});
