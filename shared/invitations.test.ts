/*
 * Pins down the invitation rules: how stored or published data is normalised, when the rating,
 * share and survey invitations come due, and which localized lines are picked. Most groups are
 * tables whose rows sit on either side of one limit. The due checks get the clock as an argument,
 * so ages are written as a distance from one fixed time and no timers are faked. Campaigns for the
 * eligibility cases pass through the normaliser first, so those cases depend on its defaults too.
 */
import { describe, expect, it } from 'vitest';
import {
  dayMs,
  daysSince,
  isCampaignEligible,
  isRatingTipDue,
  isShareInvitationDue,
  normalizeFeedbackRecord,
  normalizeShareInvitation,
  normalizeSurveyCampaign,
  normalizeSurveyCopy,
  normalizeSurveyInvitationRecord,
  pickCampaign,
  pickLocalizedLines,
  readSurveyInvitations,
  surveyInvitationFor,
  toCount,
  type FeedbackRecord,
  type SurveyCampaign,
} from './invitations';

/**
 * Noon UTC on 15 June 2026, since months count from 0. A fixed value keeps the boundary rows exact
 * to the millisecond.
 */
const now = Date.UTC(2026, 5, 15, 12);
const feedback = (fields: Partial<FeedbackRecord> = {}): FeedbackRecord => ({
  lastTipShow: 0,
  tipShowCount: 0,
  sendCount: 0,
  activeDays: 0,
  lastActiveDay: '',
  ...fields,
});
/**
 * The spaces around the title are deliberate: the campaign test below expects them to be trimmed
 * away.
 */
const copy = { title: ' Tell us ', content: 'Two minutes of your time.', extra: 'Thank you' };

describe('feedback record', () => {
  // Each unreadable field falls back by itself to its empty value. tipShowCount has a minimum of
  // -1, because -1 means turned off, so -1 survives while -2 becomes 0.
  it.each([
    ['nothing stored', undefined, feedback()],
    ['a list', [1], feedback()],
    [
      'valid fields',
      { lastTipShow: 1000, tipShowCount: -1, sendCount: 12, activeDays: 4, lastActiveDay: '2026-06-14' },
      feedback({ lastTipShow: 1000, tipShowCount: -1, sendCount: 12, activeDays: 4, lastActiveDay: '2026-06-14' }),
    ],
    ['an ISO date text', { lastTipShow: '2026-06-01T10:00:00.000Z' }, feedback({ lastTipShow: Date.UTC(2026, 5, 1, 10) })],
    ['an unreadable date text', { lastTipShow: 'yesterday' }, feedback()],
    ['a negative time', { lastTipShow: -5 }, feedback()],
    ['a fractional time', { lastTipShow: 10.5 }, feedback()],
    ['a show count of -2', { tipShowCount: -2 }, feedback()],
    ['counts given as text', { sendCount: '12', activeDays: 2.5 }, feedback()],
    ['a malformed day', { lastActiveDay: '2026-6-14' }, feedback()],
  ])('reads %s', (_label, stored, expected) => {
    expect(normalizeFeedbackRecord(stored)).toEqual(expected);
  });

  // The fallback is 0 and not the minimum. Text is not converted, and an integer past the safe
  // range counts as unreadable.
  it.each([
    [5, 0, 5],
    [-1, -1, -1],
    [-1, 0, 0],
    [Number.MAX_SAFE_INTEGER + 1, 0, 0],
    ['3', 0, 0],
  ])('toCount(%j, %j) is %j', (value, minimum, expected) => {
    expect(toCount(value, minimum)).toBe(expected);
  });
});

