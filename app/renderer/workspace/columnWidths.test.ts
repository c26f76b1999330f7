/*
 * Checks the column width arithmetic in two ways. Tables of worked cases pin exact results for
 * solving, fitting, dragging, the summary column and pixel snapping; seeded random runs then check
 * rules that must hold for other input, broken values included. The drag tests feed on the solver:
 * an allocation is solved first, since its widths and its pixels per weight are what a drag works
 * from.
 */
import { describe, expect, it } from 'vitest';
import {
  canResizeSummaryColumn,
  computeSummaryColumn,
  fitColumnWidths,
  resizeColumnPair,
  snapToDevicePixel,
  solveColumnWidths,
  summaryWeightFromDrag,
  toLayoutWeight,
} from './columnWidths';

/**
 * Adds from left to right starting at 0, as the solver module does, so the exact comparisons
 * against a total see the same rounding.
 */
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

describe('solveColumnWidths', () => {
  // For weights 1, 1, 2 over 1000 the first share gives 250, 250, 500. Both 250s fall below 260
  // and are pinned there, the last column takes the remaining 480, and lambda is 480 / 2 = 240. At
  // 520 two columns have exactly 2 * 260, which already counts as too narrow, so the row is split
  // equally with lambda 0. Unusable weights count as 1.
  it.each([
    { weights: [1, 1, 2], total: 1000, widths: [260, 260, 480], lambda: 240, resizable: true },
    { weights: [1, 1, 1], total: 700, widths: [700 / 3, 700 / 3, 700 / 3], lambda: 0, resizable: false },
    { weights: [1, 3], total: 800, widths: [260, 540], lambda: 180, resizable: true },
    { weights: [1, 1], total: 1000, widths: [500, 500], lambda: 500, resizable: true },
    { weights: [2], total: 900, widths: [900], lambda: 450, resizable: false },
    { weights: [1, 1], total: 520, widths: [260, 260], lambda: 0, resizable: false },
    { weights: [], total: 1000, widths: [], lambda: 0, resizable: false },
    { weights: [Number.NaN, -1, 'x', 0], total: 1200, widths: [300, 300, 300, 300], lambda: 300, resizable: true },
    { weights: [1, 1], total: Number.NaN, widths: [0, 0], lambda: 0, resizable: false },
    { weights: [1, 1], total: -50, widths: [0, 0], lambda: 0, resizable: false },
  ])('weights $weights over $total px', ({ weights, total, widths, lambda, resizable }) => {
    const allocation = solveColumnWidths(weights as number[], total);
    expect(allocation.widths.length).toBe(widths.length);
    allocation.widths.forEach((width, i) => expect(width).toBeCloseTo(widths[i], 9));
    expect(allocation.lambda).toBeCloseTo(lambda, 9);
    expect(allocation.resizable).toBe(resizable);
  });

  it('takes a broken minimum as 260', () => {
    // NaN and negative minimums fall back to 260; a minimum of 0 would be accepted as it is.
    expect(solveColumnWidths([1, 1, 2], 1000, Number.NaN).widths).toEqual(solveColumnWidths([1, 1, 2], 1000).widths);
    expect(solveColumnWidths([1, 1, 2], 1000, -5).widths).toEqual(solveColumnWidths([1, 1, 2], 1000).widths);
  });
});

describe('fitColumnWidths', () => {
  // The widest column absorbs the difference, and the first one wins a tie: 60, 60 into 100
  // becomes 40, 60. Clamping comes first, so 500, 5 with minimum 10 turns into 100, 10, and the
  // excess of 10 then leaves 90, 10.
  it.each([
    { widths: [], total: 100, min: 0, expected: [] },
    { widths: [10, 20, 30], total: 100, min: 0, expected: [10, 20, 70] },
    { widths: [60, 60], total: 100, min: 0, expected: [40, 60] },
    { widths: [Number.NaN, 50], total: 100, min: 10, expected: [10, 90] },
    { widths: [500, 5], total: 100, min: 10, expected: [90, 10] },
  ])('$widths into $total px (min $min)', ({ widths, total, min, expected }) => {
    expect(fitColumnWidths(widths, total, min)).toEqual(expected);
  });

  it('never sums above the total even when the sum rounds up', () => {
    const widths = fitColumnWidths([0.1, 0.2, 0.3, 1e9 / 3], 1e9 / 3 + 0.6);
    // No tolerance here: one rounding step above the total would already break the rule.
    expect(sum(widths)).toBeLessThanOrEqual(1e9 / 3 + 0.6);
  });
});

