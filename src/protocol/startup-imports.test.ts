/**
 * What the player loads when it starts: the call schemas (and the schema
 * library under them) and the sub-window program wait until they are used, so
 * a player whose screen nobody operates never holds them. The graph is read
 * from the files as the build emits them (type-only imports dropped), from the
 * entry of the program along static imports; an `import()` is not followed.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { loadBridgeCalls } from "./index.js";

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Files under src/ and packages reached from `entry` by static imports. */
function staticGraph(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const emitted = ts.transpileModule(fs.readFileSync(file, "utf8"), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    for (const match of emitted.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm)) {
      const specifier = (match[1] ?? match[2])!;
      if (specifier.startsWith(".")) queue.push(path.resolve(path.dirname(file), specifier).replace(/\.js$/, ".ts"));
      else if (!specifier.startsWith("node:")) packages.add(specifier.split("/")[0]!);
    }
  }
  return { files, packages };
}

describe("the player's start-up imports", () => {
  const graph = staticGraph(path.join(src, "bin-tembrola.ts"));
  const reached = (file: string) => graph.files.has(path.join(src, file));

  it("reach the engine, the operator UI and the X11 client", () => {
    // The walk itself works: without this a broken walk would pass the checks below.
    expect(reached("engine/compose.ts")).toBe(true);
    expect(reached("bridge/bridge-page.ts")).toBe(true);
    expect(reached("sub-window/sub-window-arguments.ts")).toBe(true);
    expect(graph.packages).toContain("x11");
  });

  it.each([
    ["the schema library", () => graph.packages.has("zod")],
    ["the call schemas", () => reached("protocol/bridge/calls.ts")],
    ["the sub-window program", () => reached("sub-window/sub-window-program.ts")],
    ["the sub-window's call handler", () => reached("sub-window/sub-window-calls.ts")],
  ])("leave out %s", (_, isReached) => {
    expect(isReached()).toBe(false);
  });

  it("the first call loads the schemas, once", async () => {
    const calls = await loadBridgeCalls();
    expect(await loadBridgeCalls()).toBe(calls);
    expect(calls.setPlaylist.params.safeParse({ index: 1 }).success).toBe(true);
    expect(calls.setPlaylist.params.safeParse({ index: "1" }).success).toBe(false);
  });
});
