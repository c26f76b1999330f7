/*
 * Checks the install and update report at two levels. The first group runs it against an in-memory
 * storage scope and a fake `record`, to pin which values are written, which events follow and in
 * what order. The second group passes it the real service's `record`, so the assertions look at
 * the bodies posted to the fake fetch. The last group calls the country and attribution helpers
 * directly. Since the report resolves before its later steps finish, a test has to await
 * `background` before it asserts on events, country or attribution.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAnalyticsContextProvider } from './context';
import { createDesktopAnalytics } from './desktopAnalytics';
import {
  defaultAttribution,
  fetchTelemetryCountryOnce,
  recordDefaultAttributionOnce,
  reportInstallOrUpdate,
  storeTelemetryCountry,
} from './install';
import { isoWeekOf } from './isoWeek';
import { createClock, createMemoryScope, createRecordingFetch } from '../../../test/support/analyticsFakes';

// Three tests switch to fake timers; restoring them here also covers a test that fails halfway,
// which would otherwise leave the next one with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `initial` seeds the storage, so an empty object means a fresh install. `steps` is shared by both
 * fakes because separate call lists could not show whether the context was invalidated before or
 * after an event.
 */
function setup(initial: Record<string, unknown> = {}, fetchAppInfo: () => Promise<unknown> = async () => ({ country: 'JP' })) {
  const storage = createMemoryScope(initial);
  const clock = createClock(Date.UTC(2026, 11, 21, 9));
  const steps: string[] = [];
  const record = vi.fn(async (name: string, params: unknown) => {
    steps.push(`record ${name}`);
    void params;
  });
  const invalidateContext = vi.fn(() => steps.push('invalidate'));
  const run = () =>
    reportInstallOrUpdate({ storage, appVersion: '2.9.0', record, fetchAppInfo, invalidateContext, now: clock.now });
  return { storage, clock, record, invalidateContext, steps, run };
}

describe('install and update report', () => {
  it('on a fresh install stores version and week first, then country, install event and default attribution', async () => {
    const { storage, record, steps, run, clock } = setup();
    const report = await run();
    expect(report.kind).toBe('install');
    // Only the first two writes are compared: the country and the attribution are written by the
    // background part, which has already started by now.
    expect(storage.writes.slice(0, 2)).toEqual([
      ['desktopTelemetryVersionV1', '2.9.0'],
      ['installWeek', isoWeekOf(clock.now())],
    ]);
    await report.background;
    expect(storage.peek('telemetryCountry')).toBe('JP');
    expect(storage.peek('attribution')).toEqual(defaultAttribution);
    // The invalidation has to come before the install event, or that event could be built from a
    // context cached without the country.
    expect(steps).toEqual(['invalidate', 'record install', 'record attribution']);
    expect(record.mock.calls).toEqual([
      ['install', { reason: 'install', previous_version: 'none' }],
      ['attribution', { acq_source: 'website', acq_medium: 'download', acq_campaign: 'none', method: 'website_download' }],
    ]);
  });

  it.each([
    ['2.8.0', '2.8.0'],
    ['1.2.3.4', '1.2.3.4'],
    ['1.2.3.4.5', 'none'],
    ['beta-7', 'none'],
    ['', 'none'],
  ])('an update from the stored version %j reports previous_version %s', async (stored, previous) => {
    const { storage, record, run, invalidateContext } = setup({ desktopTelemetryVersionV1: stored, installWeek: '2025-W10' });
    const report = await run();
    expect(report.kind).toBe('update');
    await report.background;
    expect(record.mock.calls).toEqual([['install', { reason: 'update', previous_version: previous }]]);
    expect(storage.peek('installWeek')).toBe('2025-W10');
    expect(storage.peek('desktopTelemetryVersionV1')).toBe('2.9.0');
    expect(storage.peek('attribution')).toBeUndefined();
    // The country look-up, the only step that invalidates the context, runs for fresh installs
    // alone.
    expect(invalidateContext).not.toHaveBeenCalled();
  });

  it('does nothing when this version was reported before', async () => {
    const { storage, record, run } = setup({ desktopTelemetryVersionV1: '2.9.0' });
    const report = await run();
    await report.background;
    expect(report.kind).toBe('none');
    expect(storage.writes).toEqual([]);
    expect(record).not.toHaveBeenCalled();
  });

  // The seeded 290 is a number, and only a string counts as an earlier version.
  it('treats a stored version that is no text as a fresh install', async () => {
    const { run } = setup({ desktopTelemetryVersionV1: 290 });
    expect((await run()).kind).toBe('install');
  });

  it('skips the attribution when the install event is refused, and never fails', async () => {
    const { record, run, storage } = setup();
    // Rejects the first call only, which is the install event. One `try` surrounds all background
    // steps, so the rejection skips the attribution and `background` still resolves.
    record.mockRejectedValueOnce(new Error('Invalid desktop telemetry event'));
    const report = await run();
    await expect(report.background).resolves.toBeUndefined();
    expect(record).toHaveBeenCalledTimes(1);
    expect(storage.peek('attribution')).toBeUndefined();
  });

  // A valid stored attribution ends the step before both its write and its event, so a source
  // chosen earlier is neither overwritten nor reported again.
  it('keeps an attribution that is already stored and records none', async () => {
    const mine = { source: 'youtube', medium: 'none', campaign: 'none', method: 'self_reported' };
    const { storage, record, run } = setup({ attribution: mine });
    await (await run()).background;
    expect(storage.peek('attribution')).toEqual(mine);
    expect(record.mock.calls.map(([name]) => name)).toEqual(['install']);
  });
});

