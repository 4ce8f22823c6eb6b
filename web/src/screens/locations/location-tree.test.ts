/*
 * Checks the pure tree functions on one small project, without rendering anything. The cases
 * follow a tree's life: building it, expanding groups, rebuilding with connected points hidden,
 * and marking a selection.
 */
import { describe, expect, it } from "vitest";
import { buildTree, expandedKeys, markSelected, rebuildKeepingExpansion, setExpanded, type GroupNode, type TreeNode } from "./location-tree";

/**
 * The second region holds only a connected point, so hiding those leaves the group empty; the
 * first keeps one of its two points.
 */
const project: GroupNode = {
  kind: "group",
  name: "Демо",
  fid: "p",
  type: "project",
  children: [
    {
      kind: "group",
      name: "Москва",
      fid: "msk",
      type: "region",
      children: [
        { kind: "point", name: "Тверская", id: 101, connected: false },
        { kind: "point", name: "Арбат", id: 102, connected: true },
      ],
    },
    { kind: "group", name: "Пусто", fid: "empty", type: "region", children: [{ kind: "point", name: "Занят", id: 401, connected: true }] },
    { kind: "point", name: "Склад", id: 301, connected: false },
  ],
};

/**
 * Lists each parent before its children, so the expected arrays check order as well as content.
 */
function keys(nodes: readonly TreeNode[]): string[] {
  return nodes.flatMap((node) => [node.key, ...keys(node.children)]);
}

describe("the locations tree", () => {
  it.each([
    [true, ["p", "msk", "101", "102", "empty", "401", "301"]],
    [false, ["p", "msk", "101", "empty", "301"]],
  ])("show connected %s: %j (groups stay, also when empty)", (showConnected, expected) => {
    expect(keys(buildTree(project, showConnected))).toEqual(expected);
  });

  it("starts with only the project expanded", () => {
    expect(expandedKeys(buildTree(project, true))).toEqual(["p"]);
  });

  it("a rebuild keeps what the operator expanded and collapsed, and marks the selected point", () => {
    // The list replaces the whole expansion, so naming only msk also collapses the project, which
    // starts open.
    const opened = setExpanded(buildTree(project, true), ["msk"]);
    const rebuilt = markSelected(rebuildKeepingExpansion(opened, project, false), "101");
    expect(expandedKeys(rebuilt)).toEqual(["msk"]);
    // Root, then msk, then its first point; 102 was filtered out by the rebuild.
    const point = rebuilt[0]!.children[0]!.children[0]!;
    expect(point).toMatchObject({ key: "101", selected: true });
  });

  it("a group new to the tree starts as groups start; a fresh build forgets all expansion", () => {
    // A collapsed root with no children. In the rebuild p stays collapsed, while msk and empty
    // have no earlier state and start closed as regions do, hence the empty list.
    const before = setExpanded(buildTree({ ...project, children: [] }, true), []);
    expect(expandedKeys(rebuildKeepingExpansion(before, project, true))).toEqual([]);
    expect(expandedKeys(buildTree(project, true))).toEqual(["p"]);
  });
});
