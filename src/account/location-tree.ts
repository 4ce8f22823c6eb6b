/**
 * The project's location tree as `get_locations` describes it: regions
 * (`Group`) holding points and further regions. Reading is strict where the
 * server contract is strict, so a broken answer is reported instead of a
 * half-read tree being shown to the operator.
 */

export interface Location {
  readonly name: string;
}

export class Point implements Location {
  constructor(
    readonly name: string,
    readonly id: number,
    /** The point already has a bound device (display only; the server decides). */
    readonly connected: boolean,
  ) {}

  /** Node key in the tree view. */
  get key(): string {
    return String(this.id);
  }
}

export class Group implements Location {
  constructor(
    readonly name: string,
    readonly fid: string,
    /** "project" for the root, "region" for a region. */
    readonly type: string,
    readonly children: readonly Location[],
  ) {}

  get isRegion(): boolean {
    return this.type === "region";
  }
}

export class LocationTreeError extends Error {
  override readonly name = "LocationTreeError";
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(node: Json, key: string, where: string, fallback?: string): string {
  const value = node[key];
  if (value == null && fallback !== undefined) return fallback;
  if (typeof value !== "string") throw new LocationTreeError(`${where}: ${key} must be a text`);
  return value;
}

function integer(node: Json, key: string, where: string, fallback?: number): number {
  const value = node[key];
  if (value == null && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new LocationTreeError(`${where}: ${key} must be an integer`);
  return value;
}

function flag(node: Json, key: string, where: string): boolean {
  const value = node[key];
  if (value == null) return false;
  if (typeof value !== "boolean") throw new LocationTreeError(`${where}: ${key} must be true or false`);
  return value;
}

function childList(node: Json, where: string, required: boolean): unknown[] {
  const value = node.children;
  if (value == null && !required) return [];
  if (!Array.isArray(value)) throw new LocationTreeError(`${where}: children must be a list`);
  return value;
}

function readChildren(list: unknown[], where: string): Location[] {
  return list.map((child, index) => readChild(child, `${where}.children[${index}]`));
}

function readChild(node: unknown, where: string): Location {
  if (!isObject(node)) throw new LocationTreeError(`${where}: not an object`);
  if (node.type === "region") {
    // A region's sort_index is part of the contract: without it the answer is not trusted.
    integer(node, "sort_index", where);
    return new Group(
      text(node, "name", where, ""),
      text(node, "fid", where, ""),
      "region",
      readChildren(childList(node, where, false), where),
    );
  }
  integer(node, "sort_index", where, 0);
  return new Point(text(node, "name", where, ""), integer(node, "id", where, 0), flag(node, "connected", where));
}

/** The project tree from a decoded `get_locations` answer; throws `LocationTreeError` on a broken one. */
export function readProjectTree(answer: unknown): Group {
  if (!isObject(answer) || !Array.isArray(answer.root)) throw new LocationTreeError("root must be a list");
  const project: unknown = answer.root[0];
  const where = "root[0]";
  if (!isObject(project)) throw new LocationTreeError(`${where}: no project`);
  return new Group(
    text(project, "name", where),
    text(project, "fid", where),
    "project",
    readChildren(childList(project, where, true), where),
  );
}

/** Every point of the tree, depth first, in the server's order. */
export function allPoints(group: Group): Point[] {
  const points: Point[] = [];
  for (const child of group.children) {
    if (child instanceof Point) points.push(child);
    else if (child instanceof Group) points.push(...allPoints(child));
  }
  return points;
}
