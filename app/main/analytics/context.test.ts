/*
 * Checks what is reported along with analytics events: the context built from host and stored
 * values, the provider that reads and keeps that context, and the tracker that measures active
 * time. The builder tests start from one valid set of values and change single fields, so a
 * differing result comes from that field. The provider and tracker tests run on a fake clock that
 * moves only when told to, which makes the 30-second and 30-minute limits exact.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildAnalyticsContext,
  countBucket,
  createAnalyticsContextProvider,
  telemetryToken,
  validCountryCode,
  type AnalyticsContextValues,
  type AnalyticsDeviceInfo,
} from './context';
import { createEngagementTracker } from './engagement';
import { createClock, createMemoryScope } from '../../../test/support/analyticsFakes';

/**
 * `pt_BR` is written with an underscore on purpose; the context is expected to report `pt-BR`.
 */
const host: AnalyticsDeviceInfo = {
  client_kind: 'desktop',
  app_version: '2.9.0',
  operating_system: 'Windows',
  browser: 'Chromium',
  browser_version: '131.0.6778.85',
  system_language: 'pt_BR',
};

/**
 * A valid baseline. The language 'system' makes `ui_language` follow the host's language, and the
 * three counts land in different buckets: 3 gives '2-3', 0 gives '0' and 12 gives '10+'.
 */
const values: AnalyticsContextValues = {
  language: 'system',
  interfaceMode: 'workspace',
  sendBarPosition: 'top',
  themeMode: 'light',
  colMaxCount: 4,
  workspaceCount: 3,
  promptCount: 0,
  savedConversationCount: 12,
  installWeek: '2025-W03',
  country: 'BR',
  attribution: { source: 'x', medium: 'none', campaign: 'none', method: 'self_reported' },
  timeZone: 'America/Sao_Paulo',
};

/**
 * A name that the context doesn't have throws here on `.value`, so a misspelt property fails
 * loudly.
 */
function property(context: ReturnType<typeof buildAnalyticsContext>, name: string): string {
  return context.user_properties[name].value;
}

describe('buildAnalyticsContext', () => {
  it('builds device, location and the user properties in order', () => {
    expect(buildAnalyticsContext(host, values)).toEqual({
      device: {
        category: 'desktop',
        language: 'pt-BR',
        operating_system: 'Windows',
        browser: 'Chromium',
        browser_version: '131.0.6778.85',
      },
      user_location: { country_id: 'BR' },
      user_properties: {
        client_kind: { value: 'desktop' },
        app_version: { value: '2.9.0' },
        browser_name: { value: 'chromium' },
        ui_language: { value: 'pt-BR' },
        time_zone: { value: 'America/Sao_Paulo' },
        interface_mode: { value: 'workspace' },
        send_bar_position: { value: 'top' },
        theme_mode: { value: 'light' },
        col_max_count: { value: '4' },
        workspace_count: { value: '2-3' },
        prompt_count: { value: '0' },
        saved_conv_count: { value: '10+' },
        install_week: { value: '2025-W03' },
        acq_source: { value: 'x' },
        acq_medium: { value: 'none' },
        acq_campaign: { value: 'none' },
      },
    });
  });

  // Values that don't fit are replaced by a fixed word and not cut or passed on. The time zone has
  // 37 characters, one above the longest token accepted, so it becomes 'unknown'.
  it.each([
    ['an install week of another form', { installWeek: '2025-3' }, 'install_week', 'pre-2.8.1'],
    ['no install week', { installWeek: undefined }, 'install_week', 'pre-2.8.1'],
    ['a time zone of 37 characters', { timeZone: 'America/Argentina/ComodRivadavia_Long' }, 'time_zone', 'unknown'],
    ['a stored language option', { language: 'ja' }, 'ui_language', 'ja'],
    ['a column count that is no integer', { colMaxCount: 2.5 }, 'col_max_count', 'unknown'],
    ['a theme with a space', { themeMode: 'very dark' }, 'theme_mode', 'unknown'],
    ['a migrated installation', { interfaceMode: 'classic_migrated' }, 'interface_mode', 'classic_migrated'],
    ['an invalid attribution', { attribution: { source: 'X', medium: 'none', campaign: 'none', method: 'self_reported' } }, 'acq_source', 'unknown'],
  ])('reports %s', (_label, overrides, name, expected) => {
    // The overrides are spread last and win. An explicit `installWeek: undefined` therefore also
    // replaces the valid week of the baseline.
    expect(property(buildAnalyticsContext(host, { ...values, ...overrides }), name)).toBe(expected);
  });

  // 'XX' has the form of a country code, two capital letters, yet it must be refused.
  it('leaves out the location without a valid country and counts an unknown system as Linux', () => {
    const context = buildAnalyticsContext({ ...host, operating_system: 'FreeBSD' }, { ...values, country: 'XX' });
    // The key itself has to be absent; a `user_location` with the value undefined would fail this
    // check.
    expect(context).not.toHaveProperty('user_location');
    expect(context.device.operating_system).toBe('Linux');
  });

  // The pairs 3 and 4, and 9 and 10, sit on either side of a bucket's edge. Negative numbers, NaN
  // and text such as '5' count as 0.
  it.each([
    [0, '0'],
    [1, '1'],
    [3, '2-3'],
    [4, '4-9'],
    [9, '4-9'],
    [10, '10+'],
    [-2, '0'],
    [Number.NaN, '0'],
    ['5', '0'],
  ])('counts %s as %s', (count, bucket) => {
    expect(countBucket(count)).toBe(bucket);
  });

  // 36 characters is the longest token that passes. Empty text, a space or a value that isn't text
  // gives 'unknown'.
  it.each([
    ['2.9.0', '2.9.0'],
    ['a'.repeat(36), 'a'.repeat(36)],
    ['a'.repeat(37), 'unknown'],
    ['', 'unknown'],
    ['en US', 'unknown'],
    [7, 'unknown'],
  ])('telemetryToken(%s) is %s', (value, expected) => {
    expect(telemetryToken(value)).toBe(expected);
  });

  it.each([
    ['DE', 'DE'],
    ['XX', null],
    ['de', null],
    ['DEU', null],
  ])('validCountryCode(%s) is %s', (value, expected) => {
    expect(validCountryCode(value)).toBe(expected);
  });
});

