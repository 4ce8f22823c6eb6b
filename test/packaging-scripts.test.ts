/** The package's helper scripts that need no installation to run. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "./support/processes.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const restartPause = path.join(root, "packaging", "lib", "restart-pause");
let folder: string;
// One folder serves the whole file; the pause cases take turns with a single state file inside it.
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-scripts-"));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the player service's growing restart pause", () => {
  const now = 1_700_000_000;
  // The state reads "last pause, start time after it". A run that ends early doubles the pause,
  // from 0 to 1 and from 4 to 8, with 300 as the ceiling: a run of 400 s keeps 300, while one of
  // 600 s brings it back to 0.
  it.each([
    { name: "a first start", state: undefined, pause: 0 },
    { name: "an end 30 s after a start without pause", state: `0 ${now - 30}`, pause: 1 },
    { name: "an end 30 s after a start that waited 4 s", state: `4 ${now - 30}`, pause: 8 },
    { name: "the longest pause, again", state: `300 ${now - 400}`, pause: 300 },
    { name: "an end after a run of ten minutes", state: `300 ${now - 600}`, pause: 0 },
    { name: "a start dated in the future (the clock went back)", state: `8 ${now + 100}`, pause: 0 },
    { name: "a damaged state file", state: "x y z", pause: 0 },
  ])("$name waits $pause s", async ({ state, pause }) => {
    // Every case uses the same path, so the state left by the case before must go first; otherwise
    // "a first start" would find a file.
    const file = path.join(folder, "restart-pause");
    fs.rmSync(file, { force: true });
    if (state !== undefined) fs.writeFileSync(file, `${state}\n`);
    // The time is an argument, which makes the expected numbers exact: a pause of 8 must leave "8
    // 1700000008" in the file.
    const result = await runProgram(restartPause, [file, String(now)], {});
    expect(result).toMatchObject({ code: 0, stdout: `${pause}\n` });
    // The next start is measured from the end of this pause.
    expect(fs.readFileSync(file, "utf8")).toBe(`${pause} ${now + pause}\n`);
  });
});

describe("the package's shell scripts", () => {
  it("pass shellcheck (the maintainer scripts, the units' programs, the wrappers, the build)", async () => {
    const scripts = ["lib", "debian", "bin"].flatMap((folder) => fs.readdirSync(path.join(root, "packaging", folder)).map((name) => path.join(root, "packaging", folder, name)));
    // The program is found by name, so PATH has to be handed on. Where shellcheck is not
    // installed, the spawn error rejects and the test fails rather than being skipped.
    const result = await runProgram("shellcheck", ["--severity=info", ...scripts, path.join(root, "scripts", "package.sh")], { PATH: process.env.PATH }, "");
    // Compared before the exit code, so that a failure shows the findings themselves.
    expect(result.stdout + result.stderr).toBe("");
    expect(result.code).toBe(0);
  });
});
