/*
 * Tests two steps that run in sequence: raw setting strings become validated settings or null,
 * then switches and settings decide whether a post is answered empty, sent on, or redirected to a
 * local test destination. A `vi.fn()` stands in for the network function, so no request leaves the
 * process and each case can check the exact address passed on. The last block calls the reader
 * without an argument and so goes through the real `process.env`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAnalyticsFetch, readAnalyticsSettings, type AnalyticsRequestInit } from './settings';

const init: AnalyticsRequestInit = {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: '{}',
  credentials: 'omit',
  redirect: 'error',
  signal: new AbortController().signal,
};
const collect = 'https://www.google-analytics.com/mp/collect?measurement_id=G-1&api_secret=s';

describe('readAnalyticsSettings', () => {
  // Values are trimmed before the pattern test, so '  ' becomes '' and fails its minimum of one
  // character, while ' G-ABC123 ' is accepted. 'G-1&x=2' fails because "&" and "=" lie outside the
  // allowed set. The endpoint comes back as an origin, which is why the trailing slash of the
  // region1 address is gone.
  it.each([
    ['nothing set', {}, null],
    ['only a measurement id', { MVL_ANALYTICS_MEASUREMENT_ID: 'G-ABC123' }, null],
    ['only a secret', { MVL_ANALYTICS_API_SECRET: 'secret_1' }, null],
    ['a blank secret', { MVL_ANALYTICS_MEASUREMENT_ID: 'G-ABC123', MVL_ANALYTICS_API_SECRET: '  ' }, null],
    ['an id with a query in it', { MVL_ANALYTICS_MEASUREMENT_ID: 'G-1&x=2', MVL_ANALYTICS_API_SECRET: 's' }, null],
    [
      'an id and a secret',
      { MVL_ANALYTICS_MEASUREMENT_ID: ' G-ABC123 ', MVL_ANALYTICS_API_SECRET: 'secret_1' },
      { measurementId: 'G-ABC123', apiSecret: 'secret_1', endpoint: 'https://www.google-analytics.com' },
    ],
    [
      'another https endpoint',
      { MVL_ANALYTICS_MEASUREMENT_ID: 'G-1', MVL_ANALYTICS_API_SECRET: 's', MVL_ANALYTICS_ENDPOINT: 'https://region1.example.com/' },
      { measurementId: 'G-1', apiSecret: 's', endpoint: 'https://region1.example.com' },
    ],
    ['a plain http endpoint', { MVL_ANALYTICS_MEASUREMENT_ID: 'G-1', MVL_ANALYTICS_API_SECRET: 's', MVL_ANALYTICS_ENDPOINT: 'http://example.com' }, null],
    ['an endpoint with a path', { MVL_ANALYTICS_MEASUREMENT_ID: 'G-1', MVL_ANALYTICS_API_SECRET: 's', MVL_ANALYTICS_ENDPOINT: 'https://example.com/mp' }, null],
  ])('%s', (_label, source, expected) => {
    expect(readAnalyticsSettings(source)).toEqual(expected);
  });
});

describe('createAnalyticsFetch', () => {
  const settings = { measurementId: 'G-1', apiSecret: 's', endpoint: 'https://www.google-analytics.com' };
  const answer = { ok: true, status: 200, text: async () => 'sent' };

  // The third case has valid settings and still sends nothing, because test mode is decided first
  // and lacks a base address.
  it.each([
    ['analytics off', { testMode: false, analyticsOff: true, settings }],
    ['no settings', { testMode: false, analyticsOff: false, settings: null }],
    ['test mode without a destination', { testMode: true, analyticsOff: true, settings }],
  ])('answers an empty 204 without network access with %s', async (_label, switches) => {
    const netFetch = vi.fn();
    const response = await createAnalyticsFetch({ ...switches, netFetch })(collect, init);
    expect(response.status).toBe(204);
    expect(netFetch).not.toHaveBeenCalled();
  });

  it('posts to the real address when on and configured', async () => {
    const netFetch = vi.fn(async () => answer);
    await createAnalyticsFetch({ testMode: false, analyticsOff: false, settings, netFetch })(collect, init);
    expect(netFetch).toHaveBeenCalledWith(collect, init);
  });

  // Analytics is off and settings are null here, yet the post goes out: the test branch returns
  // before either is looked at. Trailing slashes are cut before "/collect" is added, so
  // "/telemetry/" gives "/telemetry/collect".
  it.each([
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/collect'],
    ['http://localhost:8123/telemetry/', 'http://localhost:8123/telemetry/collect'],
  ])('in test mode posts to %s without the query', async (base, expected) => {
    const netFetch = vi.fn(async () => answer);
    const fetch = createAnalyticsFetch({ testMode: true, analyticsOff: true, testTelemetryBase: base, settings: null, netFetch });
    await fetch(collect, init);
    expect(netFetch).toHaveBeenCalledWith(expected, init);
  });

  // The refusal arrives as a rejected promise when the function is called; creating it with a bad
  // base does not throw.
  it.each(['https://127.0.0.1:8123', 'http://10.0.0.7:8123', 'http://example.com', 'not an address'])(
    'in test mode refuses the destination %s',
    async (base) => {
      const netFetch = vi.fn();
      const fetch = createAnalyticsFetch({ testMode: true, analyticsOff: false, testTelemetryBase: base, settings, netFetch });
      await expect(fetch(collect, init)).rejects.toThrow('Invalid telemetry test destination');
      expect(netFetch).not.toHaveBeenCalled();
    },
  );
});

describe('settings from the environment', () => {
  it('reads the measurement id and secret of the running process', () => {
    vi.stubEnv('MVL_ANALYTICS_MEASUREMENT_ID', 'G-ENV1');
    vi.stubEnv('MVL_ANALYTICS_API_SECRET', 'env_secret');
    // An empty endpoint selects the default and shields the expectation from a value set on the
    // machine.
    vi.stubEnv('MVL_ANALYTICS_ENDPOINT', '');
    try {
      expect(readAnalyticsSettings()).toEqual({
        measurementId: 'G-ENV1',
        apiSecret: 'env_secret',
        endpoint: 'https://www.google-analytics.com',
      });
      // The default argument is evaluated on each call, so the changed variable is seen without
      // reloading the module.
      vi.stubEnv('MVL_ANALYTICS_API_SECRET', '');
      expect(readAnalyticsSettings()).toBeNull();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