describe('resizeColumnPair', () => {
  it('moves only the dragged edge and keeps the pair total', () => {
    const allocation = solveColumnWidths([1, 1], 1000);
    // Lambda is 500 here, so the new widths 600 and 400 turn into weights 600 / 500 = 1.2 and 400
    // / 500 = 0.8.
    const result = resizeColumnPair([1, 1], allocation, 0, 100);
    expect(result.widths).toEqual([600, 400]);
    expect(result.weights[0]).toBeCloseTo(1.2, 12);
    expect(result.weights[1]).toBeCloseTo(0.8, 12);
  });

  it('clamps both sides at the minimum and leaves other columns alone', () => {
    const weights = [1, 1, 1, 1];
    const allocation = solveColumnWidths(weights, 2000);
    // Each column starts at 500, so the pair holds 1000. The huge drag stops at 1000 - 260 = 740,
    // which leaves the right side its 260.
    const result = resizeColumnPair(weights, allocation, 1, 10_000);
    expect(result.widths).toEqual([500, 740, 260, 500]);
    expect(result.weights[0]).toBe(1);
    expect(result.weights[3]).toBe(1);
    const one = resizeColumnPair(weights, allocation, 2, 1);
    expect(one.widths).toEqual([500, 500, 501, 499]);
    expect([one.weights[0], one.weights[1]]).toEqual([1, 1]);
  });

  // The last case does reach the clamp: weights 1, 4 over 800 solve to 260, 540, and a left side
  // of 210 is lifted back to 260, so nothing moves. The others are refused earlier, by the index,
  // the delta or an allocation that is not resizable.
  it.each([
    { name: 'equal split', weights: [1, 1, 1], total: 700, index: 0, delta: 10 },
    { name: 'index past the end', weights: [1, 1], total: 1000, index: 1, delta: 10 },
    { name: 'negative index', weights: [1, 1], total: 1000, index: -1, delta: 10 },
    { name: 'fractional index', weights: [1, 1, 1], total: 1200, index: 0.5, delta: 10 },
    { name: 'no movement', weights: [1, 1], total: 1000, index: 0, delta: 0 },
    { name: 'NaN movement', weights: [1, 1], total: 1000, index: 0, delta: Number.NaN },
    { name: 'pair at the minimum', weights: [1, 4], total: 800, index: 0, delta: -50 },
  ])('gives back the input unchanged: $name', ({ weights, total, index, delta }) => {
    const allocation = solveColumnWidths(weights, total);
    const result = resizeColumnPair(weights, allocation, index, delta);
    // Unchanged weights still come back in their cleaned form, with 1 in place of an unusable one.
    expect(result.weights).toEqual(weights.map(toLayoutWeight));
    expect(result.widths).toEqual(allocation.widths);
  });

  it('refuses a weight count that does not match the widths', () => {
    const allocation = solveColumnWidths([1, 1], 1000);
    expect(resizeColumnPair([1, 1, 1], allocation, 0, 50).widths).toEqual([500, 500]);
  });
});

