// Delivery through the real network stack to a collect endpoint on this machine.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAnalyticsContextProvider } from './context';
import { createDesktopAnalytics } from './desktopAnalytics';
import { createEngagementTracker } from './engagement';
import { createAnalyticsFetch } from './settings';
import { createClock, createMemoryScope } from '../../../test/support/analyticsFakes';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let received: Received[] = [];
/**
 * Answers each request with an empty 204 until a test assigns another function. An assigned answer
 * stays for the tests that follow, so the success test, which assigns none, relies on running
 * before those that do.
 */
let respond: (request: Received, response: ServerResponse) => void = (_request, response) => {
  response.statusCode = 204;
  response.end();
};
/**
 * Gets its value in beforeAll, once the port is known. Since setup reads it when called, setup has
 * to run inside a test and not while the describe block is being built.
 */
let base = '';
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
    // Recorded before the answer is given, so a request whose connection is then dropped or left
    // open still counts in the assertions.
    received.push(entry);
    respond(entry, response);
  });
});

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so parallel runs don't collide; the chosen
  // number can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits until open connections have ended. Kept-alive sockets and the
  // request that is never answered would hold it back, so they are cut here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Wires the real context provider, engagement tracker and analytics service to one fake clock, and
 * starts a new list of received requests so that earlier tests don't affect the counts.
 */
function setup(onError = vi.fn(), timers: { setTimer?: (callback: () => void, ms: number) => unknown } = {}) {
  received = [];
  const clock = createClock();
  const storage = createMemoryScope({
    clientId: '6f9619ff-8b86-d011-b42d-00cf4fc964ff',
    options: { language: 'system', sendBarPosition: 'bottom', themeMode: 'dark', colMaxCount: 0, layoutPresets: [{}, {}] },
    promptLibrary: { userPrompts: [{}, {}, {}, {}] },
    savedConversations: { records: [{}] },
    installWeek: '2026-W51',
    telemetryCountry: 'FR',
    attribution: { source: 'website', medium: 'download', campaign: 'none', method: 'website_download' },
  });
  const tracker = createEngagementTracker(clock.now);
  const context = createAnalyticsContextProvider({
    storage,
    host: {
      client_kind: 'desktop',
      app_version: '2.9.0',
      operating_system: 'Linux',
      browser: 'Chromium',
      browser_version: '131.0.6778.85',
      system_language: 'fr_FR',
    },
    now: clock.now,
    timeZone: () => 'Europe/Paris',
  });
  // testMode and the local base are set together with analyticsOff and null settings. The tests
  // expect the request to arrive all the same, which pins that the test destination wins over
  // both.
  const analytics = createDesktopAnalytics({
    storage,
    sessionStorage: createMemoryScope(),
    appVersion: '2.9.0',
    context,
    engagement: tracker.take,
    fetch: createAnalyticsFetch({
      testMode: true,
      analyticsOff: true,
      testTelemetryBase: base,
      settings: null,
      netFetch: (url, init) => fetch(url, init),
    }),
    onError,
    settings: null,
    now: clock.now,
    setTimer: timers.setTimer,
  });
  return { analytics, clock, tracker, onError };
}

