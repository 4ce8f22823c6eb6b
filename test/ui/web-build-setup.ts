/**
 * Builds the operator UI before the tests when the built files are missing
 * or older than the sources, so a fresh clone's test run serves a real page.
 * The tests build into a folder of their own (`testUiDirectory`), never into
 * web/dist, which a running demo serves and `scripts/demo.sh` rewrites.
 */
import fs from "node:fs";
import path from "node:path";
import { build } from "vite";
import { repositoryRoot, testUiDirectory } from "./test-ui-directory.js";

const built = path.join(testUiDirectory, "index.html");
const sources = ["web/src", "web/index.html", "web/vite.config.ts", "src/protocol"].map((entry) => path.join(repositoryRoot, entry));

function newestMtimeMs(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(entry).map((name) => newestMtimeMs(path.join(entry, name))));
}

export default async function setup(): Promise<void> {
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  if (builtAt >= Math.max(...sources.map(newestMtimeMs))) return;
  // The test runner sets NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: path.join(repositoryRoot, "web", "vite.config.ts"),
      logLevel: "warn",
      mode: "production",
      build: { outDir: testUiDirectory, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
