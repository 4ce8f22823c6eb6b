/**
 * What a heap snapshot holds, by constructor: count and own size, the largest
 * first; with `--path NAME`, the retaining path of one object of that name (up
 * to the roots), so a cache that keeps things can be named.
 *
 *   npx tsx bench/heap-summary.ts FILE.heapsnapshot [--top 25] [--path PlayerTrack] [--retained SnapshotCache,PlaylistViews]
 *
 * `--retained` gives what the objects of each named class keep alive alone
 * (what a collection would free without them). `--modules` gives the loaded
 * code by package or source room: the modules, their source text and the
 * compiled functions of each (what a lazy import would leave out).
 *
 * A running player writes one on SIGUSR2 when started with
 * NODE_OPTIONS=--heapsnapshot-signal=SIGUSR2 (into its working folder).
 */
import fs from "node:fs";

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const args = process.argv.slice(2);
const file = args[0];
if (!file) throw new Error("usage: heap-summary FILE.heapsnapshot [--top N] [--path NAME]");
const top = args.includes("--top") ? Number(args[args.indexOf("--top") + 1]) : 25;
const pathName = args.includes("--path") ? args[args.indexOf("--path") + 1] : undefined;
const retainedNames = args.includes("--retained") ? args[args.indexOf("--retained") + 1]!.split(",") : [];
const byModules = args.includes("--modules");

const heap = JSON.parse(fs.readFileSync(file, "utf8")) as Snapshot;
const meta = heap.snapshot.meta;
const nf = meta.node_fields.length;
const ef = meta.edge_fields.length;
const nType = meta.node_fields.indexOf("type");
const nName = meta.node_fields.indexOf("name");
const nSize = meta.node_fields.indexOf("self_size");
const nEdges = meta.node_fields.indexOf("edge_count");
const eType = meta.edge_fields.indexOf("type");
const eName = meta.edge_fields.indexOf("name_or_index");
const eTo = meta.edge_fields.indexOf("to_node");
const nodeTypes = meta.node_types[0];
const edgeTypes = meta.edge_types[0];
const count = heap.nodes.length / nf;

/** Objects by constructor name; strings, code and the like by their type. */
function label(node: number): string {
  const type = nodeTypes[heap.nodes[node * nf + nType]!]!;
  return type === "object" || type === "closure" ? `${heap.strings[heap.nodes[node * nf + nName]!]} (${type})` : `(${type})`;
}

const byLabel = new Map<string, { count: number; size: number }>();
let total = 0;
for (let i = 0; i < count; i++) {
  const key = label(i);
  const size = heap.nodes[i * nf + nSize]!;
  total += size;
  const entry = byLabel.get(key) ?? { count: 0, size: 0 };
  entry.count += 1;
  entry.size += size;
  byLabel.set(key, entry);
}
console.log(`${file}: ${count} objects, ${(total / 1024 / 1024).toFixed(2)} MB own size`);
for (const [key, { count: n, size }] of [...byLabel].sort((a, b) => b[1].size - a[1].size).slice(0, top)) {
  console.log(`${(size / 1024).toFixed(0).padStart(8)} KB ${String(n).padStart(8)}  ${key}`);
}

const firstEdge = new Int32Array(count + 1);
for (let i = 0; i < count; i++) firstEdge[i + 1] = firstEdge[i]! + heap.nodes[i * nf + nEdges]!;

/** Own size of everything reachable from the root (node 0) along strong edges, never entering `skipped`. */
function reachableSize(skipped: Set<number>): number {
  const seen = new Uint8Array(count);
  const stack = [0];
  seen[0] = 1;
  let size = 0;
  while (stack.length > 0) {
    const node = stack.pop()!;
    size += heap.nodes[node * nf + nSize]!;
    for (let e = firstEdge[node]!; e < firstEdge[node + 1]!; e++) {
      if (edgeTypes[heap.edges[e * ef + eType]!] === "weak") continue;
      const to = heap.edges[e * ef + eTo]! / nf;
      if (seen[to] || skipped.has(to)) continue;
      seen[to] = 1;
      stack.push(to);
    }
  }
  return size;
}

/** The group of a module URL: a package (zod's locales apart), a room of src/, or node's own code. */
function moduleGroup(url: string): string {
  const fromPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)(\/.*)?/.exec(url);
  if (fromPackage) return `package ${fromPackage[1]}${fromPackage[1] === "zod" && fromPackage[2]?.includes("/locales/") ? " (locales)" : ""}`;
  const room = /\/src\/([^/]+)\//.exec(url);
  if (room) return `src/${room[1]}`;
  if (url.startsWith("node:")) return "node's own modules";
  return /\/src\/[^/]+\.[jt]s$/.test(url) ? "src (entry files)" : "other";
}

function edgeName(e: number): string {
  const type = edgeTypes[heap.edges[e * ef + eType]!];
  const raw = heap.edges[e * ef + eName]!;
  return type === "element" || type === "hidden" ? String(raw) : heap.strings[raw]!;
}

