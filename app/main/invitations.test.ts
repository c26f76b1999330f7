/*
 * Checks when the rating tip, the surveys and the share invitation may be shown, over storage in
 * memory and a clock moved by hand. A case seeds stored records, sends commands to the service and
 * compares the answer with what was stored or with the number of writes. The kinds read each
 * other's records, as a recent showing of one can hold another back, so many cases seed a record
 * of a different kind than the one they claim.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryScope } from '../../test/support/memoryScope';
import { createInvitationService, localDayKey, trimSurveyInvitations } from './invitations';

const day = 86_400_000;
/**
 * Noon in local time on 10 March (months count from 0). Built from local parts, it falls on the
 * same calendar day in every time zone.
 */
const start = new Date(2026, 2, 10, 12, 0).getTime();

/**
 * The service asks for the time through a closure, so moving the clock affects a service that
 * already exists. The storage lives as long as one setup call, so cases do not see each other's
 * records.
 */
function setup(initial: Record<string, unknown> = {}) {
  let time = start;
  const memory = createMemoryScope(initial);
  const service = createInvitationService({ storage: memory.scope, now: () => time });
  return {
    ...memory,
    service,
    at(value: number) {
      time = value;
    },
    advance(ms: number) {
      time += ms;
    },
  };
}

/**
 * A tip that was never shown and is due now. It serves the rating cases, and it also holds a
 * survey claim back further down.
 */
const dueFeedback = { lastTipShow: 0, tipShowCount: 0, sendCount: 10, activeDays: 3, lastActiveDay: '' };
/**
 * A tip last shown 10 days ago, longer than the 7 days that invitations keep between them, so
 * survey and share claims can go on.
 */
const busyFeedback = { lastTipShow: start - 10 * day, tipShowCount: 1, sendCount: 30, activeDays: 7, lastActiveDay: '' };
/**
 * Holds only an id and an invite kind unless a case adds more; limits that are left out are filled
 * in by the service.
 */
const campaign = (id: string, extra: Record<string, unknown> = {}) => ({ id, invite: 'general', ...extra });

