/*
 * Tests the path of a web API call from the client through the desktop fetch to the bridge, and
 * the analytics host beside it. The bridge is a fake that records requests and gives a canned
 * answer, so the real fetch and API client code runs without a network. The analytics host is
 * module-level state shared by the tests in this file, which is why its suite resets it after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopFetch } from './desktopFetch';
import { createHubApiClient } from './apiClient';
import { analyticsHost, configureAnalyticsHost, createDesktopAnalyticsHost, setAnalyticsCommonParams } from './analytics';
import { createConfigService } from './configService';

/**
 * Gives every request the same answer and records it in `calls`, so a test can check both what was
 * sent and that nothing was.
 */
function bridgeAnswering(answer: unknown) {
  const calls: unknown[] = [];
  return {
    calls,
    bridge: {
      api: (request: unknown) => {
        calls.push(request);
        return Promise.resolve(answer);
      },
    },
  };
}

/**
 * The body is serialised text, as the bridge's answer carries it; the fetch under test has to
 * build a real Response from it.
 */
const jsonAnswer = (status: number, body: unknown, statusText = 'OK') => ({
  status,
  statusText,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

describe('desktop fetch', () => {
  it('carries a request object, with the options overriding it, and builds the response', async () => {
    const { bridge, calls } = bridgeAnswering(jsonAnswer(201, { status: 'success' }, 'Created'));
    const fetch = createDesktopFetch(bridge as never);
    const request = new Request('https://api.example.test/v1/prompt/optimize', {
      method: 'POST',
      headers: { a: '1', b: '2' },
      body: '{"prompt":"x"}',
    });
    const response = await fetch(request, { headers: { b: '3' } });
    // Headers are merged by name: `a` survives from the request and `b` becomes '3'. Standard
    // fetch would instead replace the whole set. The content type comes from the Request
    // constructor, which adds it for a string body.
    expect(calls).toEqual([
      { url: 'https://api.example.test/v1/prompt/optimize', method: 'POST', headers: { a: '1', b: '3', 'content-type': 'text/plain;charset=UTF-8' }, body: '{"prompt":"x"}' },
    ]);
    expect(response.status).toBe(201);
    expect(response.statusText).toBe('Created');
    expect(await response.json()).toEqual({ status: 'success' });
  });

  it('refuses a body that is not text and an aborted signal', async () => {
    const { bridge, calls } = bridgeAnswering(jsonAnswer(200, {}));
    const fetch = createDesktopFetch(bridge as never);
    await expect(fetch('https://x.test/', { method: 'POST', body: new Blob(['a']) })).rejects.toThrow(
      new TypeError('The desktop API transport accepts a JSON string body'),
    );
    const controller = new AbortController();
    controller.abort();
    // `toBe` demands the signal's own reason object, not a wrapped copy.
    await expect(fetch('https://x.test/', { signal: controller.signal })).rejects.toBe(controller.signal.reason);
    // Both refusals happen before the bridge is called.
    expect(calls).toEqual([]);
  });

  it('an abort while the desktop answers rejects with the signal reason', async () => {
    // This bridge never answers, so only the abort can settle the pending call.
    const fetch = createDesktopFetch({ api: () => new Promise(() => undefined) } as never);
    const controller = new AbortController();
    const pending = fetch('https://x.test/', { signal: controller.signal });
    controller.abort(new Error('gone'));
    await expect(pending).rejects.toThrow('gone');
  });
});

describe('web API client', () => {
  const storage = (clientId?: string) => ({ get: async () => clientId });

  // A failure can come from the HTTP status or from the envelope. The last two rows answer 200 and
  // still reject because the envelope says 'error', with a fixed text when it has no message.
  it.each([
    ['HTTP failure', jsonAnswer(502, {}, 'Bad Gateway'), 'HTTP 502: Bad Gateway'],
    ['envelope error without message', jsonAnswer(200, { status: 'error' }), 'Request failed'],
    ['envelope error with message', jsonAnswer(200, { status: 'error', message: 'Quota used' }), 'Quota used'],
  ])('%s', async (_name, answer, message) => {
    const { bridge } = bridgeAnswering(answer);
    const api = createHubApiClient({
      storage: storage(),
      baseUrl: 'https://api.example.test',
      configRuntimeVersion: '2.9.0',
      fetch: createDesktopFetch(bridge as never),
    });
    await expect(api.optimizePrompt('hello')).rejects.toThrow(message);
  });

  it('sends the stored client id and JSON body, and returns the data', async () => {
    const { bridge, calls } = bridgeAnswering(jsonAnswer(200, { status: 'success', data: { optimized: 'better' } }));
    const api = createHubApiClient({
      storage: storage('client-7'),
      baseUrl: 'https://api.example.test',
      configRuntimeVersion: '2.9.0',
      fetch: createDesktopFetch(bridge as never),
    });
    expect(await api.optimizePrompt('hello')).toBe('better');
    // The stored client id travels as the 'x-request-id' header.
    expect(calls[0]).toMatchObject({
      url: 'https://api.example.test/v1/prompt/optimize',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': 'client-7' },
      body: '{"prompt":"hello"}',
    });
  });

  it('refuses a catalogue that fails the check', async () => {
    const { bridge } = bridgeAnswering(jsonAnswer(200, { status: 'success', data: { schemaVersion: 99 } }));
    const api = createHubApiClient({
      storage: storage(),
      baseUrl: 'https://api.example.test',
      configRuntimeVersion: '2.9.0',
      fetch: createDesktopFetch(bridge as never),
    });
    // Any non-empty message will do here; the exact text is compared with the service's result
    // below.
    await expect(api.getConfigData()).rejects.toThrow(/./);
    const service = createConfigService({ commands: { request: vi.fn() }, getConfigData: () => api.getConfigData() });
    // The service turns the rejection into a result with `success: false` instead of throwing.
    const result = await service.updateConfigFromAPI();
    expect(result.success).toBe(false);
    await expect(api.getConfigData()).rejects.toThrow(result.message);
  });
});

describe('desktop analytics host', () => {
  // Without this reset a host from one test would still receive events in the next, and the test
  // that needs no host would fail.
  afterEach(() => {
    configureAnalyticsHost(undefined);
    setAnalyticsCommonParams(undefined);
  });

  it('adds client kind and version, drops os and browser, and never sends an error text', async () => {
    const delivered: unknown[] = [];
    // Creating the host also installs it: the `analyticsHost` calls below reach this `telemetry`
    // without a separate configure step.
    createDesktopAnalyticsHost({
      info: { metadata: { kind: 'desktop', appVersion: '2.9.0', configRuntimeVersion: '2.9.0' }, platformName: 'Linux' },
      telemetry: async (event: unknown) => {
        delivered.push(event);
      },
      telemetryIdentity: async () => ({ clientId: 'c', sessionId: 's' }),
    } as never);
    analyticsHost.fireEvent('ui_action', { action_id: 'x', os: 'Linux', browser: 'Chromium' });
    // Neither the error's text nor `detail` may reach the delivered event.
    analyticsHost.fireErrorEvent(new Error('secret prompt text'), { source: 'content script', detail: 'more' });
    analyticsHost.fireErrorEvent('odd', { source: 'elsewhere', action: 'sendText' });
    // Firing returns nothing to await, so one timer turn lets the pending deliveries finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Error events carry a fixed message and a mapped source and context. The unknown source
    // 'elsewhere' becomes 'other', and the action 'sendText' gives 'send_transport', while the
    // event without an action gives 'platform_operation'.
    expect(delivered).toEqual([
      { name: 'ui_action', params: { action_id: 'x', client_kind: 'desktop', app_version: '2.9.0' } },
      { name: 'extension_error', params: { message: 'Application error', source: 'content script', error_context: 'platform_operation' } },
      { name: 'extension_error', params: { message: 'Application error', source: 'other', error_context: 'send_transport' } },
    ]);
    expect(await analyticsHost.getOrCreateClientId()).toBe('c');
  });

  it('without a host the ids reject and the events are dropped', async () => {
    await expect(analyticsHost.getOrCreateSessionId()).rejects.toThrow('Analytics host has not been configured');
    analyticsHost.fireEvent('dropped');
    // Nothing is kept for a host that comes later.
    const delivered: unknown[] = [];
    createDesktopAnalyticsHost({
      info: { metadata: { kind: 'desktop', appVersion: '2.9.0', configRuntimeVersion: '2.9.0' }, platformName: 'Linux' },
      telemetry: async (event: unknown) => {
        delivered.push(event);
      },
      telemetryIdentity: async () => ({ clientId: 'c', sessionId: 's' }),
    } as never);
    analyticsHost.fireEvent('ui_action', { action_id: 'later' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The exact match shows that 'dropped' was not queued and replayed once a host existed.
    expect(delivered).toEqual([{ name: 'ui_action', params: { action_id: 'later', client_kind: 'desktop', app_version: '2.9.0' } }]);
  });

  it('a failed delivery only warns', async () => {
    // Replacing `console.warn` lets the test inspect the warning and keeps it out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    createDesktopAnalyticsHost({
      info: { metadata: { kind: 'desktop', appVersion: '1', configRuntimeVersion: '1' }, platformName: 'Linux' },
      telemetry: async () => {
        throw new Error('closed');
      },
      telemetryIdentity: async () => ({}),
    } as never);
    // The call itself must not throw; the rejected delivery shows up only as the warning, one
    // timer turn later.
    analyticsHost.fireEvent('x', {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('[analytics] Desktop event could not be delivered');
    warn.mockRestore();
  });
});
