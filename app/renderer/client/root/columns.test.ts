/*
 * Checks the column count around the width thresholds, and that an unusable stored limit counts as
 * automatic.
 */
import { describe, expect, it } from 'vitest';
import { columnsPerRow, normalizeColumnMaxCount } from './columns';

describe('columnsPerRow', () => {
  it.each([
    [0, 0, 1],
    [0, 767, 1],
    [0, 768, 2],
    [0, 1199, 2],
    [0, 1200, 3],
    [0, 1599, 3],
    [0, 1600, 4],
    [0, 2100, 5],
    [0, 2799, 5],
    [0, 2800, 6],
    [0, 5000, 6],
    [2, 2800, 2],
    [9, 500, 9],
  ])('limit %s at %s px gives %s', (limit, width, columns) => {
    expect(columnsPerRow(limit, width)).toBe(columns);
  });

  it.each([2.5, -1, '3', NaN, Infinity, null, undefined, 0])('a stored limit of %s counts as automatic', (value) => {
    expect(normalizeColumnMaxCount(value)).toBe(0);
    // The width of 1600 px gives 4 automatically, a count that none of the listed values could
    // produce as a limit.
    expect(columnsPerRow(value, 1600)).toBe(4);
  });
});