describe('invitations: rating tip and send counting', () => {
  it('shows a due rating tip once and records the showing', async () => {
    const { service, peek } = setup({ feedbackRecord: dueFeedback });
    const first = await service.feedbackInvitation('claim');
    expect(first).toEqual({ show: true, record: { ...dueFeedback, lastTipShow: start, tipShowCount: 1 } });
    expect(peek('feedbackRecord')).toEqual(first.record);
    expect((await service.feedbackInvitation('claim')).show).toBe(false);
  });

  it('lets only one of two windows that claim at once show the tip', async () => {
    const { service } = setup({ feedbackRecord: dueFeedback });
    // Both claims start before either has finished. If each read the record before the other wrote
    // it, both would show the tip, so reading, deciding and writing must happen as one step per
    // claim.
    const answers = await Promise.all([service.feedbackInvitation('claim'), service.feedbackInvitation('claim')]);
    expect(answers.map((answer) => answer.show)).toEqual([true, false]);
  });

  // Six days is one short of the gap. In the last case the extra record replaces the due one,
  // since it is spread later, and a count of -1 marks a tip the user has opened.
  it.each([
    ['a survey shown 6 days ago', { surveyInvitations: { s1: { shownCount: 1, lastShownAt: start - 6 * day, status: 'pending' } } }],
    ['the share invitation shown 6 days ago', { shareInvitation: { shownAt: start - 6 * day, status: 'pending' } }],
    ['a tip the user already opened', { feedbackRecord: { ...dueFeedback, tipShowCount: -1 } }],
  ])('keeps the tip back after %s and stores nothing', async (_label, extra) => {
    const { service, writes } = setup({ feedbackRecord: dueFeedback, ...extra });
    expect((await service.feedbackInvitation('claim')).show).toBe(false);
    expect(writes).toHaveLength(0);
  });

  it('shows the tip once the other invitation is 7 days old', async () => {
    const { service } = setup({
      feedbackRecord: dueFeedback,
      surveyInvitations: { s1: { shownCount: 1, lastShownAt: start - 7 * day, status: 'pending' } },
    });
    // The limit is inclusive: exactly 7 days is old enough.
    expect((await service.feedbackInvitation('claim')).show).toBe(true);
  });

  it('never shows the tip again after the user opened it', async () => {
    const { service, advance } = setup({ feedbackRecord: dueFeedback });
    const opened = await service.feedbackInvitation('opened');
    expect(opened).toMatchObject({ show: false, record: { tipShowCount: -1 } });
    advance(100 * day);
    expect((await service.feedbackInvitation('claim')).show).toBe(false);
  });

  it('counts sends per round and active days per local day', async () => {
    const { service, at, peek } = setup();
    at(new Date(2026, 2, 10, 9, 0).getTime());
    await service.feedbackInvitation('recordSend');
    at(new Date(2026, 2, 10, 23, 59).getTime());
    const sameDay = await service.feedbackInvitation('recordSend');
    expect(sameDay.record).toMatchObject({ sendCount: 2, activeDays: 1, lastActiveDay: '2026-03-10' });
    // Two minutes after the previous send, but past local midnight, so the third send makes a
    // second active day.
    at(new Date(2026, 2, 11, 0, 1).getTime());
    const nextDay = await service.feedbackInvitation('recordSend');
    // The expected record is spread from the answer itself, so only the three fields named after
    // it are really checked.
    expect(nextDay).toEqual({ show: false, record: { ...nextDay.record, sendCount: 3, activeDays: 2, lastActiveDay: '2026-03-11' } });
    expect(peek('feedbackRecord')).toEqual(nextDay.record);
  });

  it('writes the local date with padded month and day', () => {
    // The year has three digits to show that it is padded to four, which keeps day keys the same
    // length.
    expect(localDayKey(new Date(987, 0, 5, 8).getTime())).toBe('0987-01-05');
  });

  // The feedback command takes a bare string, unlike the survey and share commands, so an object
  // holding a valid action is refused too.
  it.each([['visit'], [''], [null], [{ action: 'claim' }]])('refuses the feedback action %j', async (action) => {
    const { service, writes } = setup();
    await expect(service.feedbackInvitation(action)).rejects.toThrow('Invalid feedback invitation action');
    expect(writes).toHaveLength(0);
  });
});