describe('isRatingTipDue', () => {
  // Exactly the thresholds for the rating tip, so the rows with 9 sends or 2 active days miss by
  // one and fail for that reason alone.
  const used = { sendCount: 10, activeDays: 3 };
  it.each([
    ['used enough and never shown', feedback(used), true],
    ['shown 13 days ago', feedback({ ...used, tipShowCount: 1, lastTipShow: now - 13 * dayMs }), false],
    ['shown 14 days ago', feedback({ ...used, tipShowCount: 1, lastTipShow: now - 14 * dayMs }), true],
    ['turned off for good', feedback({ ...used, tipShowCount: -1 }), false],
    ['shown three times', feedback({ ...used, tipShowCount: 3 }), false],
    ['nine sends', feedback({ sendCount: 9, activeDays: 3 }), false],
    ['two active days', feedback({ sendCount: 10, activeDays: 2 }), false],
  ])('%s: %s', (_label, record, expected) => {
    expect(isRatingTipDue(record, now)).toBe(expected);
  });
});

describe('share invitation', () => {
  // An unknown status such as 'closed' reads as pending, and a negative time reads as never shown.
  it.each([
    [{ shownAt: 5, status: 'opened' }, { shownAt: 5, status: 'opened' }],
    [{ shownAt: -5, status: 'closed' }, { shownAt: 0, status: 'pending' }],
    ['x', { shownAt: 0, status: 'pending' }],
  ])('normalises %j', (stored, expected) => {
    expect(normalizeShareInvitation(stored)).toEqual(expected);
  });

  // Exactly the share thresholds; the rows with 29 sends and 6 active days each miss one of them
  // by one.
  const used = { sendCount: 30, activeDays: 7 };
  const never = { shownAt: 0, status: 'pending' as const };
  // With rating true, the tip must have been shown and must not be due again. Shown 8 days ago
  // passes, as 8 is under the 14-day repeat and over the 7-day quiet time; 20 days ago makes the
  // tip due and blocks sharing; 6 days ago is still within the quiet time. With rating false, a
  // lastTipShow of 0 does not block.
  it.each([
    ['rating shown 8 days ago and not due, no survey', never, feedback({ ...used, tipShowCount: 1, lastTipShow: now - 8 * dayMs }), true, 0, true],
    ['rating offered but never shown', never, feedback(used), true, 0, false],
    ['no rating in this client', never, feedback(used), false, 0, true],
    ['rating due now', never, feedback({ ...used, tipShowCount: 1, lastTipShow: now - 20 * dayMs }), true, 0, false],
    ['rating shown 6 days ago', never, feedback({ ...used, tipShowCount: 1, lastTipShow: now - 6 * dayMs }), true, 0, false],
    ['survey shown 6 days ago', never, feedback(used), false, now - 6 * dayMs, false],
    ['already shown once', { shownAt: 1, status: 'pending' as const }, feedback(used), false, 0, false],
    ['29 sends', never, feedback({ sendCount: 29, activeDays: 7 }), false, 0, false],
    ['6 active days', never, feedback({ sendCount: 30, activeDays: 6 }), false, 0, false],
  ])('%s', (_label, share, record, rating, lastSurveyShownAt, expected) => {
    // Both call forms, separate arguments and a context object, must give the same answer.
    expect(isShareInvitationDue(share, record, rating, lastSurveyShownAt, now)).toBe(expected);
    expect(isShareInvitationDue(share, record, { rating, lastSurveyShownAt, now })).toBe(expected);
  });
});

