/**
 * The tree the locations screen shows, built from the received project:
 * groups first expanded only for the project, points left out while connected
 * ones are hidden, and a rebuild that keeps what the operator expanded.
 */
import type { LocationNode } from "../../../../src/protocol/bridge/calls/account";

export type GroupNode = Extract<LocationNode, { kind: "group" }>;
export type PointNode = Extract<LocationNode, { kind: "point" }>;

export interface TreeNode {
  key: string;
  label: string;
  kind: "group" | "point";
  /** Groups: "project" or "region". */
  groupType?: string;
  connected?: boolean;
  pointId?: number;
  expanded: boolean;
  /** The point chosen for binding (blue icon). */
  selected: boolean;
  children: TreeNode[];
}

/** The placeholder root shown before anything was received. */
export const placeholderProject: GroupNode = { kind: "group", name: "Project", fid: "project", type: "project", children: [] };

function fromLocation(location: LocationNode, showConnected: boolean): TreeNode | undefined {
  if (location.kind === "point") {
    if (!showConnected && location.connected) return undefined;
    return { key: String(location.id), label: location.name, kind: "point", connected: location.connected, pointId: location.id, expanded: false, selected: false, children: [] };
  }
  return {
    key: location.fid,
    label: location.name,
    kind: "group",
    groupType: location.type,
    expanded: location.type === "project",
    selected: false,
    children: location.children.flatMap((child) => fromLocation(child, showConnected) ?? []),
  };
}

/** A fresh tree: one root node, all expansion back to the start. */
export function buildTree(root: GroupNode, showConnected: boolean): TreeNode[] {
  return [fromLocation(root, showConnected)!];
}

function findNode(nodes: readonly TreeNode[], key: string): TreeNode | undefined {
  for (const node of nodes) {
    if (node.key === key) return node;
    const found = findNode(node.children, key);
    if (found) return found;
  }
  return undefined;
}

function groupKeys(group: GroupNode): string[] {
  return [group.fid, ...group.children.flatMap((child) => (child.kind === "group" ? groupKeys(child) : []))];
}

function mapNodes(nodes: TreeNode[], change: (node: TreeNode) => TreeNode): TreeNode[] {
  return nodes.map((node) => change({ ...node, children: mapNodes(node.children, change) }));
}

/** A fresh tree where every group present in both keeps the current expansion. */
export function rebuildKeepingExpansion(current: readonly TreeNode[], root: GroupNode, showConnected: boolean): TreeNode[] {
  const fresh = buildTree(root, showConnected);
  const keys = new Set(groupKeys(root));
  return mapNodes(fresh, (node) => {
    if (node.kind !== "group" || !keys.has(node.key)) return node;
    const before = findNode(current, node.key);
    return before && before.kind === "group" ? { ...node, expanded: before.expanded } : node;
  });
}

export function setExpanded(nodes: TreeNode[], expandedKeys: readonly string[]): TreeNode[] {
  const open = new Set(expandedKeys);
  return mapNodes(nodes, (node) => (node.kind === "group" ? { ...node, expanded: open.has(node.key) } : node));
}

export function markSelected(nodes: TreeNode[], key: string): TreeNode[] {
  return mapNodes(nodes, (node) => (node.key === key && node.kind === "point" ? { ...node, selected: true } : node));
}

export function expandedKeys(nodes: readonly TreeNode[]): string[] {
  return nodes.flatMap((node) => [...(node.kind === "group" && node.expanded ? [node.key] : []), ...expandedKeys(node.children)]);
}

export function pointOf(root: GroupNode, key: string): PointNode | undefined {
  for (const child of root.children) {
    if (child.kind === "point" && String(child.id) === key) return child;
    if (child.kind === "group") {
      const found = pointOf(child, key);
      if (found) return found;
    }
  }
  return undefined;
}