describe('summary column', () => {
  // Without a weight the summary gets one column's worth, 1200 / 3 = 400. A weight of 0.9 asks for
  // 1080 but is held to 1200 - 2 * 260 = 680. At 700 only 180 would remain beside the grid's
  // minimum, so no clamping takes place. Weight 1 is not accepted as a stored weight, hence 1200 /
  // 4 = 300.
  it.each([
    { total: 1200, weight: undefined, atStart: false, n: 2, width: 400, start: 800 },
    { total: 1200, weight: 0.5, atStart: false, n: 2, width: 600, start: 600 },
    { total: 700, weight: undefined, atStart: false, n: 2, width: 700 / 3, start: 700 - 700 / 3 },
    { total: 1200, weight: 0.9, atStart: true, n: 2, width: 680, start: 0 },
    { total: 1200, weight: 0.01, atStart: true, n: 2, width: 260, start: 0 },
    { total: 1200, weight: 1, atStart: false, n: 3, width: 300, start: 900 },
    { total: Number.NaN, weight: 0.5, atStart: false, n: 2, width: 0, start: 0 },
    { total: 1000, weight: undefined, atStart: false, n: Number.NaN, width: 500, start: 500 },
  ])('$total px, weight $weight, $n columns', ({ total, weight, atStart, n, width, start }) => {
    const geometry = computeSummaryColumn(total, { weight, atStart, gridColumns: n });
    expect(geometry.width).toBeCloseTo(width, 9);
    expect(geometry.start).toBeCloseTo(start, 9);
    expect(geometry.width + geometry.gridWidth).toBeCloseTo(Number.isFinite(total) ? total : 0, 9);
    expect(geometry.gridStart).toBeCloseTo(atStart ? width : 0, 9);
  });

  it('turns a divider drag into a weight', () => {
    const right = computeSummaryColumn(1200, { atStart: false, gridColumns: 2 });
    // With the summary at the end, its divider is its left edge, so moving by -100 widens it from
    // 400 to 500. At the start the sign is the other way round.
    expect(summaryWeightFromDrag(right, -100, { atStart: false, gridColumns: 2 })).toBeCloseTo(500 / 1200, 12);
    const left = computeSummaryColumn(1200, { atStart: true, gridColumns: 2 });
    expect(summaryWeightFromDrag(left, 100, { atStart: true, gridColumns: 2 })).toBeCloseTo(500 / 1200, 12);
    // Clamped by the grid's room and by the minimum; a broken delta counts as none.
    expect(summaryWeightFromDrag(right, -5000, { atStart: false, gridColumns: 2 })).toBeCloseTo(680 / 1200, 12);
    expect(summaryWeightFromDrag(right, 5000, { atStart: false, gridColumns: 2 })).toBeCloseTo(260 / 1200, 12);
    expect(summaryWeightFromDrag(right, Number.NaN, { atStart: false, gridColumns: 2 })).toBeCloseTo(400 / 1200, 12);
    // A geometry without any width has nothing to divide by and yields 0.5.
    expect(summaryWeightFromDrag({ start: 0, width: 0, gridStart: 0, gridWidth: 0 }, 10, { atStart: true, gridColumns: 1 })).toBe(0.5);
    // The column is already narrower than 260, so its own 10 pixels become the lower bound; 10 /
    // 1000 = 0.01 is then raised to 0.05.
    expect(summaryWeightFromDrag({ start: 0, width: 10, gridStart: 10, gridWidth: 990 }, -100, { atStart: true, gridColumns: 1 })).toBe(0.05);
  });

  it('tells when the divider can move', () => {
    expect(canResizeSummaryColumn(computeSummaryColumn(1200, { atStart: false, gridColumns: 2 }), { gridColumns: 2 })).toBe(true);
    // At 700 the summary has about 233 and the grid about 467, neither above its minimum of 260
    // and 520.
    expect(canResizeSummaryColumn(computeSummaryColumn(700, { atStart: false, gridColumns: 2 }), { gridColumns: 2 })).toBe(false);
  });
});