describe('delivery to a local collect endpoint', () => {
  it('posts the body with its fields in order', async () => {
    const { analytics, clock, tracker } = setup();
    // Engagement counts from here: the fake clock moves 4,200 ms while the tracker is active, and
    // the event must report exactly that as engagement_time_msec.
    tracker.setActive(true);
    clock.advance(4_200);
    await analytics.record('send_batch_result', {
      trigger: 'manual',
      batch_outcome: 'all_executed',
      target_count: 2,
      executed_count: 2,
      blocked_count: 0,
      error_count: 0,
      canceled_count: 0,
      has_attachments: 1,
      input_method: 'enter',
      platform_count: 2,
      is_first_send: 0,
      used_prompt_library: 0,
      used_optimize: 1,
    });

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/collect');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.cookie).toBeUndefined();
    const body = JSON.parse(request.body);
    // Compares the key list because toEqual on an object ignores the order of its keys.
    expect(Object.keys(body)).toEqual(['client_id', 'device', 'user_location', 'user_properties', 'events']);
    expect(body.client_id).toBe('6f9619ff-8b86-d011-b42d-00cf4fc964ff');
    expect(body.device).toEqual({
      category: 'desktop',
      language: 'fr-FR',
      operating_system: 'Linux',
      browser: 'Chromium',
      browser_version: '131.0.6778.85',
    });
    expect(body.user_location).toEqual({ country_id: 'FR' });
    expect(Object.keys(body.user_properties)).toEqual([
      'client_kind',
      'app_version',
      'browser_name',
      'ui_language',
      'time_zone',
      'interface_mode',
      'send_bar_position',
      'theme_mode',
      'col_max_count',
      'workspace_count',
      'prompt_count',
      'saved_conv_count',
      'install_week',
      'acq_source',
      'acq_medium',
      'acq_campaign',
    ]);
    expect(body.user_properties.ui_language).toEqual({ value: 'fr' });
    // The storage holds four prompts; 4 is above 3 and not above 9, so countBucket gives "4-9".
    expect(body.user_properties.prompt_count).toEqual({ value: '4-9' });
    expect(body.events).toHaveLength(1);
    expect(body.events[0].name).toBe('send_batch_result');
    // Entries are compared as a list to fix the order as well. The session begins during record,
    // after the clock moved, so its id equals the current fake time.
    expect(Object.entries(body.events[0].params)).toEqual([
      ['session_id', String(clock.now())],
      ['engagement_time_msec', 4_200],
      ['trigger', 'manual'],
      ['batch_outcome', 'all_executed'],
      ['target_count', 2],
      ['executed_count', 2],
      ['blocked_count', 0],
      ['error_count', 0],
      ['canceled_count', 0],
      ['has_attachments', 1],
      ['input_method', 'enter'],
      ['platform_count', 2],
      ['is_first_send', 0],
      ['used_prompt_library', 0],
      ['used_optimize', 1],
      ['client_kind', 'desktop'],
      ['app_version', '2.9.0'],
    ]);
  });

  it.each([
    [
      'an error status',
      (_request: Received, response: ServerResponse) => {
        response.statusCode = 503;
        response.end('busy');
      },
      'Desktop telemetry response failed',
    ],
    [
      'a redirect',
      (_request: Received, response: ServerResponse) => {
        // The post is sent with redirect set to "error", so fetch rejects instead of following the
        // location.
        response.statusCode = 302;
        response.setHeader('location', '/elsewhere');
        response.end();
      },
      'fetch failed',
    ],
    [
      'a dropped connection',
      (_request: Received, response: ServerResponse) => {
        response.socket?.destroy();
      },
      'fetch failed',
    ],
  ])('reports %s once and resolves', async (_label, answer, cause) => {
    respond = answer;
    const { analytics, onError } = setup();
    await expect(analytics.record('pin_hint', { action: 'shown' })).resolves.toBeUndefined();
    // A single entry shows two things: the failed delivery is not retried, and /elsewhere is never
    // requested after the redirect.
    expect(received.map((request) => request.url)).toEqual(['/collect']);
    expect(onError).toHaveBeenCalledTimes(1);
    expect((onError.mock.calls[0][0].cause as Error).message).toBe(cause);
  });

  it('gives up on an endpoint that never answers', async () => {
    respond = () => {};
    // Ignores the requested delay and fires after a real 100 ms, so the timeout path runs without
    // the full wait.
    const { analytics, onError } = setup(vi.fn(), { setTimer: (callback) => setTimeout(callback, 100) });
    await expect(analytics.record('pin_hint', { action: 'shown' })).resolves.toBeUndefined();
    expect(received).toHaveLength(1);
    expect((onError.mock.calls[0][0].cause as Error).message).toBe('Desktop telemetry request timed out');
  });
});
