/*
 * Checks how raw application information becomes a list of campaigns and how the survey link is
 * built from a campaign id and the usage figures. The first group passes objects to
 * readAppInfoSurveys and compares the ids that survive. The second fixes now at one instant, so
 * the day counts behind each bucket are exact.
 */
import { describe, expect, it } from 'vitest';
import { readAppInfoSurveys, surveyAgeBucket, surveySendsBucket, surveyUrl } from './surveys';

const campaign = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, invite: 'general', ...extra });
const day = 86_400_000;

describe('readAppInfoSurveys', () => {
  it('keeps the valid campaigns among the first ten, each id once, and nothing from a malformed document', () => {
    // Eleven entries go in. The cut to ten drops 'eleventh', 'bad id!' and 'b' are refused, and
    // the second 'a' is a repeat, which leaves 'a' and c0 to c5.
    const invitations = [
      campaign('a'),
      campaign('bad id!'),
      campaign('a', { maxShows: 5 }),
      campaign('b', { clients: ['desktop', 'phone'] }),
      ...Array.from({ length: 6 }, (_, index) => campaign(`c${index}`)),
      campaign('eleventh'),
    ];
    const { invitations: kept } = readAppInfoSurveys({ surveys: { invitations, uninstall: 'bye' } });
    expect(kept.map((entry) => entry.id)).toEqual(['a', 'c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
    // The first 'a' wins, so the repeat's maxShows of 5 has no effect.
    expect(kept[0].maxShows).toBe(3);
    expect(readAppInfoSurveys({ surveys: { invitations: [], uninstall: 'bye' } }).uninstall).toBe('bye');
    for (const info of [undefined, null, 'x', {}, { surveys: 'x' }, { surveys: { invitations: { a: 1 } } }]) {
      expect(readAppInfoSurveys(info)).toEqual({ invitations: [] });
    }
  });
});

describe('the survey link', () => {
  const now = Date.UTC(2026, 0, 31);
  it.each([
    ['2.9.0', now - 2 * day, 12, 'fr', 'lang=fr&src=invite&client=desktop&v=2.9.0&age=d1-3&sends=s10-49'],
    ['2.9.0-beta.1', 0, 0, 'pt-PT', 'lang=en&src=invite&client=desktop&age=none&sends=s0'],
    ['1000.0.0', now - 40 * day, 50, 'zh-TW', 'lang=zh-TW&src=invite&client=desktop&age=d31p&sends=s50p'],
  ])('version %s', (appVersion, firstUsedAt, sendCount, language, query) => {
    const url = surveyUrl('spring/26', language, 'https://mervalo.app/en/?ref=x', { source: 'invite', client: 'desktop', appVersion, firstUsedAt, sendCount, now });
    expect(url).toBe(`https://mervalo.app/survey/spring%2F26?${query}`);
  });

  it('buckets the days of use and the sends at their edges', () => {
    expect([0, 1, 3, 4, 7, 8, 30, 31].map((days) => surveyAgeBucket(now - days * day, now))).toEqual(['d0', 'd1-3', 'd1-3', 'd4-7', 'd4-7', 'd8-30', 'd8-30', 'd31p']);
    // A first use one day ahead of now counts as day zero, not as a negative age.
    expect(surveyAgeBucket(now + day, now)).toBe('d0');
    expect([-1, 0, 1, 9, 10, 49, 50].map(surveySendsBucket)).toEqual(['s0', 's0', 's1-9', 's1-9', 's10-49', 's10-49', 's50p']);
  });
});
