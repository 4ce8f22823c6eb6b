/**
 * The rooms of src/ import one way: the table in src-layout.js and the real
 * imports both form no circle, every room is in the table, and the lint rule
 * made from the table refuses an import the table forbids.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { sourceRooms } from "../src-layout.js";

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(top, "src");
type Graph = Map<string, Set<string>>;

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The room of a file under src/; files directly in src/ are the entry points. */
function roomOf(file: string): string {
  const parts = path.relative(src, file).split(path.sep);
  return parts.length > 1 ? parts[0]! : "(entry)";
}

/** Which room imports which, read from the import and export lines of every source file. */
function realGraph(): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(src)) {
    const text = fs.readFileSync(file, "utf8");
    for (const match of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const target = path.resolve(path.dirname(file), match[1]!);
      if (!target.startsWith(src + path.sep)) continue;
      const [from, to] = [roomOf(file), roomOf(target)];
      if (from === to) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from)!.add(to);
    }
  }
  return graph;
}

/** A circle of the graph as a path (a → b → a), or undefined. */
function findCircle(graph: Graph): string[] | undefined {
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === "done") return undefined;
    if (state.get(node) === "open") return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, "open");
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    trail.pop();
    state.set(node, "done");
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}

const tableGraph: Graph = new Map(Object.entries(sourceRooms).map(([room, allowed]) => [room, new Set<string>(allowed)]));

describe("the rooms of src/", () => {
  it("are all in the table, which names only rooms that exist", () => {
    const folders = fs.readdirSync(src, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(Object.keys(sourceRooms).sort()).toEqual(folders.sort());
    for (const allowed of Object.values(sourceRooms)) for (const room of allowed) expect(folders).toContain(room);
  });

  it.each([
    ["the table", tableGraph],
    ["the real imports", realGraph()],
  ])("%s form no circle", (_name, graph) => {
    expect(findCircle(graph)).toBeUndefined();
  });

  it("import no room the table does not allow", () => {
    const refused = [...realGraph()]
      .filter(([from]) => from !== "(entry)")
      .flatMap(([from, targets]) => [...targets].filter((to) => !sourceRooms[from]!.includes(to)).map((to) => `${from} → ${to}`));
    expect(refused).toEqual([]);
  });

  it("the circle finder finds a circle", () => {
    const graph: Graph = new Map([
      ["a", new Set(["b"])],
      ["b", new Set(["c"])],
      ["c", new Set(["a"])],
    ]);
    expect(findCircle(graph)).toEqual(["a", "b", "c", "a"]);
  });
});

describe("the lint rule made from the table", () => {
  // The probe files do not exist: lint their text without the type-aware rules, which need them on disk.
  const eslint = new ESLint({
    cwd: top,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { "@typescript-eslint/no-floating-promises": "off", "@typescript-eslint/no-misused-promises": "off" },
    },
  });
  it.each([
    ["src/protocol/probe.ts", 'import { logger } from "../app/index.js";\nexport const probe = logger;\n', "protocol/ may import only"],
    ["src/store/model/probe.ts", 'import { Broadcast } from "../../planning/index.js";\nexport const probe = Broadcast;\n', "store/ may import only"],
    ["src/playback/probe.ts", 'import { main } from "../main.js";\nexport const probe = main;\n', "entry files"],
  ])("refuses %s", async (filePath, text, message) => {
    const [result] = await eslint.lintText(text, { filePath: path.join(top, filePath) });
    const messages = result!.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
    expect(messages.join("\n")).toContain(message);
  });
});