describe('normalizeSurveyCampaign', () => {
  it('fills the defaults and keeps fields in order', () => {
    const campaign = normalizeSurveyCampaign({ id: 'spring_2026.v-1', invite: 'general', maxUseDays: 5, extra: 1 });
    expect(campaign).toEqual({
      id: 'spring_2026.v-1',
      invite: 'general',
      clients: ['extension', 'desktop'],
      minUseDays: 0,
      maxUseDays: 5,
      minSends: 0,
      maxShows: 3,
      intervalDays: 7,
    });
    // toEqual ignores both key order and keys holding undefined, so this line is what proves that
    // the order is kept and that an absent maxSends or copy leaves no key.
    expect(Object.keys(campaign!)).toEqual(['id', 'invite', 'clients', 'minUseDays', 'maxUseDays', 'minSends', 'maxShows', 'intervalDays']);
  });

  // One bad field refuses the whole campaign instead of falling back to a default. Only undefined
  // takes the default, so a null maxShows is refused. A maxSends of -1 already fails its own range
  // of 0 to 100,000, before it is compared with minSends.
  it.each([
    ['maxShows 0', { maxShows: 0 }],
    ['intervalDays 91', { intervalDays: 91 }],
    ['minUseDays as text', { minUseDays: '3' }],
    ['minSends above the range', { minSends: 100_001 }],
    ['a fractional maxSends', { maxSends: 1.5 }],
    ['a null maxShows', { maxShows: null }],
    ['a maximum below its minimum', { minUseDays: 4, maxUseDays: 3 }],
    ['maxSends below the default minimum', { maxSends: -1 }],
    ['an empty client list', { clients: [] }],
    ['an unknown client kind', { clients: ['desktop', 'mobile'] }],
    ['clients that are not a list', { clients: 'desktop' }],
    ['an invalid id', { id: 'has space' }],
    ['a 65-character id', { id: 'a'.repeat(65) }],
    ['an unknown invite', { invite: 'rating' }],
  ])('refuses a campaign with %s', (_label, fields) => {
    expect(normalizeSurveyCampaign({ id: 'survey', invite: 'activation', ...fields })).toBeNull();
  });

  it('orders client kinds and drops repeats', () => {
    // The result follows the order of clientKinds and not that of the input, because the known
    // kinds are filtered by what was stored.
    expect(normalizeSurveyCampaign({ id: 's', invite: 'general', clients: ['desktop', 'desktop', 'extension'] })?.clients).toEqual([
      'extension',
      'desktop',
    ]);
  });

  it('keeps the languages whose texts are valid and drops the others', () => {
    // Only known survey languages are looked up, so 'pt-PT' and 'toString' are dropped. German
    // goes because its extra text is empty once trimmed. A bad text costs its language, not the
    // campaign.
    const campaign = normalizeSurveyCampaign({
      id: 's',
      invite: 'general',
      copy: { en: copy, de: { ...copy, extra: '   ' }, 'pt-PT': copy, toString: copy },
    });
    expect(campaign?.copy).toEqual({ en: { title: 'Tell us', content: 'Two minutes of your time.', extra: 'Thank you' } });
    // With no valid language left, the copy key is left out and the campaign itself still stands.
    expect(normalizeSurveyCampaign({ id: 's', invite: 'general', copy: { de: { ...copy, title: 7 } } })).not.toHaveProperty('copy');
  });
});

describe('normalizeSurveyCopy', () => {
  // Lengths count code points: 100 emoji take 200 UTF-16 units yet fit the title limit of 100.
  // Trimming runs before the control character check, so line breaks around a title do no harm,
  // while a control character inside the text refuses the language.
  it.each([
    ['a control character', { ...copy, content: 'line\u0007bell' }, false],
    ['DEL', { ...copy, extra: 'x\u007f' }, false],
    ['a title of 100 emoji', { ...copy, title: '😀'.repeat(100) }, true],
    ['a title of 101 code points', { ...copy, title: 'a'.repeat(101) }, false],
    ['content of 501 code points', { ...copy, content: 'a'.repeat(501) }, false],
    ['a missing field', { title: 'a', content: 'b' }, false],
    ['surrounding line breaks', { ...copy, title: '\nTitle\n' }, true],
  ])('with %s the language is kept: %s', (_label, entry, kept) => {
    expect(normalizeSurveyCopy({ fr: entry }) !== undefined).toBe(kept);
  });
});

