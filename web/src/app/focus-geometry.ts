/**
 * Where an arrow key goes: the nearest control in that direction, measured on
 * screen. Left and Right stay in the row they start from; with nothing there
 * they go on to the next (or previous) control in reading order, so a row
 * with one control still leads on to the rest of the screen.
 */
export type Direction = "left" | "right" | "up" | "down";

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Overlap of two ranges; 0 or less when they do not overlap. */
function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

function gapBetween(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, b0 - a1, a0 - b1);
}

/** Same row: the two boxes share a good part of their height. */
function sameRow(a: Box, b: Box): boolean {
  const shared = overlap(a.top, a.bottom, b.top, b.bottom);
  return shared > 0 && shared >= 0.4 * Math.min(a.bottom - a.top, b.bottom - b.top);
}

/** Top to bottom by rows, left to right within a row. */
export function readingOrder<T>(items: readonly T[], boxOf: (item: T) => Box): T[] {
  return [...items].sort((x, y) => {
    const a = boxOf(x);
    const b = boxOf(y);
    if (sameRow(a, b)) return a.left - b.left || a.top - b.top;
    return a.top - b.top || a.left - b.left;
  });
}

const edgeTolerancePx = 2;

/** How far `to` lies from `from` in the direction (undefined: not in that direction). */
function distance(from: Box, to: Box, direction: Direction): { along: number; across: number; aligned: boolean } | undefined {
  const horizontal = direction === "left" || direction === "right";
  let along: number;
  switch (direction) {
    case "right":
      along = to.left - from.right;
      break;
    case "left":
      along = from.left - to.right;
      break;
    case "down":
      along = to.top - from.bottom;
      break;
    case "up":
      along = from.top - to.bottom;
      break;
  }
  if (along < -edgeTolerancePx) return undefined;
  const across = horizontal ? gapBetween(from.top, from.bottom, to.top, to.bottom) : gapBetween(from.left, from.right, to.left, to.right);
  const aligned = horizontal ? sameRow(from, to) : overlap(from.left, from.right, to.left, to.right) > 0;
  return { along: Math.max(0, along), across, aligned };
}

/** The next control from `from` in the direction, or undefined when there is none. */
export function nextInDirection<T>(from: Box, current: T | undefined, items: readonly T[], boxOf: (item: T) => Box, direction: Direction): T | undefined {
  let best: T | undefined;
  let bestScore = Infinity;
  let bestAligned = false;
  for (const item of items) {
    if (item === current) continue;
    const d = distance(from, boxOf(item), direction);
    if (!d) continue;
    // A control in line with the current one beats any control off to the side.
    if (bestAligned && !d.aligned) continue;
    const score = d.aligned ? d.along + d.across : d.along + 2 * d.across;
    if ((d.aligned && !bestAligned) || score < bestScore) {
      best = item;
      bestScore = score;
      bestAligned = d.aligned;
    }
  }
  if (direction === "left" || direction === "right") {
    if (best !== undefined && bestAligned) return best;
    // Nothing in this row: on to the neighbour in reading order.
    const ordered = readingOrder(current === undefined ? items : items.includes(current) ? items : [...items, current], boxOf);
    const index = current === undefined ? -1 : ordered.indexOf(current);
    return direction === "right" ? ordered[index + 1] : index > 0 ? ordered[index - 1] : undefined;
  }
  return best;
}
