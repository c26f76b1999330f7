// How many columns the grid puts in one row.

/** Main-area width in pixels -> columns per row; the first entry whose width is reached wins. */
export const autoColumnThresholds: readonly { minWidth: number; columns: number }[] = Object.freeze([
  { minWidth: 2800, columns: 6 },
  { minWidth: 2100, columns: 5 },
  { minWidth: 1600, columns: 4 },
  { minWidth: 1200, columns: 3 },
  { minWidth: 768, columns: 2 },
]);

/**
 * The stored column limit as a count: a whole number of at least 1, else 0 (automatic).
 * A fraction, a negative number or a text would otherwise reach the grid as a layout
 * nobody chose.
 */
export function normalizeColumnMaxCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 0;
}

export function autoColumnsForWidth(width: number): number {
  for (const { minWidth, columns } of autoColumnThresholds) if (width >= minWidth) return columns;
  return 1;
}

/** The chosen column limit, or the automatic count for the main area's width (0 before it is measured). */
export function columnsPerRow(colMaxCount: unknown, mainWidth: number): number {
  const chosen = normalizeColumnMaxCount(colMaxCount);
  return chosen !== 0 ? chosen : autoColumnsForWidth(mainWidth);
}
