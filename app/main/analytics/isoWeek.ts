const dayMs = 86_400_000;

/**
 * The ISO week of a time in the local calendar, as "2026-W07": weeks run Monday
 * to Sunday and belong to the year of their Thursday.
 */
export function isoWeekOf(time: number | Date): string {
  const date = new Date(time instanceof Date ? time.getTime() : time);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time');
  // Work on the local calendar date at UTC midnight, so daylight-saving shifts cannot move a day.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = (date.getDay() + 6) % 7; // Monday 0 … Sunday 6
  const thursday = new Date(day + (3 - weekday) * dayMs);
  const year = thursday.getUTCFullYear();
  const daysFromNewYear = Math.round((thursday.getTime() - Date.UTC(year, 0, 1)) / dayMs);
  const week = Math.ceil((daysFromNewYear + 1) / 7);
  return `${String(year).padStart(4, '0')}-W${String(week).padStart(2, '0')}`;
}