describe('survey records', () => {
  it.each([
    [{ shownCount: 2, lastShownAt: 100, status: 'opened' }, { shownCount: 2, lastShownAt: 100, status: 'opened' }],
    [{ shownCount: -1, lastShownAt: 1.5, status: 'seen' }, { shownCount: 0, lastShownAt: 0, status: 'pending' }],
    [null, { shownCount: 0, lastShownAt: 0, status: 'pending' }],
  ])('normalises %j', (stored, expected) => {
    expect(normalizeSurveyInvitationRecord(stored)).toEqual(expected);
  });

  // Once a map is stored, the older record is not consulted, even if the map lacks its id. An
  // entry with a valid id but an unreadable value becomes a fresh pending record.
  it('reads the map, ignoring the older record and invalid ids', () => {
    const records = readSurveyInvitations(
      { a: { shownCount: 1, lastShownAt: 5, status: 'dismissed' }, 'bad id': {}, __proto__x: 1 },
      { surveyId: 'legacy', shownCount: 3 },
    );
    expect(records).toEqual({ a: { shownCount: 1, lastShownAt: 5, status: 'dismissed' }, __proto__x: { shownCount: 0, lastShownAt: 0, status: 'pending' } });
  });

  it('keeps an id named like an object member as an ordinary entry', () => {
    // JSON.parse makes "__proto__" an own key. In an object literal the same text would set the
    // prototype, and the case would test nothing.
    const stored = JSON.parse('{"__proto__": {"shownCount": 1}, "constructor": {"shownCount": 2}}');
    const records = readSurveyInvitations(stored);
    // Fails if the result were built by plain assignment, which would turn the entry into the
    // prototype of the map.
    expect(Object.getPrototypeOf(records)).toBe(Object.prototype);
    expect(Object.keys(records)).toEqual(['__proto__', 'constructor']);
    expect(surveyInvitationFor(records, '__proto__').shownCount).toBe(1);
    // An inherited member such as constructor must not pass for a stored record, so the lookup
    // accepts own keys only.
    expect(surveyInvitationFor({}, 'constructor')).toEqual({ shownCount: 0, lastShownAt: 0, status: 'pending' });
  });

  it.each([
    ['a valid older record', undefined, { surveyId: 'old', shownCount: 2, status: 'opened' }, { old: { shownCount: 2, lastShownAt: 0, status: 'opened' } }],
    ['an older record with an invalid id', undefined, { surveyId: 'x y' }, {}],
    ['a map that is a list', [], { surveyId: 'old' }, { old: { shownCount: 0, lastShownAt: 0, status: 'pending' } }],
    ['nothing', undefined, undefined, {}],
  ])('reads %s', (_label, map, legacy, expected) => {
    expect(readSurveyInvitations(map, legacy)).toEqual(expected);
  });

  // Partial days are rounded down: one millisecond short of 3 days gives 2. A time in the future
  // gives 0 instead of a negative count.
  it.each([
    [now - 3 * dayMs, 3],
    [now - 3 * dayMs + 1, 2],
    [now + dayMs, 0],
  ])('daysSince(%j) is %j', (time, expected) => {
    expect(daysSince(time, now)).toBe(expected);
  });
});

