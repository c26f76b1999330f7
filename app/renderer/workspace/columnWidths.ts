import { isSummaryWeight } from '../../../shared/options/summary';

/** The narrowest a column may become while the row is wide enough. */
export const minColumnWidth = 260;

/** The name of the reply-summary column (also its fullscreen id). */
export const summaryColumnId = 'summary';

/** Widths of one row of columns, as solved from their weights. */
export interface ColumnAllocation {
  /** Pixels per column, in order. */
  widths: number[];
  /** Pixels per unit of weight; 0 when the columns were split equally. */
  lambda: number;
  resizable: boolean;
}

/** Where the reply-summary column and the grid beside it stand, from the grid's left edge. */
export interface SummaryColumnGeometry {
  start: number;
  width: number;
  gridStart: number;
  gridWidth: number;
}

/** The measured grid element. */
export interface GridBox {
  width: number;
  height: number;
  left: number;
  right: number;
  /** The page's zoom factor that edges snap to; 1 without one. */
  scale: number;
}

const epsilon = 2 ** -52;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function clamp(value: number, low: number, high: number): number {
  // The lower bound wins when the bounds cross.
  return Math.max(low, Math.min(high, value));
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

function firstLargest(values: readonly number[]): number {
  let index = 0;
  for (let i = 1; i < values.length; i += 1) if (values[i] > values[index]) index = i;
  return index;
}

/** A weight fit for the solver: a finite number above 0, else 1. */
export function toLayoutWeight(value: unknown): number {
  return isPositive(value) ? value : 1;
}

/** A minimum width: a finite number of at least 0, else 260. */
export function toMinColumnWidth(value: unknown): number {
  return isFiniteNumber(value) && value >= 0 ? value : minColumnWidth;
}

function toTotal(value: unknown): number {
  return isPositive(value) ? value : 0;
}

/**
 * Clamps the widths to [min, total] and moves the rounding difference to the
 * widest column, so that the widths fill the total without ever summing above it.
 */
export function fitColumnWidths(widths: readonly unknown[], total: number, min = 0): number[] {
  if (!Array.isArray(widths) || widths.length === 0) return [];
  const limit = isFiniteNumber(total) ? Math.max(0, total) : 0;
  const low = isFiniteNumber(min) && min >= 0 ? min : 0;
  const result = widths.map((width) => (isFiniteNumber(width) ? clamp(width, low, limit) : low));
  const widest = firstLargest(result);

  let current = sum(result);
  if (Number.isFinite(current)) {
    result[widest] = clamp(result[widest] + (limit - current), low, limit);
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    current = sum(result);
    if (Number.isFinite(current) && current <= limit) break;
    const step = Number.isFinite(current)
      ? Math.max(current - limit, result[widest] * epsilon)
      : limit * epsilon * result.length;
    result[widest] = Math.max(low, result[widest] - step);
  }
  return result;
}

function equalSplit(count: number, total: number): ColumnAllocation {
  return {
    widths: fitColumnWidths(new Array<number>(count).fill(total / count), total),
    lambda: 0,
    resizable: false,
  };
}

/**
 * Gives every column at least `min` pixels while the row is wide enough and shares
 * the rest in proportion to the weights; a row too narrow for that is split equally.
 */
export function solveColumnWidths(weights: readonly unknown[], total: number, min = minColumnWidth): ColumnAllocation {
  if (!Array.isArray(weights) || weights.length === 0) return { widths: [], lambda: 0, resizable: false };
  const width = toTotal(total);
  const low = toMinColumnWidth(min);
  const count = weights.length;
  if (width <= count * low) return equalSplit(count, width);

  const layoutWeights = weights.map(toLayoutWeight);
  const largest = Math.max(...layoutWeights);
  const normalized = layoutWeights.map((weight) => weight / largest);

  // Water-filling: columns whose share falls below the minimum are pinned at it,
  // and the others share what is left, until no further column drops below.
  const pinned = new Array<boolean>(count).fill(false);
  let pinnedCount = 0;
  let share = 0;
  for (;;) {
    let unpinnedWeight = 0;
    for (let i = 0; i < count; i += 1) if (!pinned[i]) unpinnedWeight += normalized[i];
    share = (width - pinnedCount * low) / unpinnedWeight;
    let pinnedNow = 0;
    for (let i = 0; i < count; i += 1) {
      if (!pinned[i] && share * normalized[i] < low) {
        pinned[i] = true;
        pinnedNow += 1;
      }
    }
    pinnedCount += pinnedNow;
    if (pinnedNow === 0 || pinnedCount === count) break;
  }

  const lambda = share / largest;
  if (!isPositive(lambda)) return equalSplit(count, width);
  return {
    widths: fitColumnWidths(
      normalized.map((weight) => Math.max(low, share * weight)),
      width,
      low,
    ),
    lambda,
    resizable: count > 1,
  };
}

/**
 * Moves the edge between column `index` and the next one by `delta` pixels. The
 * pair keeps its total width and each side at least `min`; only the pair's
 * weights change. Anything that cannot be moved gives back the input unchanged.
 */
export function resizeColumnPair(
  weights: readonly unknown[],
  allocation: ColumnAllocation,
  index: number,
  delta: number,
  min = minColumnWidth,
): { weights: number[]; widths: number[] } {
  const layoutWeights = Array.isArray(weights) ? weights.map(toLayoutWeight) : [];
  const storedWidths = allocation && Array.isArray(allocation.widths) ? allocation.widths : [];
  let widths = storedWidths.map((width) => (isPositive(width) ? width : 0));
  if (!Number.isFinite(sum(widths))) widths = fitColumnWidths(widths, Number.MAX_VALUE);
  const unchanged = { weights: layoutWeights, widths };

  const count = layoutWeights.length;
  if (
    allocation?.resizable !== true ||
    !isPositive(allocation.lambda) ||
    widths.length !== count ||
    !Number.isInteger(index) ||
    index < 0 ||
    index > count - 2 ||
    !isFiniteNumber(delta) ||
    delta === 0
  ) {
    return unchanged;
  }

  const pair = widths[index] + widths[index + 1];
  const low = toMinColumnWidth(min);
  if (!Number.isFinite(pair) || pair <= 2 * low) return unchanged;

  const left = clamp(widths[index] + delta, low, pair - low);
  const next = [...widths];
  next[index] = left;
  next[index + 1] = pair - left;
  if (next[index] === widths[index] && next[index + 1] === widths[index + 1]) return unchanged;

  const before = sum(widths);
  for (let attempt = 0; attempt < 3 && sum(next) > before; attempt += 1) {
    const wider = next[index] >= next[index + 1] ? index : index + 1;
    next[wider] = Math.max(low, next[wider] - Math.max(sum(next) - before, next[wider] * epsilon));
  }
  if (sum(next) > before) return unchanged;

  const leftWeight = next[index] / allocation.lambda;
  const rightWeight = next[index + 1] / allocation.lambda;
  if (!isPositive(leftWeight) || !isPositive(rightWeight)) return unchanged;
  const nextWeights = [...layoutWeights];
  nextWeights[index] = leftWeight;
  nextWeights[index + 1] = rightWeight;
  return { weights: nextWeights, widths: next };
}

function toGridColumns(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(1, Math.trunc(value)) : 1;
}

export interface SummaryColumnOptions {
  weight?: number;
  atStart: boolean;
  gridColumns: number;
}

/**
 * The summary column's share of the total: its stored weight, else one column's
 * worth; the grid beside it keeps room for its columns whenever that fits.
 */
export function computeSummaryColumn(
  total: number,
  { weight, atStart, gridColumns }: SummaryColumnOptions,
  min = minColumnWidth,
): SummaryColumnGeometry {
  const width = toTotal(total);
  const columns = toGridColumns(gridColumns);
  const low = toMinColumnWidth(min);
  let summary = isSummaryWeight(weight) ? width * weight : width / (columns + 1);
  const room = width - columns * low;
  if (room >= low) summary = clamp(summary, low, room);
  const gridWidth = width - summary;
  return atStart
    ? { start: 0, width: summary, gridStart: summary, gridWidth }
    : { start: width - summary, width: summary, gridStart: 0, gridWidth };
}

function geometryWidths(geometry: SummaryColumnGeometry): { width: number; gridWidth: number } {
  const width = geometry && isFiniteNumber(geometry.width) ? Math.max(0, geometry.width) : 0;
  const gridWidth = geometry && isFiniteNumber(geometry.gridWidth) ? Math.max(0, geometry.gridWidth) : 0;
  return { width, gridWidth };
}

/** Whether dragging the summary divider can change anything. */
export function canResizeSummaryColumn(
  geometry: SummaryColumnGeometry,
  { gridColumns }: { gridColumns: number },
  min = minColumnWidth,
): boolean {
  const { width, gridWidth } = geometryWidths(geometry);
  const low = toMinColumnWidth(min);
  return width > low || gridWidth > toGridColumns(gridColumns) * low;
}

/** The summary weight after its divider moved by `delta` pixels, in [0.05, 0.95]. */
export function summaryWeightFromDrag(
  geometry: SummaryColumnGeometry,
  delta: number,
  { atStart, gridColumns }: { atStart: boolean; gridColumns: number },
  min = minColumnWidth,
): number {
  const { width, gridWidth } = geometryWidths(geometry);
  const total = width + gridWidth;
  if (!isPositive(total)) return 0.5;
  const low = toMinColumnWidth(min);
  const move = isFiniteNumber(delta) ? delta : 0;
  const next = clamp(
    atStart ? width + move : width - move,
    Math.min(low, width),
    Math.max(total - toGridColumns(gridColumns) * low, width),
  );
  return clamp(next / total, 0.05, 0.95);
}

/**
 * Moves a position so that the grid's left edge plus it lands on a whole device
 * pixel under the page's zoom factor; unchanged without a usable factor.
 */
export function snapToDevicePixel(x: number, box: Pick<GridBox, 'left' | 'scale'>): number {
  const scale = box?.scale;
  if (!isPositive(scale) || !isFiniteNumber(x)) return x;
  const left = isFiniteNumber(box.left) ? box.left : 0;
  return Math.round((left + x) * scale) / scale - left;
}
