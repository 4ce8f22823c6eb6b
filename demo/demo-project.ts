/** The demo project: a tree of regions and points as the server keeps it. */

export interface DemoPoint {
  kind: "point";
  id: number;
  name: string;
  /** Points may lack a sort index; regions may not. */
  sortIndex?: number;
  /** A device is bound to it. */
  connected: boolean;
}

export interface DemoRegion {
  kind: "region";
  name: string;
  fid: string;
  sortIndex: number;
  children: DemoNode[];
}

export type DemoNode = DemoRegion | DemoPoint;

export interface DemoProject {
  name: string;
  fid: string;
  children: DemoNode[];
}

/** A fresh copy each call, so one server's changes never leak into another. */
export function demoProject(): DemoProject {
  return {
    name: "Демо-проект",
    fid: "demo-project",
    children: [
      {
        kind: "region",
        name: "Москва",
        fid: "region-msk",
        sortIndex: 1,
        children: [
          { kind: "point", id: 101, name: "Магазин на Тверской", sortIndex: 1, connected: false },
          { kind: "point", id: 102, name: "Магазин на Арбате", sortIndex: 2, connected: false },
        ],
      },
      {
        kind: "region",
        name: "Санкт-Петербург",
        fid: "region-spb",
        sortIndex: 2,
        children: [
          { kind: "point", id: 201, name: "Магазин на Невском", sortIndex: 1, connected: false },
          {
            kind: "region",
            name: "Пригород",
            fid: "region-spb-out",
            sortIndex: 2,
            children: [{ kind: "point", id: 202, name: "Пушкин", connected: false }],
          },
        ],
      },
      { kind: "point", id: 301, name: "Склад", sortIndex: 3, connected: false },
    ],
  };
}

/** Every point of the tree, depth first. */
export function projectPoints(nodes: DemoNode[]): DemoPoint[] {
  return nodes.flatMap((node) => (node.kind === "point" ? [node] : projectPoints(node.children)));
}
