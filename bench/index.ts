/**
 * Runs every benchmark (bench/*.bench.ts) or those named on the command line:
 * `npm run bench -- store planner`.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * The argument store picks store.bench.ts; a name without a matching file is ignored.
 */
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, "")))
  .sort();

if (files.length === 0) console.log("no benchmarks selected");
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`== ${name}`);
  // Each run is awaited before the next module is imported, so two benchmarks do not compete for
  // the machine.
  const module = (await import(pathToFileURL(path.join(here, file)).href)) as { run: () => Promise<void> };
  try {
    await module.run();
  } catch (error) {
    console.log(`${name}: failed: ${error instanceof Error ? error.stack : String(error)}`);
    // Sets the exit code without ending the process, so the remaining benchmarks still run.
    process.exitCode = 1;
  }
}
