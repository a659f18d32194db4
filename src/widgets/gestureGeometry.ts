// Where a pointer is on the gesture grid: the point (0 to 8, row by row) whose circle it is inside.

export interface Point {
  x: number;
  y: number;
}

/** Share of a cell's width around a point's centre that counts as touching it. */
const HIT_RADIUS = 0.35;

/** The point under `at` on a 3 by 3 grid of `cell`-sized cells, or null between the points. */
export function pointAt(at: Point, cell: number): number | null {
  const column = Math.floor(at.x / cell);
  const row = Math.floor(at.y / cell);
  if (column < 0 || column > 2 || row < 0 || row > 2) return null;
  const dx = at.x - (column + 0.5) * cell;
  const dy = at.y - (row + 0.5) * cell;
  return Math.hypot(dx, dy) <= HIT_RADIUS * cell ? row * 3 + column : null;
}