describe('invitations: surveys', () => {
  it('stores the first visit time and an empty map on a fresh installation, and only once', async () => {
    const { service, peek, writes, advance } = setup();
    const first = await service.surveyInvitation({ action: 'visit' });
    expect(first).toEqual({ records: {}, firstUsedAt: start, sendCount: 0, campaign: null, show: false });
    expect(peek('firstUsedAt')).toBe(start);
    expect(peek('surveyInvitations')).toEqual({});
    const count = writes.length;
    advance(day);
    expect((await service.surveyInvitation({ action: 'visit' })).firstUsedAt).toBe(start);
    // A second visit finds both values stored and writes nothing, so the first-use time cannot
    // move forward.
    expect(writes).toHaveLength(count);
  });

  it('moves a legacy survey record into the map at the first survey command', async () => {
    const legacy = { surveyId: 'old-1', shownCount: 2, lastShownAt: start - 30 * day, status: 'opened' };
    const { service, peek } = setup({ surveyRecord: legacy, firstUsedAt: start - 40 * day });
    const result = await service.surveyInvitation({ action: 'visit' });
    // The old record's survey id becomes the key of the map entry and is no longer a field inside
    // it.
    expect(result.records).toEqual({ 'old-1': { shownCount: 2, lastShownAt: start - 30 * day, status: 'opened' } });
    expect(peek('surveyInvitations')).toEqual(result.records);
  });

  it('claims an eligible campaign, records the showing and respects its interval', async () => {
    const { service, peek, writes, advance } = setup({ firstUsedAt: start - 10 * day, feedbackRecord: busyFeedback });
    // A campaign with an unusable id is passed over without failing the claim, and the next one is
    // taken.
    const campaigns = [campaign('bad id!'), campaign('s1', { intervalDays: 3 })];
    const claimed = await service.surveyInvitation({ action: 'claim', client: 'desktop', campaigns });
    expect(claimed).toMatchObject({ show: true, campaign: { id: 's1', invite: 'general', maxShows: 3, intervalDays: 3 } });
    expect(claimed.records).toEqual({ s1: { shownCount: 1, lastShownAt: start, status: 'pending' } });
    expect(peek('surveyInvitations')).toEqual(claimed.records);

    const count = writes.length;
    // Two days is less than the interval of 3, so the claim shows and writes nothing. One more day
    // reaches exactly 3, and the second showing is recorded.
    advance(2 * day);
    expect(await service.surveyInvitation({ action: 'claim', client: 'desktop', campaigns })).toMatchObject({
      show: false,
      campaign: null,
    });
    expect(writes).toHaveLength(count);
    advance(day);
    const again = await service.surveyInvitation({ action: 'claim', client: 'desktop', campaigns });
    expect(again.records.s1).toEqual({ shownCount: 2, lastShownAt: start + 3 * day, status: 'pending' });
  });

  it('checks the client kind only when the rating and share checks let the claim go on', async () => {
    // The due rating tip ends this claim first, so the unknown client "web" gets a plain refusal
    // to show instead of an error.
    const stopped = setup({ feedbackRecord: dueFeedback, firstUsedAt: start - 10 * day });
    expect(await stopped.service.surveyInvitation({ action: 'claim', client: 'web', campaigns: [campaign('s1')] })).toMatchObject({
      show: false,
    });
    // The time of the showing is what counts here: the share invitation holds the survey back
    // although the user has already opened it.
    const recentShare = setup({ shareInvitation: { shownAt: start - day, status: 'opened' } });
    expect((await recentShare.service.surveyInvitation({ action: 'claim', client: 'web' })).show).toBe(false);
    const open = setup({ feedbackRecord: busyFeedback, firstUsedAt: start - 10 * day });
    // The client kind has to match exactly, including its case, and may not be left out. The empty
    // campaign list shows that it is checked even when there is nothing to show.
    for (const client of ['web', undefined, 'DESKTOP']) {
      await expect(open.service.surveyInvitation({ action: 'claim', client, campaigns: [] })).rejects.toThrow(
        'Invalid client kind',
      );
    }
    expect([...stopped.writes, ...recentShare.writes, ...open.writes]).toHaveLength(0);
  });

  it('keeps the 50 most recently shown records when a claim adds the 51st', async () => {
    // The entries run from s0, shown 60 days ago, to s49, shown 109 days ago. The claim adds a
    // 51st, so s49 as the oldest is dropped and s48 stays.
    const stored = Object.fromEntries(
      Array.from({ length: 50 }, (_, index) => [`s${index}`, { shownCount: 1, lastShownAt: start - (60 + index) * day, status: 'dismissed' }]),
    );
    const { service } = setup({ surveyInvitations: stored, firstUsedAt: start - 100 * day, feedbackRecord: busyFeedback });
    const claimed = await service.surveyInvitation({ action: 'claim', client: 'extension', campaigns: [campaign('new')] });
    expect(claimed.show).toBe(true);
    const ids = Object.keys(claimed.records);
    expect(ids).toHaveLength(50);
    // The kept records are ordered from the latest showing to the oldest, so the new one comes
    // first.
    expect(ids[0]).toBe('new');
    expect(ids).not.toContain('s49');
    expect(ids).toContain('s48');
  });

  it('trims with equal times kept in map order', () => {
    // Entries k0 and k1 have time 1 and the other fifty have time 5. Trimming 52 to 50 drops the
    // first two, and the equal times leave k2 in front.
    const map = Object.fromEntries(
      Array.from({ length: 52 }, (_, index) => [`k${index}`, { shownCount: 1, lastShownAt: index < 2 ? 1 : 5, status: 'pending' as const }]),
    );
    const trimmed = Object.keys(trimSurveyInvitations(map));
    expect(trimmed).toHaveLength(50);
    expect(trimmed).not.toContain('k0');
    expect(trimmed).not.toContain('k1');
    expect(trimmed[0]).toBe('k2');
  });

  it('changes a pending survey once: dismissed after opened stays opened', async () => {
    const { service, writes } = setup();
    const opened = await service.surveyInvitation({ action: 'opened', id: 's1' });
    // An answer to a survey with no record creates one with no showings and time 0, so the user's
    // choice is kept even without a claim before it.
    expect(opened.records).toEqual({ s1: { shownCount: 0, lastShownAt: 0, status: 'opened' } });
    const count = writes.length;
    const dismissed = await service.surveyInvitation({ action: 'dismissed', id: 's1' });
    expect(dismissed.records.s1.status).toBe('opened');
    expect(writes).toHaveLength(count);
  });

  it('keeps a survey id named like an object member as an ordinary entry', async () => {
    const { service, peek } = setup();
    // Plain assignment under this key would set the object's prototype instead of adding an entry,
    // and the record would be lost. The checks look at own keys in both the answer and the
    // storage.
    const result = await service.surveyInvitation({ action: 'dismissed', id: '__proto__' });
    expect(Object.getPrototypeOf(result.records)).toBe(Object.prototype);
    expect(Object.keys(result.records)).toEqual(['__proto__']);
    expect(Object.keys(peek('surveyInvitations') as object)).toEqual(['__proto__']);
  });

  // Null and a bare string get the same message as an unknown action, so the request's shape has
  // to be checked before its fields are read.
  it.each([
    [{ action: 'opened' }, 'Invalid survey ID'],
    [{ action: 'dismissed', id: '' }, 'Invalid survey ID'],
    [{ action: 'opened', id: 5 }, 'Invalid survey ID'],
    [{ action: 'show' }, 'Invalid survey invitation action'],
    [null, 'Invalid survey invitation action'],
    ['visit', 'Invalid survey invitation action'],
  ])('refuses %j', async (request, message) => {
    const { service, writes } = setup();
    await expect(service.surveyInvitation(request)).rejects.toThrow(message);
    expect(writes).toHaveLength(0);
  });
});