describe('campaign eligibility and pick', () => {
  // Defaults apply unless a row overrides them: up to 3 shows, 7 days apart, for both client
  // kinds. Invalid fields would yield null here, which the assertion hides from the type checker.
  const campaign = (fields: Record<string, unknown> = {}): SurveyCampaign =>
    normalizeSurveyCampaign({ id: 'a', invite: 'general', ...fields })!;
  const context = { client: 'desktop', firstUsedAt: now - 10 * dayMs, sendCount: 5 };
  const fresh = { shownCount: 0, lastShownAt: 0, status: 'pending' as const };

  // The use and send ranges include both ends, so 10 days passes a maximum of 10 and 5 sends
  // passes 5 to 5. The row with all shows used was last shown 30 days ago, so the interval cannot
  // be what refuses it.
  it.each([
    ['a fresh record', campaign(), fresh, context, true],
    ['first use unknown', campaign(), fresh, { ...context, firstUsedAt: 0 }, false],
    ['another client kind', campaign({ clients: ['extension'] }), fresh, context, false],
    ['used 10 days with a maximum of 10', campaign({ maxUseDays: 10 }), fresh, context, true],
    ['used 10 days with a maximum of 9', campaign({ maxUseDays: 9 }), fresh, context, false],
    ['used 10 days with a minimum of 11', campaign({ minUseDays: 11 }), fresh, context, false],
    ['5 sends with a range of 5 to 5', campaign({ minSends: 5, maxSends: 5 }), fresh, context, true],
    ['5 sends with a minimum of 6', campaign({ minSends: 6 }), fresh, context, false],
    ['an opened record', campaign(), { ...fresh, status: 'opened' as const }, context, false],
    ['all shows used', campaign({ maxShows: 2 }), { ...fresh, shownCount: 2, lastShownAt: now - 30 * dayMs }, context, false],
    ['shown 6 days ago', campaign(), { ...fresh, shownCount: 1, lastShownAt: now - 6 * dayMs }, context, false],
    ['shown 7 days ago', campaign(), { ...fresh, shownCount: 1, lastShownAt: now - 7 * dayMs }, context, true],
    ['shown a day ago with an interval of 1', campaign({ intervalDays: 1 }), { ...fresh, shownCount: 1, lastShownAt: now - dayMs }, context, true],
  ])('%s: %s', (_label, entry, record, ctx, expected) => {
    expect(isCampaignEligible(entry, record, ctx, now)).toBe(expected);
  });

  it('keeps 7 days between different campaigns but lets one repeat on its own interval', () => {
    const a = campaign({ id: 'A', intervalDays: 2 });
    const b = campaign({ id: 'B' });
    const records = { A: { shownCount: 1, lastShownAt: now - 3 * dayMs, status: 'pending' as const } };
    // A was shown 3 days ago, which is inside the 7-day quiet time for B.
    expect(pickCampaign([b], records, context, now)).toBeNull();
    // B comes first in the list but is skipped. A's own showing is left out of its quiet check,
    // and 3 days exceeds its interval of 2.
    expect(pickCampaign([b, a], records, context, now)).toBe(a);
    // Four days later A's showing is 3 + 4 = 7 days old, which just releases B.
    expect(pickCampaign([b], records, context, now + 4 * dayMs)).toBe(b);
  });

  it('answers the first qualifying campaign in order, or null', () => {
    const closed = campaign({ id: 'closed' });
    const open = campaign({ id: 'open' });
    // A lastShownAt of 0 keeps the quiet time out of play, so the dismissed status alone rules
    // this campaign out.
    const records = { closed: { shownCount: 0, lastShownAt: 0, status: 'dismissed' as const } };
    expect(pickCampaign([closed, open], records, context, now)).toBe(open);
    expect(pickCampaign([closed], records, context, now)).toBeNull();
    expect(pickCampaign([], {}, context, now)).toBeNull();
  });
});

describe('pickLocalizedLines', () => {
  // An empty list and a plain string both count as having no lines, so 'fr' and 'de' go on to
  // English.
  const notes = { 'zh-CN': ['简体'], 'zh-TW': ['繁體'], 'pt-BR': ['Notas'], en: ['Notes'], fr: [], de: 'Notizen' };
  // 'pt-PT' shares the base 'pt' with 'pt-BR' and takes its lines. The base 'zh' is exempt from
  // this matching, so 'zh-HK' gets English and not one of the other Chinese variants.
  it.each([
    ['zh-TW', ['繁體']],
    ['pt-PT', ['Notas']],
    ['pt', ['Notas']],
    ['zh-HK', ['Notes']],
    ['zh', ['Notes']],
    ['fr', ['Notes']],
    ['de', ['Notes']],
    ['toString', ['Notes']],
  ])('for %s gives %j', (language, expected) => {
    expect(pickLocalizedLines(notes, language)).toEqual(expected);
  });

  it('gives no lines without English', () => {
    expect(pickLocalizedLines({ ja: ['日本語'] }, 'ko')).toEqual([]);
    expect(pickLocalizedLines(undefined, 'en')).toEqual([]);
  });
});