if (byModules) {
  // A script is a code node with a "source" and a "name" edge; a compiled function points at its script.
  const scriptGroup = new Map<number, string>();
  const sums = new Map<string, { modules: number; size: number }>();
  const add = (group: string, size: number, modules = 0) => {
    const entry = sums.get(group) ?? { modules: 0, size: 0 };
    entry.size += size;
    entry.modules += modules;
    sums.set(group, entry);
  };
  const isCode = (node: number) => nodeTypes[heap.nodes[node * nf + nType]!] === "code";
  for (let i = 0; i < count; i++) {
    if (!isCode(i)) continue;
    let source = -1;
    let name = -1;
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e++) {
      if (edgeName(e) === "source") source = heap.edges[e * ef + eTo]! / nf;
      if (edgeName(e) === "name" && edgeTypes[heap.edges[e * ef + eType]!] === "internal") name = heap.edges[e * ef + eTo]! / nf;
    }
    if (source < 0 || name < 0) continue;
    const group = moduleGroup(heap.strings[heap.nodes[name * nf + nName]!]!);
    scriptGroup.set(i, group);
    add(group, heap.nodes[i * nf + nSize]! + heap.nodes[source * nf + nSize]!, 1);
  }
  // Each compiled function with the code objects only it reaches (bytecode, scope data, feedback).
  const owned = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    if (!isCode(i)) continue;
    let script = -1;
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e++) {
      const to = heap.edges[e * ef + eTo]! / nf;
      if (edgeName(e) === "script" && scriptGroup.has(to)) script = to;
    }
    if (script < 0 || owned[i]) continue;
    owned[i] = 1;
    const stack = [i];
    let size = 0;
    while (stack.length > 0) {
      const node = stack.pop()!;
      size += heap.nodes[node * nf + nSize]!;
      for (let e = firstEdge[node]!; e < firstEdge[node + 1]!; e++) {
        const to = heap.edges[e * ef + eTo]! / nf;
        if (edgeTypes[heap.edges[e * ef + eType]!] === "weak" || owned[to] || !isCode(to) || scriptGroup.has(to) || edgeName(e) === "script") continue;
        owned[to] = 1;
        stack.push(to);
      }
    }
    add(scriptGroup.get(script)!, size);
  }
  console.log("loaded code by package or room (modules, source text, compiled functions):");
  for (const [group, { modules, size }] of [...sums].sort((a, b) => b[1].size - a[1].size)) {
    console.log(`${(size / 1024).toFixed(0).padStart(8)} KB ${String(modules).padStart(5)} modules  ${group}`);
  }
}

if (retainedNames.length > 0) {
  const all = reachableSize(new Set());
  for (const name of retainedNames) {
    const objects = new Set([...Array(count).keys()].filter((i) => heap.strings[heap.nodes[i * nf + nName]!] === name && nodeTypes[heap.nodes[i * nf + nType]!] === "object"));
    const kept = objects.size === 0 ? 0 : all - reachableSize(objects);
    console.log(`${name}: ${objects.size} object(s) keep ${(kept / 1024).toFixed(0)} KB alive`);
  }
}

if (pathName) {
  // Who points at whom, walked backwards from one object to the first root (breadth first).
  const parents: [number, string][][] = Array.from({ length: count }, () => []);
  for (let from = 0; from < count; from++) {
    for (let e = firstEdge[from]!; e < firstEdge[from + 1]!; e++) {
      const type = edgeTypes[heap.edges[e * ef + eType]!]!;
      if (type === "weak" || type === "shortcut") continue;
      const to = heap.edges[e * ef + eTo]! / nf;
      const raw = heap.edges[e * ef + eName]!;
      const name = type === "element" || type === "hidden" ? `[${raw}]` : heap.strings[raw]!;
      parents[to]!.push([from, name]);
    }
  }
  const target = [...Array(count).keys()].find((i) => heap.strings[heap.nodes[i * nf + nName]!] === pathName && nodeTypes[heap.nodes[i * nf + nType]!] === "object");
  if (target === undefined) console.log(`no ${pathName} in this snapshot`);
  else {
    const via = new Map<number, [number, string]>([[target, [-1, ""]]]);
    const queue = [target];
    let root = -1;
    while (queue.length > 0 && root < 0) {
      const node = queue.shift()!;
      for (const [parent, edge] of parents[node]!) {
        if (via.has(parent)) continue;
        via.set(parent, [node, edge]);
        if (parent === 0 || nodeTypes[heap.nodes[parent * nf + nType]!] === "synthetic") {
          root = parent;
          break;
        }
        queue.push(parent);
      }
    }
    const steps: string[] = [];
    for (let node = root; node >= 0 && node !== target; ) {
      const [child, edge] = via.get(node)!;
      steps.push(`${label(node)} .${edge}`);
      node = child;
    }
    console.log(`a ${pathName} is held by:\n  ${steps.join("\n  ")}\n  -> ${pathName}`);
  }
}