describe('invitations: share', () => {
  it('needs the rating tip to have been shown where the client offers it, and shows at most once', async () => {
    // With a tip that was never shown, a client that offers the rating has to wait. The same
    // record lets a client without it claim at once.
    const fresh = { ...busyFeedback, lastTipShow: 0, tipShowCount: 0 };
    const { service, peek } = setup({ feedbackRecord: fresh });
    expect(await service.shareInvitation({ action: 'claim', rating: true })).toEqual({
      show: false,
      record: { shownAt: 0, status: 'pending' },
    });
    // A refused claim answers with a default record but does not store it.
    expect(peek('shareInvitation')).toBeUndefined();
    const shown = await service.shareInvitation({ action: 'claim', rating: false });
    expect(shown).toEqual({ show: true, record: { shownAt: start, status: 'pending' } });
    expect(peek('shareInvitation')).toEqual(shown.record);
    expect((await service.shareInvitation({ action: 'claim', rating: false })).show).toBe(false);
  });

  it('waits 7 days after a survey was shown', async () => {
    const { service, advance } = setup({
      feedbackRecord: busyFeedback,
      surveyInvitations: { s1: { shownCount: 1, lastShownAt: start - 6 * day, status: 'pending' } },
    });
    expect((await service.shareInvitation({ action: 'claim', rating: true })).show).toBe(false);
    // Moves the survey's showing from 6 to exactly 7 days ago, which is enough.
    advance(day);
    expect((await service.shareInvitation({ action: 'claim', rating: true })).show).toBe(true);
  });

  it('changes a pending status once', async () => {
    const { service } = setup();
    // The first answer stands and a later one does not replace it. As with surveys, it is accepted
    // without a showing before it.
    expect((await service.shareInvitation({ action: 'dismissed' })).record.status).toBe('dismissed');
    expect((await service.shareInvitation({ action: 'opened' })).record.status).toBe('dismissed');
  });

  // The bare string is refused even though it names a valid action: this command reads the action
  // from an object.
  it.each([[{ action: 'show' }], [{}], [null], ['claim']])('refuses %j', async (request) => {
    const { service } = setup();
    await expect(service.shareInvitation(request)).rejects.toThrow('Invalid share invitation action');
  });
});