describe('createAnalyticsContextProvider', () => {
  // Stored documents with awkward values: a column count of 0, which must be reported as '0' and
  // not as unknown, and a prompt list that is no list, which must count as 0. The single layout
  // preset gives the workspace count '1'.
  function setup() {
    const clock = createClock();
    const storage = createMemoryScope({
      options: { language: 'de', sendBarPosition: 'bottom', themeMode: 'system', colMaxCount: 0, migratedFromClassic: true, layoutPresets: [{}] },
      promptLibrary: { userPrompts: 'not a list' },
    });
    // The spy still calls the real `get`; it only counts the reads.
    const get = vi.spyOn(storage, 'get');
    const provider = createAnalyticsContextProvider({ storage, host, now: clock.now, timeZone: () => 'Europe/Berlin' });
    return { clock, storage, get, provider };
  }

  it('reads the stored documents into the context', async () => {
    const { provider } = setup();
    const context = await provider();
    expect(context.user_properties).toMatchObject({
      ui_language: { value: 'de' },
      interface_mode: { value: 'classic_migrated' },
      col_max_count: { value: '0' },
      workspace_count: { value: '1' },
      prompt_count: { value: '0' },
      saved_conv_count: { value: '0' },
      install_week: { value: 'pre-2.8.1' },
      acq_source: { value: 'unknown' },
      time_zone: { value: 'Europe/Berlin' },
    });
    expect(context).not.toHaveProperty('user_location');
  });

  it('keeps one reading for 30 seconds from its start and reads again after invalidate', async () => {
    const { provider, clock, get, storage } = setup();
    await provider();
    clock.advance(10_000);
    await provider();
    // One reading makes six `get` calls. The count is still 6 after the second call at 10 seconds,
    // so that call was answered from the kept reading.
    expect(get).toHaveBeenCalledTimes(6);

    await storage.set('telemetryCountry', 'AT');
    // The first reading is just 10 seconds old here, so without this call the new country would
    // not show up yet.
    provider.invalidate();
    expect((await provider()).user_location).toEqual({ country_id: 'AT' });
    expect(get).toHaveBeenCalledTimes(12);

    // The second reading began at the 10-second mark and is now exactly 30 seconds old. That
    // already counts as expired, hence six more reads and a total of 18.
    clock.advance(30_000);
    await provider();
    expect(get).toHaveBeenCalledTimes(18);
  });

  it('does not keep a failed reading', async () => {
    const { provider, storage } = setup();
    // Keeps the original `get`, bound to its scope, before the property is replaced; calling
    // `storage.get` inside the replacement would recurse.
    const get = storage.get.bind(storage);
    let fail = true;
    storage.get = async (key) => {
      if (fail) throw new Error('Unable to load desktop storage');
      return get(key);
    };
    await expect(provider()).rejects.toThrow('Unable to load desktop storage');
    // The clock hasn't moved and `invalidate` wasn't called, so the next call can succeed only if
    // the rejected reading was dropped.
    fail = false;
    await expect(provider()).resolves.toHaveProperty('device');
  });
});

describe('createEngagementTracker', () => {
  it('caps a 45-minute focus at 30 minutes and starts again from 0', () => {
    const clock = createClock();
    const tracker = createEngagementTracker(clock.now);
    tracker.setActive(true);
    clock.advance(45 * 60_000);
    // 45 minutes are 2,700,000 ms, cut to 1,800,000. The 15 minutes above the cap are lost and not
    // carried over, as the 0 from the next `take` shows.
    expect(tracker.take()).toBe(1_800_000);
    expect(tracker.take()).toBe(0);
    clock.advance(2_000);
    // `take` empties the total but leaves the tracker active, so the next 2 seconds count without
    // another `setActive(true)`.
    expect(tracker.take()).toBe(2_000);
  });

  it('adds up active stretches only, ignoring repeated calls', () => {
    const clock = createClock();
    const tracker = createEngagementTracker(clock.now);
    clock.advance(5_000);
    tracker.setActive(true);
    clock.advance(1_000);
    // A repeated `setActive(true)` must not restart the stretch; otherwise the first second would
    // be lost and the result would be 1,500.
    tracker.setActive(true);
    clock.advance(1_000);
    tracker.setActive(false);
    clock.advance(60_000);
    // Already inactive, so the 60 seconds before this call must not be added.
    tracker.setActive(false);
    tracker.setActive(true);
    clock.advance(500);
    // 1,000 and 1,000 from the first stretch plus 500 from the second. The 5 seconds before the
    // first activation don't count.
    expect(tracker.take()).toBe(2_500);
    tracker.setActive(false);
    // No time has passed since the last `take`, so ending the stretch adds nothing.
    expect(tracker.take()).toBe(0);
  });
});