describe('snapToDevicePixel', () => {
  it('puts edges on whole device pixels of the zoom factor', () => {
    // At a factor of 1.25 device pixels lie 0.8 apart, so rounding moves an edge by at most 0.4.
    for (const x of [0.3, 100.1, 333.33, 517.9]) {
      const snapped = snapToDevicePixel(x, { left: 0, scale: 1.25 });
      expect(Math.abs(snapped / 0.8 - Math.round(snapped / 0.8))).toBeLessThan(1e-9);
      expect(Math.abs(snapped - x)).toBeLessThanOrEqual(0.4 + 1e-9);
    }
    // The grid's own offset counts: (10.3 + 100.1) * 2 = 220.8 rounds to 221, which puts the
    // result near 100.2.
    const offset = snapToDevicePixel(100.1, { left: 10.3, scale: 2 });
    expect(((10.3 + offset) * 2) % 1).toBeCloseTo(0, 9);
  });

  it('leaves the value without a usable factor', () => {
    expect(snapToDevicePixel(100.37, { left: 0, scale: Number.NaN })).toBe(100.37);
    expect(snapToDevicePixel(100.37, { left: 0, scale: 0 })).toBe(100.37);
  });
});

// A small seeded generator, so that a failing case can be replayed with MVL_SOLVER_SEED.
function mulberry32(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer; NaN becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 keeps the result in [0, 1), so `pick` cannot index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('width solver properties', () => {
  const seed = Number(process.env.MVL_SOLVER_SEED ?? Math.floor(Math.random() * 2 ** 31));
  // Both tests below draw from this one generator, so the cases of the second depend on the draws
  // of the first. Adding or removing a draw changes the cases that a seed stands for.
  const random = mulberry32(seed);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
  const junk = [Number.NaN, -3, 0, Infinity, -Infinity, 'wide', null, undefined];
  const weight = () => (random() < 0.1 ? pick(junk) : random() < 0.5 ? 0.05 + random() * 5 : Math.ceil(random() * 4));

  it(`holds for random rows (seed ${seed})`, () => {
    for (let run = 0; run < 2000; run += 1) {
      const count = Math.floor(random() * 9);
      const weights = Array.from({ length: count }, weight) as number[];
      const total = random() < 0.05 ? (pick(junk) as number) : random() * 3000;
      const min = random() < 0.8 ? 260 : random() * 400;
      // JSON writes NaN and the infinities as null, so the seed and run number identify a case
      // more exactly than the printed weights.
      const context = `seed ${seed}, run ${run}: weights ${JSON.stringify(weights)}, total ${total}, min ${min}`;
      const allocation = solveColumnWidths(weights, total, min);
      const width = Number.isFinite(total) && total > 0 ? total : 0;

      expect(allocation.widths.length, context).toBe(count);
      for (const w of [...allocation.widths, allocation.lambda]) expect(Number.isNaN(w), context).toBe(false);
      if (count === 0) continue;
      const used = sum(allocation.widths);
      expect(used, context).toBeLessThanOrEqual(width);
      // The row must also be filled, apart from a rounding gap that may grow with its width.
      expect(width - used, context).toBeLessThanOrEqual(width * 1e-12 + 1e-9);

      const layoutWeights = weights.map(toLayoutWeight);
      // Strictly greater, as in the solver: a row of exactly `count * min` is split equally.
      if (width > count * min) {
        expect(allocation.resizable, context).toBe(count > 1);
        allocation.widths.forEach((w, i) => {
          expect(w, context).toBeGreaterThanOrEqual(min - 1e-9);
          // Lambda alone must explain the widths: each one is the larger of the minimum and lambda
          // times its weight.
          expect(w, context).toBeCloseTo(Math.max(min, allocation.lambda * layoutWeights[i]), 6);
        });
        // Unpinned columns keep the ratios of their weights.
        const free = allocation.widths.map((w, i) => [w, layoutWeights[i]] as const).filter(([w]) => w > min + 1e-6);
        for (const [w, wt] of free) expect(w / wt, context).toBeCloseTo(free[0][0] / free[0][1], 6);
        // Scaling every weight changes no width.
        const scaled = solveColumnWidths(layoutWeights.map((w) => w * 7.5), total, min);
        scaled.widths.forEach((w, i) => expect(w, context).toBeCloseTo(allocation.widths[i], 6));
      } else {
        expect(allocation.lambda, context).toBe(0);
        expect(allocation.resizable, context).toBe(false);
        for (const w of allocation.widths) expect(w, context).toBeCloseTo(width / count, 9);
      }

      if (!allocation.resizable) continue;
      // The last column has no right neighbour, so the index stops at `count - 2`.
      const index = Math.floor(random() * (count - 1));
      const delta = (random() - 0.5) * 1500;
      const resized = resizeColumnPair(weights, allocation, index, delta, min);
      const pairBefore = allocation.widths[index] + allocation.widths[index + 1];
      expect(resized.widths[index] + resized.widths[index + 1], context).toBeCloseTo(pairBefore, 6);
      // A drag may lose a little to rounding but must not make the row wider than before.
      expect(sum(resized.widths), context).toBeLessThanOrEqual(used);
      if (pairBefore > 2 * min) {
        expect(resized.widths[index], context).toBeGreaterThanOrEqual(min - 1e-9);
        expect(resized.widths[index + 1], context).toBeGreaterThanOrEqual(min - 1e-9);
      }
      resized.weights.forEach((w, i) => {
        expect(Number.isFinite(w) && w > 0, context).toBe(true);
        if (i !== index && i !== index + 1) expect(w, context).toBe(layoutWeights[i]);
      });
      // Solving the new weights again must reproduce the dragged widths, or the columns would jump
      // at the next layout. This works because the pair's weights are its widths divided by the
      // old lambda.
      const again = solveColumnWidths(resized.weights, total, min);
      again.widths.forEach((w, i) => expect(w, `${context}, index ${index}, delta ${delta}`).toBeCloseTo(resized.widths[i], 5));
    }
  });

  it(`keeps the summary and the grid to the total (seed ${seed})`, () => {
    for (let run = 0; run < 1000; run += 1) {
      const total = random() < 0.05 ? (pick(junk) as number) : random() * 4000;
      const n = random() < 0.05 ? (pick(junk) as number) : Math.ceil(random() * 6);
      const stored = random() < 0.3 ? (pick(junk) as number) : random();
      const atStart = random() < 0.5;
      const context = `seed ${seed}, run ${run}: total ${total}, columns ${n}, weight ${stored}`;
      const geometry = computeSummaryColumn(total, { weight: stored, atStart, gridColumns: n });
      for (const value of Object.values(geometry)) expect(Number.isFinite(value), context).toBe(true);
      const width = Number.isFinite(total) && total > 0 ? total : 0;
      const columns = Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : 1;
      expect(geometry.width + geometry.gridWidth, context).toBeCloseTo(width, 6);
      // The grid's minimum is promised only when the summary's own 260 fits beside it.
      if (width - columns * 260 >= 260) expect(geometry.gridWidth, context).toBeGreaterThanOrEqual(columns * 260 - 1e-6);

      const delta = (random() - 0.5) * 2000;
      const dragged = summaryWeightFromDrag(geometry, delta, { atStart, gridColumns: n });
      expect(dragged, context).toBeGreaterThanOrEqual(0.05);
      expect(dragged, context).toBeLessThanOrEqual(0.95);
      if (width > 0) {
        const wanted = atStart ? geometry.width + delta : geometry.width - delta;
        // Both bounds give way to the current width, so a column already outside the usual range
        // does not jump when a drag starts.
        const low = Math.min(260, geometry.width);
        const high = Math.max(width - columns * 260, geometry.width);
        // The pixel bounds apply first and the limits on the weight last, so 0.05 and 0.95 win in
        // very narrow or very wide rows.
        const expected = Math.min(0.95, Math.max(0.05, Math.max(low, Math.min(high, wanted)) / width));
        expect(dragged, context).toBeCloseTo(expected, 9);
      }
    }
  });
});
