/*
 * Checks the placement of new windows as a plain calculation: a requested rectangle, a minimum
 * size and a work area go in, the opening bounds come out. No window or host is needed.
 */
import { describe, expect, it } from 'vitest';
import { initialBounds } from './baseWindow';

const minimum = { width: 760, height: 560 };
// A 1600 × 1000 screen with a 30-pixel panel along its top.
const area = { x: 0, y: 30, width: 1600, height: 970 };

describe('where a new window opens', () => {
  // Centring uses the size after fitting: 1200 × 800 gives x = (1600 - 1200) / 2 = 200 and y = 30
  // + (970 - 800) / 2 = 115. At x 1300 there are still 300 pixels in view, enough to stay, while
  // at y 980 only 20 of the 40 needed rows are left.
  it.each([
    ['a size alone is centred in the work area', { width: 1200, height: 800 }, { x: 200, y: 115, width: 1200, height: 800 }],
    ['a size larger than the work area is fitted into it', { width: 1480, height: 1200 }, { x: 60, y: 30, width: 1480, height: 970 }],
    ['a size larger than a small laptop screen is fitted as well', { width: 1920, height: 1080 }, { x: 0, y: 30, width: 1600, height: 970 }],
    ['a remembered position on the screen is kept', { x: 40, y: 60, width: 1000, height: 700 }, { x: 40, y: 60, width: 1000, height: 700 }],
    ['a window partly past the right edge stays where the user left it', { x: 1300, y: 100, width: 1000, height: 700 }, { x: 1300, y: 100, width: 1000, height: 700 }],
    ['a position on a screen that is gone is brought back', { x: 2500, y: 100, width: 1000, height: 700 }, { x: 300, y: 165, width: 1000, height: 700 }],
    ['a position far outside every screen is brought back', { x: -32000, y: -32000, width: 1000, height: 700 }, { x: 300, y: 165, width: 1000, height: 700 }],
    ['a title bar above the top of the screen is brought back', { x: 100, y: -400, width: 1000, height: 700 }, { x: 300, y: 165, width: 1000, height: 700 }],
    ['a title bar below the bottom is brought back', { x: 100, y: 980, width: 1000, height: 700 }, { x: 300, y: 165, width: 1000, height: 700 }],
  ])('%s', (_name, requested, expected) => {
    expect(initialBounds(requested, minimum, area)).toEqual(expected);
  });

  it('never goes below the minimum size, even on a screen smaller than it', () => {
    // The width is first cut to 640 and then raised to 760, as the minimum wins. Centring would
    // give x = -60, which is held at 0.
    expect(initialBounds({ width: 1480, height: 960 }, minimum, { x: 0, y: 0, width: 640, height: 480 })).toEqual({ x: 0, y: 0, width: 760, height: 560 });
  });
});
