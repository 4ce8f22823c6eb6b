/*
 * Feeds decoded answers to `ProjectResponse.fromJson` and checks both sides of the reading rules:
 * which absent fields get a default, and which broken shapes raise `LocationTreeError`. The
 * accepted tree is also flattened with `allPoints` to pin the traversal order.
 */
import { describe, expect, it } from "vitest";
import { Group, LocationTreeError, Point, allPoints } from "./location-tree.js";
import { ProjectResponse } from "./project-response.js";

/**
 * Supplies a valid root, so a refusal of an answer built with it comes from the children passed
 * in.
 */
const project = (children: unknown[]) => ({ root: [{ name: "Сеть", fid: "p1", children }] });

describe("ProjectResponse.fromJson", () => {
  it("reads regions and points with their defaults, in the server's order", () => {
    const tree = ProjectResponse.fromJson(
      project([
        {
          type: "region",
          name: "Север",
          sort_index: 2,
          children: [{ type: "point", name: "Магазин 1", id: 11, sort_index: 1, connected: true }],
        },
        { name: "Без типа", id: 7 },
        { type: "city", name: "Город" },
        { type: "region", name: "Пустой", sort_index: 0 },
      ]),
    ).project;

    expect(tree).toMatchObject({ name: "Сеть", fid: "p1", type: "project" });
    // The sort_index values 2 and 0 stand first and last here: the reader checks that field but
    // neither sorts by it nor keeps it.
    const [north, untyped, city, empty] = tree.children;
    expect(north).toBeInstanceOf(Group);
    expect(north).toMatchObject({ name: "Север", fid: "", type: "region" });
    expect((north as Group).children[0]).toEqual(new Point("Магазин 1", 11, true));
    expect(untyped).toEqual(new Point("Без типа", 7, false));
    // Anything not a region is a point; a point without id is point 0.
    expect(city).toEqual(new Point("Город", 0, false));
    expect((city as Point).key).toBe("0");
    expect((empty as Group).children).toEqual([]);
    // Depth first: 11 from inside the first region, then 7 and 0 from the root level; the empty
    // region adds nothing.
    expect(allPoints(tree).map((p) => p.id)).toEqual([11, 7, 0]);
  });

  it.each([
    ["no root list", { root: "x" }],
    ["an empty root", { root: [] }],
    ["a project without children", { root: [{ name: "P", fid: "1" }] }],
    ["a project whose name is not text", { root: [{ name: 5, fid: "1", children: [] }] }],
    ["a region without sort_index", project([{ type: "region", name: "R" }])],
    ["a nested region without sort_index", project([{ type: "region", sort_index: 1, children: [{ type: "region" }] }])],
    ["a point whose id is text", project([{ name: "A", id: "5" }])],
    ["a point whose sort_index is text", project([{ name: "A", id: 5, sort_index: "1" }])],
    ["a child that is not an object", project(["A"])],
  ])("refuses %s", (_case, answer) => {
    // Checking the class matters: a plain `TypeError` from touching a malformed node would fail
    // the test. In the nested case the outer region passes its own check and the recursion into
    // its child throws.
    expect(() => ProjectResponse.fromJson(answer)).toThrow(LocationTreeError);
  });
});