describe('fresh install through the analytics service', () => {
  // Builds the real context provider and analytics service over the same storage that the report
  // writes to; that sharing is how a stored country reaches the body of a later event.
  function service(storage: ReturnType<typeof createMemoryScope>) {
    const recording = createRecordingFetch();
    const clock = createClock();
    const context = createAnalyticsContextProvider({
      storage,
      host: {
        client_kind: 'desktop',
        app_version: '2.9.0',
        operating_system: 'macOS',
        browser: 'Chromium',
        browser_version: '131.0',
        system_language: 'en-US',
      },
      now: clock.now,
    });
    const analytics = createDesktopAnalytics({
      storage,
      sessionStorage: createMemoryScope(),
      appVersion: '2.9.0',
      context,
      fetch: recording.fetch,
      settings: { measurementId: 'G-1', apiSecret: 's', endpoint: 'https://www.google-analytics.com' },
      now: clock.now,
    });
    return { analytics, context, posts: recording.posts, clock };
  }

  it('sends the install without location when the application information does not arrive in time', async () => {
    // Fake timers must be in place before the report starts, because the look-up sets its timeout
    // with the global `setTimeout`.
    vi.useFakeTimers();
    const storage = createMemoryScope();
    const { analytics, context, posts, clock } = service(storage);
    const report = await reportInstallOrUpdate({
      storage,
      appVersion: '2.9.0',
      record: analytics.record,
      // This promise never settles, so the race in the look-up can end only through its 3,000 ms
      // timeout.
      fetchAppInfo: () => new Promise(() => {}),
      invalidateContext: context.invalidate,
      now: clock.now,
    });
    // The async variant also lets pending promises run, which the report needs to reach its timer
    // and to go on after the timeout.
    await vi.advanceTimersByTimeAsync(3_000);
    await report.background;
    expect(posts.map((post) => post.body.events[0].name)).toEqual(['install', 'attribution']);
    expect(posts[0].body).not.toHaveProperty('user_location');
    expect(posts[0].body.events[0].params).toMatchObject({ reason: 'install', previous_version: 'none' });
    // Neither the look-up's timeout nor the request timeout of the two deliveries may remain; each
    // is cleared in a `finally` block.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the install with the country that the refresher stored meanwhile', async () => {
    vi.useFakeTimers();
    const storage = createMemoryScope();
    const { analytics, context, posts, clock } = service(storage);
    const report = await reportInstallOrUpdate({
      storage,
      appVersion: '2.9.0',
      record: analytics.record,
      fetchAppInfo: () => new Promise(() => {}),
      invalidateContext: context.invalidate,
      now: clock.now,
    });
    // The country is stored at 1,000 ms, while the look-up is still waiting; the next 2,000 ms
    // bring it to its 3,000 ms limit. Only then is the install event sent, and it picks up `CA`
    // from storage although the look-up itself failed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await storeTelemetryCountry(storage, { country: 'CA' })).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await report.background;
    expect(posts[0].body.user_location).toEqual({ country_id: 'CA' });
  });
});

describe('country look-up', () => {
  // The last two columns are the stored country and the number of `onStored` calls, which must
  // agree: the callback runs only after a write. Lower-case `kr` is refused, not converted.
  it.each([
    ['a valid country', { country: 'KR' }, 'KR', 1],
    ['"XX"', { country: 'XX' }, undefined, 0],
    ['a lower-case country', { country: 'kr' }, undefined, 0],
    ['no information', null, undefined, 0],
  ])('stores %s only when valid', async (_label, info, stored, calls) => {
    const storage = createMemoryScope();
    const onStored = vi.fn();
    await fetchTelemetryCountryOnce({ storage, fetchAppInfo: async () => info, onStored });
    expect(storage.peek('telemetryCountry')).toBe(stored);
    expect(onStored).toHaveBeenCalledTimes(calls);
  });

  it('asks nothing when a country is known and swallows failures, clearing its timer', async () => {
    vi.useFakeTimers();
    const known = createMemoryScope({ telemetryCountry: 'NL' });
    const fetchAppInfo = vi.fn(async () => ({ country: 'BE' }));
    await fetchTelemetryCountryOnce({ storage: known, fetchAppInfo });
    expect(fetchAppInfo).not.toHaveBeenCalled();

    // The timeout is created before the request is made, so even an immediate rejection leaves a
    // timer that has to be cleared.
    const unknown = createMemoryScope();
    await expect(
      fetchTelemetryCountryOnce({ storage: unknown, fetchAppInfo: () => Promise.reject(new Error('offline')) }),
    ).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Unlike the one-time look-up, this function does not stop at a known country. A refused code
  // leaves the stored one alone, so `BE` survives `XX`.
  it('a refreshed country replaces an older one; an invalid one is not stored', async () => {
    const storage = createMemoryScope({ telemetryCountry: 'NL' });
    expect(await storeTelemetryCountry(storage, { country: 'BE' })).toBe(true);
    expect(await storeTelemetryCountry(storage, { country: 'XX' })).toBe(false);
    expect(storage.peek('telemetryCountry')).toBe('BE');
  });

  // What counts is whether the stored value passes `normalizeAttribution`, not whether the key
  // exists.
  it('recordDefaultAttributionOnce replaces an invalid stored attribution', async () => {
    const storage = createMemoryScope({ attribution: { source: 'Website' } });
    const record = vi.fn();
    await recordDefaultAttributionOnce({ storage, record }, defaultAttribution);
    expect(storage.peek('attribution')).toEqual(defaultAttribution);
    expect(record).toHaveBeenCalledWith({
      acq_source: 'website',
      acq_medium: 'download',
      acq_campaign: 'none',
      method: 'website_download',
    });
  });
});
