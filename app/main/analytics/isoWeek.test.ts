/*
 * Checks that the week label follows the local calendar date, by running `isoWeekOf` under one
 * time zone behind UTC and one ahead of it. Each group sets `process.env.TZ` for its own tests and
 * puts it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoWeekOf } from './isoWeek';

const originalZone = process.env.TZ;

function inZone(zone: string, run: () => void) {
  describe(`in ${zone}`, () => {
    // Set in a hook because `describe` bodies all run before the first test; a plain assignment
    // would leave the last zone in force for both groups.
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      // Assigning `undefined` would store the text "undefined", so an unset variable is deleted.
      if (originalZone === undefined) delete process.env.TZ;
      else process.env.TZ = originalZone;
    });
    run();
  });
}

inZone('America/New_York', () => {
  // A week belongs to the year of its Thursday: Friday 1 January 2027 follows Thursday 31 December
  // 2026, hence `2026-W53`.
  it.each([
    ['1 January on a Friday belongs to week 53 of the year before', [2027, 0, 1, 12, 0], '2026-W53'],
    ['31 December on a Tuesday belongs to week 1 of the next year', [2024, 11, 31, 12, 0], '2025-W01'],
    ['31 December on a Monday belongs to week 1 of the next year', [2029, 11, 31, 0, 0], '2030-W01'],
    ['3 January on a Sunday closes week 53', [2021, 0, 3, 23, 59], '2020-W53'],
    ['1 January on a Thursday opens week 1', [2026, 0, 1, 0, 0], '2026-W01'],
    ['28 December is always in the last week', [2025, 11, 28, 12, 0], '2025-W52'],
    ['a week in the middle of the year', [2026, 5, 15, 12, 0], '2026-W25'],
    ['a day after the change to summer time', [2026, 2, 9, 0, 30], '2026-W11'],
  ])('%s', (_label, [year, month, day, hour, minute], expected) => {
    // Built inside the test, so the local time is that of the zone set above.
    expect(isoWeekOf(new Date(year, month, day, hour, minute).getTime())).toBe(expected);
  });

  it('uses the local date: late Sunday in New York is already Monday in UTC', () => {
    // 30 December 2024, 03:00 UTC is Sunday 29 December, 22:00 in New York.
    expect(isoWeekOf(Date.UTC(2024, 11, 30, 3))).toBe('2024-W52');
  });
});

inZone('Pacific/Kiritimati', () => {
  it('uses the local date: midday Sunday in UTC is already Monday at UTC+14', () => {
    // Local time is Monday 30 December, 02:00; that week's Thursday is 2 January 2025.
    expect(isoWeekOf(Date.UTC(2024, 11, 29, 12))).toBe('2025-W01');
  });
});
