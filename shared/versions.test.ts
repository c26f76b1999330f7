import { describe, expect, it } from 'vitest';
import { compareVersions } from './versions';

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['2.9', '2.9.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.9.0', '2.10.0', -1],
    ['3', '2.99.99', 1],
    ['1.2.3', '1.2.3.1', -1],
    ['1.x.5', '1.7.4', 1], // a part that is not a number equals any part
    ['1.x', '1.7', 0],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
