import {
  resizeColumnPair,
  summaryWeightFromDrag,
  type SummaryColumnGeometry,
} from './columnWidths';
import type { ColumnBoundary, ColumnPosition } from './gridGeometry';

/** How far the pointer must travel before a column or summary move becomes a drag. */
export const dragActivationDistance = 8;

/** A resize that moved less than this writes nothing. */
export const resizeWriteThreshold = 0.5;

/** How far the grid may have moved since a drag started before the drag is dropped. */
export const containerMoveTolerance = 0.5;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A column drag becomes active once the pointer is this far (straight line) from where it went down. */
export function isColumnDragActivated(start: Point, current: Point): boolean {
  return Math.hypot(current.x - start.x, current.y - start.y) >= dragActivationDistance;
}

/** A summary move becomes active once the pointer moved this far horizontally. */
export function isSummaryMoveActivated(startX: number, x: number): boolean {
  return Math.abs(x - startX) >= dragActivationDistance;
}

/** Whether the grid container moved or changed size since the drag began. */
export function hasContainerMoved(start: Rect, current: Rect): boolean {
  return (
    Math.abs(current.left - start.left) > containerMoveTolerance ||
    Math.abs(current.top - start.top) > containerMoveTolerance ||
    Math.abs(current.width - start.width) > containerMoveTolerance ||
    Math.abs(current.height - start.height) > containerMoveTolerance
  );
}

function squaredDistance(point: Point, position: ColumnPosition): number {
  const dx = Math.max(position.start - point.x, 0, point.x - (position.start + position.width));
  const dy = Math.max(position.top - point.y, 0, point.y - (position.top + position.height));
  return dx * dx + dy * dy;
}

/**
 * The group whose column is nearest to a point given relative to the grid (0
 * inside it; the first of equals in group order). Nothing when the point lies
 * outside the container or no column has a position.
 */
export function nearestDropTarget(
  point: Point,
  container: Pick<Rect, 'width' | 'height'>,
  groupIds: readonly string[],
  positions: Readonly<Record<string, ColumnPosition>>,
): string | undefined {
  if (point.x < 0 || point.y < 0 || point.x > container.width || point.y > container.height) return undefined;
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const groupId of groupIds) {
    const position = positions[groupId];
    if (!position) continue;
    const distance = squaredDistance(point, position);
    if (distance < bestDistance) {
      best = groupId;
      bestDistance = distance;
    }
  }
  return best;
}

export interface DropLine {
  start: number;
  top: number;
  height: number;
}

/**
 * Where the drop line of a column drag stands: at the target's right edge when
 * the source comes before it, at its left edge when after; nothing over itself.
 */
export function columnDropLine(
  source: string,
  target: string | undefined,
  groupIds: readonly string[],
  positions: Readonly<Record<string, ColumnPosition>>,
): DropLine | undefined {
  if (target === undefined || target === source) return undefined;
  const from = groupIds.indexOf(source);
  const to = groupIds.indexOf(target);
  const position = positions[target];
  if (from < 0 || to < 0 || !position) return undefined;
  return {
    start: from < to ? position.start + position.width : position.start,
    top: position.top,
    height: position.height,
  };
}

/** The drawn drop indicator of a column drag: 2 px left of the edge, kept inside the grid. */
export function columnDropIndicatorBox(line: DropLine, gridWidth: number): DropLine {
  return {
    start: Math.min(Math.max(0, line.start - 2), Math.max(0, gridWidth - 4)),
    top: line.top + 1,
    height: line.height - 2,
  };
}

/** The drawn drop indicator of a summary move: at the left edge or 4 px inside the right one. */
export function summaryDropIndicatorStart(side: 'left' | 'right', gridWidth: number): number {
  return side === 'left' ? 0 : Math.max(0, gridWidth - 4);
}

export interface ColumnResizeStep {
  /** Weight per column id of the whole row. */
  weights: Record<string, number>;
  /** How far the left column's width moved from its width at the start. */
  delta: number;
}

/** One pointer move of a column resize: the row's new weights and the left column's movement. */
export function columnResizeStep(boundary: ColumnBoundary, startX: number, x: number, min?: number): ColumnResizeStep {
  const { row, index } = boundary;
  const next = resizeColumnPair(row.weights, row.allocation, index, x - startX, min);
  const weights: Record<string, number> = {};
  row.ids.forEach((id, i) => {
    weights[id] = next.weights[i];
  });
  const before = row.allocation.widths[index];
  const delta = Number.isFinite(before) && Number.isFinite(next.widths[index]) ? next.widths[index] - before : 0;
  return { weights, delta };
}

/** Whether a finished resize moved far enough to be written. */
export function shouldWriteResize(delta: number): boolean {
  return Number.isFinite(delta) && Math.abs(delta) >= resizeWriteThreshold;
}

/** The summary side the pointer chooses during a summary move. */
export function summarySideAt(x: number, box: { left: number; width: number }): 'left' | 'right' {
  return x < box.left + box.width / 2 ? 'left' : 'right';
}

/** The live side of a summary move: nothing when it equals the current side. */
export function liveSummarySide(
  x: number,
  box: { left: number; width: number },
  current: 'left' | 'right',
): 'left' | 'right' | undefined {
  const side = summarySideAt(x, box);
  return side === current ? undefined : side;
}

/** The live weight of a summary resize. */
export function summaryResizeWeight(
  region: SummaryColumnGeometry,
  startX: number,
  x: number,
  side: 'left' | 'right',
  gridColumns: number,
  min?: number,
): number {
  return summaryWeightFromDrag(region, x - startX, { atStart: side === 'left', gridColumns }, min);
}
