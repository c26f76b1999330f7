/*
 * Checks the analytics service on its own, with in-memory storage, a fake clock and a fetch that
 * records posts in place of the network. An event is validated first, and an invalid one rejects
 * the record call; after that come client id, session, context and the post, and a failure there
 * is reported while record still resolves. Most tests build a service through setup, replace the
 * one dependency they are about, and read the recorded body or the error callback. The last group
 * covers closing, where dispose must abort running deliveries and keep late ones from writing ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopAnalytics, shutdownAnalytics, type DesktopAnalyticsDependencies } from './desktopAnalytics';
import { createAnalyticsFetch, type AnalyticsSettings } from './settings';
import { createClock, createMemoryScope, createRecordingFetch } from '../../../test/support/analyticsFakes';

/**
 * Made-up values that only need to have the right form. The secret is also searched for in the
 * captured console output, so it must be a text that would not turn up there by chance.
 */
const settings: AnalyticsSettings = {
  measurementId: 'G-TEST12345',
  apiSecret: 'not-a-real-secret-0123',
  endpoint: 'https://www.google-analytics.com',
};

const context = {
  device: { category: 'desktop' as const, language: 'en-US', operating_system: 'Linux', browser: 'Shell', browser_version: '1.0' },
  user_location: { country_id: 'DE' },
  user_properties: { client_kind: { value: 'desktop' } },
};

/**
 * Overrides are spread last and therefore win, even when a key is given as undefined. The returned
 * posts belong to the recording fetch, so they stay empty in a test that passes its own fetch.
 */
function setup(overrides: Partial<DesktopAnalyticsDependencies> = {}) {
  const storage = createMemoryScope();
  const sessionStorage = createMemoryScope();
  const clock = createClock();
  const recording = createRecordingFetch();
  const onError = vi.fn();
  let ids = 0;
  const analytics = createDesktopAnalytics({
    storage,
    sessionStorage,
    appVersion: '2.9.0',
    context: () => context,
    engagement: () => 1500,
    fetch: recording.fetch,
    onError,
    settings,
    now: clock.now,
    // Counts up on each call, so the number tells how many ids were created: "client-1" is the
    // first, and "client-2" proves that a second one was made.
    createId: () => `client-${++ids}`,
    ...overrides,
  });
  return { analytics, storage, sessionStorage, clock, posts: recording.posts, onError };
}

const uiAction = { action_id: 'settings.open', input: 'pointer' };

// Runs after failed tests too, so a silenced console or a faked timer cannot leak into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('recording an event', () => {
  it('posts one event with session, sanitised parameters and the common parameters last', async () => {
    const { analytics, posts } = setup();
    // note is not a parameter of this event and must vanish; app_version is a common parameter, so
    // the caller's "0.0.1" must lose to the service's "2.9.0".
    await analytics.record('ui_action', { ...uiAction, note: 'dropped', app_version: '0.0.1' });
    expect(posts).toHaveLength(1);
    const [{ url, init, body }] = posts;
    const address = new URL(url);
    expect(address.origin + address.pathname).toBe('https://www.google-analytics.com/mp/collect');
    expect([...address.searchParams.keys()]).toEqual(['measurement_id', 'api_secret']);
    expect(address.searchParams.get('measurement_id')).toBe('G-TEST12345');
    // A partial match, because init also carries the abort signal. With redirect set to "error",
    // the body and the secret in the query are not sent on to another address.
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      credentials: 'omit',
      redirect: 'error',
    });
    expect(Object.keys(body)).toEqual(['client_id', 'device', 'user_location', 'user_properties', 'events']);
    expect(body.client_id).toBe('client-1');
    // target was not passed, so "none" is filled in by the sanitising step. The session id is the
    // fake clock's start as text; Date.UTC counts months from zero, so 11 means December.
    expect(body.events).toEqual([
      {
        name: 'ui_action',
        params: {
          session_id: String(Date.UTC(2026, 11, 21, 9)),
          engagement_time_msec: 1500,
          action_id: 'settings.open',
          input: 'pointer',
          target: 'none',
          client_kind: 'desktop',
          app_version: '2.9.0',
        },
      },
    ]);
    // The comparison above accepts the keys in any order; this one fixes it, with the session
    // fields first and the common parameters last.
    expect(Object.keys(body.events[0].params)).toEqual([
      'session_id',
      'engagement_time_msec',
      'action_id',
      'input',
      'target',
      'client_kind',
      'app_version',
    ]);
  });

  // Rows for send and product events test their own validators, while the "install" rows go
  // through the generic rules. "toString" guards the name lookup against members that every object
  // inherits.
  it.each([
    ['an unknown event name', 'custom_event', {}, 'Invalid desktop telemetry event'],
    ['an inherited name', 'toString', {}, 'Invalid desktop telemetry event'],
    ['a name that is no text', 42, {}, 'Invalid desktop telemetry event'],
    ['an invalid send result', 'send_result', { schema_version: 2 }, 'Invalid send result event'],
    ['an invalid send batch', 'send_batch_result', { trigger: 'manual' }, 'Invalid send batch event'],
    ['an invalid product event', 'ui_action', { action_id: 'nope', input: 'pointer' }, 'Invalid product telemetry event'],
    ['generic parameters that are a list', 'install', ['install'], 'Invalid desktop telemetry parameters'],
    ['generic parameters that are a date', 'install', new Date(), 'Invalid desktop telemetry parameters'],
    ['41 generic entries', 'install', manyParams(41), 'Too many desktop telemetry parameters'],
    ['21 valid generic entries', 'install', manyParams(21), 'Too many desktop telemetry parameters'],
    ['a parameter name with a dash', 'install', { 'bad-name': 1 }, 'Invalid desktop telemetry parameter name'],
    ['a parameter name of 41 characters', 'install', { ['a'.repeat(41)]: 1 }, 'Invalid desktop telemetry parameter name'],
    ['an object value', 'install', { reason: { nested: true } }, 'Invalid desktop telemetry parameter value'],
    ['a text of 4,001 characters', 'install', { reason: 'x'.repeat(4001) }, 'Invalid desktop telemetry parameter value'],
    ['an infinite number', 'install', { count: Number.POSITIVE_INFINITY }, 'Invalid desktop telemetry parameter value'],
    [
      'parameters above 16,000 bytes',
      'install',
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`p${i}`, 'é'.repeat(450)])),
      'Desktop telemetry parameters are too large',
    ],
  ])('refuses %s without posting', async (_label, name, params, message) => {
    // The size row has 20 entries of 450 "é", which is 9,000 characters but 18,000 bytes in UTF-8.
    // It keeps within the entry count and the text length, so only the byte limit can refuse it.
    const { analytics, posts } = setup();
    await expect(analytics.record(name, params)).rejects.toThrow(message);
    expect(posts).toHaveLength(0);
  });

  it('accepts 20 generic entries, turns booleans into 1 and 0 and skips reserved and empty ones', async () => {
    const { analytics, posts } = setup();
    const params: Record<string, unknown> = manyParams(18);
    // 18 + 6 = 24 entries go in. client_id, session_id, os and the null one are skipped, leaving
    // exactly 20, so the limit of 20 applies to what remains and not to what was passed.
    Object.assign(params, { on: true, off: false, client_id: 'spoofed', session_id: 'spoofed', os: 'Windows', gone: null });
    await analytics.record('install', params);
    const sent = posts[0].body.events[0].params;
    expect(sent.on).toBe(1);
    expect(sent.off).toBe(0);
    // The caller's "spoofed" value must not replace the real session; the client id in the body is
    // protected in the same way.
    expect(sent.session_id).toBe(String(Date.UTC(2026, 11, 21, 9)));
    expect(posts[0].body.client_id).toBe('client-1');
    expect(sent).not.toHaveProperty('os');
    expect(sent).not.toHaveProperty('gone');
  });

  it('sends a page view as the application page whatever address it names', async () => {
    const { analytics, posts } = setup();
    await analytics.record('page_view', { page_location: 'https://chatgpt.com/c/123?q=secret', page_title: 'My chat', entry: 'direct' });
    expect(posts[0].body.events[0].params).toMatchObject({
      page_location: 'app://mervalo/',
      page_title: 'Mervalo',
      entry: 'direct',
    });
  });

  it('reduces an error report to its fixed message, source and context', async () => {
    const { analytics, posts } = setup();
    await analytics.record('extension_error', {
      message: "ENOENT: open 'C:\\Users\\alice\\secret.txt'",
      source: 'content script',
      error_context: 'send_transport',
      stack: 'at /home/alice/app.js:1:1',
    });
    // "window" and "disk" are not accepted values here, so each becomes "other" and the event is
    // still sent, unlike a product event with a wrong value, which is refused.
    await analytics.record('extension_error', { message: 'x', source: 'window', error_context: 'disk' });
    const [first, second] = posts.map((post) => post.body.events[0].params);
    // An exact match, so the stack and the original message with its file path are proved absent,
    // not merely shortened.
    expect(first).toEqual({
      session_id: expect.any(String),
      engagement_time_msec: 1500,
      message: 'Application error',
      source: 'content script',
      error_context: 'send_transport',
      client_kind: 'desktop',
      app_version: '2.9.0',
    });
    expect(second).toMatchObject({ source: 'other', error_context: 'other' });
  });

  it('scrubs addresses and local paths from every text parameter', async () => {
    const { analytics, posts } = setup();
    await analytics.record('install', {
      reason: 'update',
      detail: 'download of https://downloads.example.com/desktop/Mervalo-2.9.0.exe?sig=abc to C:\\Users\\bob\\AppData\\x failed',
    });
    // The address keeps only its origin, losing path and query. The local path is replaced through
    // to the end of the text, which takes the trailing word "failed" with it.
    expect(posts[0].body.events[0].params.detail).toBe('download of https://downloads.example.com/ to [local path]');
  });

  it('sends install_status without session id and engagement time', async () => {
    const { analytics, posts, sessionStorage } = setup();
    await analytics.record('install_status', { action: 'active', source: 'active' });
    const params = posts[0].body.events[0].params;
    expect(params).not.toHaveProperty('session_id');
    expect(params).not.toHaveProperty('engagement_time_msec');
    expect(Object.keys(params)).toEqual(['action', 'source', 'client_kind', 'app_version']);
    // Not only is the id left out of the event: no session record is written either, so this event
    // cannot start or prolong a session.
    expect(sessionStorage.peek('sessionData')).toBeUndefined();
  });

  it.each([
    ['nothing', undefined],
    ['zero', 0],
    ['a throwing source', 'throw'],
  ])('uses 100 ms of engagement when the source gives %s', async (_label, value) => {
    // "throw" is a marker for the stub and not a returned value. All three rows must end in the
    // same 100 ms, and a throwing source must not stop the event.
    const { analytics, posts } = setup({
      engagement: () => {
        if (value === 'throw') throw new Error('no window');
        return value as number;
      },
    });
    await analytics.record('pin_hint', { action: 'shown' });
    expect(posts[0].body.events[0].params.engagement_time_msec).toBe(100);
  });

  it('sends no context fields when the context fails', async () => {
    const { analytics, posts } = setup({ context: () => Promise.reject(new Error('storage unreadable')) });
    await analytics.record('pin_hint', { action: 'shown' });
    // The context is optional: when it fails, its three fields are left out and the event is still
    // posted under the client id.
    expect(Object.keys(posts[0].body)).toEqual(['client_id', 'events']);
  });
});

describe('client id and session', () => {
  it('keeps an existing client id and creates a missing one once for many events', async () => {
    const kept = setup();
    await kept.storage.set('clientId', 'stored-id');
    await kept.analytics.record('pin_hint', { action: 'shown' });
    expect(kept.posts[0].body.client_id).toBe('stored-id');

    const fresh = setup();
    // The three calls start together, before any id is stored. They must share one creation, or
    // each could write an id of its own and the events would appear to come from different
    // clients.
    await Promise.all([
      fresh.analytics.record('pin_hint', { action: 'shown' }),
      fresh.analytics.record('pin_hint', { action: 'dismissed' }),
      fresh.analytics.identity(),
    ]);
    expect(fresh.posts.map((post) => post.body.client_id)).toEqual(['client-1', 'client-1']);
    expect(fresh.storage.writes.filter(([key]) => key === 'clientId')).toEqual([['clientId', 'client-1']]);
  });

  it('drops a delivery whose client id cannot be stored and creates it again on the next event', async () => {
    const { analytics, posts, storage } = setup();
    const set = storage.set.bind(storage);
    // Only the first write fails: failures is 1 at that check and 0 or less afterwards, so later
    // writes reach the real set.
    let failures = 1;
    storage.set = async (key, value) => {
      if (failures-- > 0) throw new Error('disk full');
      return set(key, value);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(analytics.record('pin_hint', { action: 'shown' })).resolves.toBeUndefined();
    expect(posts).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('[analytics] Google Analytics request failed with an exception', 'disk full');
    await analytics.record('pin_hint', { action: 'shown' });
    // The id whose write failed is not reused. The next event creates another one, so an id is
    // sent only after it has been stored.
    expect(posts[0].body.client_id).toBe('client-2');
  });

  it('starts a new session after more than 30 idle minutes and keeps it within them', async () => {
    const { analytics, posts, clock, sessionStorage } = setup();
    const start = clock.now();
    await analytics.record('pin_hint', { action: 'shown' });
    // The limit counts from the last activity and not from the session's start. The second step
    // reaches 58 minutes in total but only 29 since the last event, so the session holds; the 31
    // minutes after it exceed the limit.
    clock.advance(29 * 60_000);
    await analytics.record('pin_hint', { action: 'shown' });
    clock.advance(29 * 60_000);
    const identity = await analytics.identity();
    clock.advance(31 * 60_000);
    await analytics.record('pin_hint', { action: 'shown' });
    const sessions = posts.map((post) => post.body.events[0].params.session_id);
    expect(sessions[0]).toBe(String(start));
    expect(sessions[1]).toBe(String(start));
    // Asking for the identity counts as activity too.
    expect(identity).toEqual({ clientId: 'client-1', sessionId: String(start) });
    expect(sessions[2]).toBe(String(clock.now()));
    expect(sessionStorage.peek('sessionData')).toEqual({ session_id: String(clock.now()), timestamp: clock.now() });
  });

  it('starts a new session over a record without a timestamp', async () => {
    const { analytics, sessionStorage, clock } = setup();
    // Without a timestamp the idle time cannot be worked out, so the stored "123" is not continued
    // even though it is present.
    await sessionStorage.set('sessionData', { session_id: '123' });
    expect((await analytics.identity()).sessionId).toBe(String(clock.now()));
  });
});

describe('delivery failures', () => {
  it.each([
    ['a network error', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
    ['an error status', () => Promise.resolve({ ok: false, status: 500, text: async () => '' }), 'Desktop telemetry response failed'],
  ])('reports %s once through onError and resolves', async (_label, answer, cause) => {
    const { analytics, onError } = setup({ fetch: answer as never });
    await expect(analytics.record('pin_hint', { action: 'shown' })).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
    const error = onError.mock.calls[0][0] as Error;
    expect(error.message).toBe('Desktop telemetry delivery failed');
    // onError receives a fixed outer message, with the actual reason as its cause; assertions on
    // the reason have to look there.
    expect((error.cause as Error).message).toBe(cause);
  });

  it('refuses a destination outside the https collect endpoint without posting', async () => {
    // Differs from the valid settings only in the scheme, so the refusal can come from nothing
    // else. It is reported through onError like a network failure and does not reject record.
    const { analytics, posts, onError } = setup({
      settings: { ...settings, endpoint: 'http://www.google-analytics.com' },
    });
    await analytics.record('pin_hint', { action: 'shown' });
    expect(posts).toHaveLength(0);
    expect((onError.mock.calls[0][0] as Error).cause).toEqual(new Error('Invalid desktop telemetry destination'));
  });

  it('gives up on an unanswered post after 30 seconds', async () => {
    // Collects the timers instead of starting them, so the test can read the requested delay and
    // fire the callback by hand. The array length returned by push serves as the timer handle.
    const timers: Array<{ callback: () => void; ms: number }> = [];
    const { analytics, onError } = setup({
      fetch: () => new Promise(() => {}),
      setTimer: (callback, ms) => timers.push({ callback, ms }),
      clearTimer: () => {},
    });
    const recording = analytics.record('pin_hint', { action: 'shown' });
    // The timer is set only after the asynchronous steps before the post, so it does not exist yet
    // when record returns.
    await vi.waitFor(() => expect(timers).toHaveLength(1), { timeout: 10_000 });
    expect(timers[0].ms).toBe(30_000);
    timers[0].callback();
    await expect(recording).resolves.toBeUndefined();
    expect(((onError.mock.calls[0][0] as Error).cause as Error).message).toBe('Desktop telemetry request timed out');
  });

  it('ignores a failure callback that throws', async () => {
    const { analytics } = setup({
      fetch: () => Promise.reject(new Error('offline')),
      onError: () => {
        throw new Error('logger broken');
      },
    });
    await expect(analytics.record('pin_hint', { action: 'shown' })).resolves.toBeUndefined();
  });

  it('never logs the collect address or its secret', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => lines.push(args.map(String).join(' ')));
    }
    const { analytics } = setup({
      onError: undefined,
      // Puts the full address, query included, into both the message and the cause, the two places
      // from which it could reach the log.
      fetch: (url) => Promise.reject(new TypeError(`Failed to parse URL from ${url}`, { cause: new Error(`bad ${url}`) })),
    });
    await analytics.record('pin_hint', { action: 'shown' });
    // Proves that the failure was logged at all; without this line the two negative checks below
    // would also pass on empty output.
    expect(lines.some((line) => line.startsWith('[Desktop analytics] Event delivery failed'))).toBe(true);
    expect(lines.join('\n')).not.toContain(settings.apiSecret);
    expect(lines.join('\n')).not.toContain('measurement_id');
  });
});

describe('switches', () => {
  it('with analytics off validates events and creates ids without any network access', async () => {
    const netFetch = vi.fn();
    const { analytics, storage } = setup({
      fetch: createAnalyticsFetch({ testMode: false, analyticsOff: true, settings, netFetch }),
    });
    await expect(analytics.record('pin_hint', { action: 'shown' })).resolves.toBeUndefined();
    // Validation comes before the switch takes effect, so a wrong event is noticed even in a build
    // that sends nothing.
    await expect(analytics.record('pin_hint', { action: 'bogus' })).rejects.toThrow('Invalid product telemetry event');
    expect(await analytics.identity()).toEqual({ clientId: 'client-1', sessionId: expect.any(String) });
    expect(storage.peek('clientId')).toBe('client-1');
    expect(netFetch).not.toHaveBeenCalled();
  });

  it('without a measurement id or secret sends nothing', async () => {
    const netFetch = vi.fn();
    // Analytics is not switched off here; the null settings alone must be enough to keep the
    // network untouched.
    const { analytics } = setup({
      settings: null,
      fetch: createAnalyticsFetch({ testMode: false, analyticsOff: false, settings: null, netFetch }),
    });
    await analytics.record('pin_hint', { action: 'shown' });
    expect(netFetch).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('after dispose drops events, refuses the identity and stores nothing', async () => {
    const { analytics, posts, storage, sessionStorage } = setup();
    analytics.dispose();
    await expect(analytics.record('pin_hint', { action: 'shown' })).resolves.toBeUndefined();
    // An unknown name normally rejects. It resolves here because a closed service drops the event
    // before validating it.
    await expect(analytics.record('no_such_event', {})).resolves.toBeUndefined();
    await expect(analytics.identity()).rejects.toThrow('Desktop telemetry is closed');
    expect(posts).toHaveLength(0);
    expect(storage.writes).toEqual([]);
    expect(sessionStorage.writes).toEqual([]);
  });

  it('aborts deliveries in flight without reporting them, and a late delivery stores no ids', async () => {
    let signal: AbortSignal | undefined;
    let releaseRead: () => void = () => {};
    const { analytics, storage, onError } = setup({
      // Hands out the signal and then never settles, not even on abort, so record has to end
      // through the service's own reaction to the abort.
      fetch: (_url, init) => {
        signal = init.signal;
        return new Promise(() => {});
      },
    });
    const inFlight = analytics.record('pin_hint', { action: 'shown' });
    await vi.waitFor(() => expect(signal).toBeDefined(), { timeout: 10_000 });

    // A second event whose client id read is still pending when the service closes.
    const get = storage.get.bind(storage);
    // Removes the stored id directly from the map, which adds no entry to writes. The late
    // delivery therefore finds no id when its read is released.
    storage.values.delete('clientId');
    storage.get = (key) => new Promise((resolve) => (releaseRead = () => resolve(get(key))));
    const late = analytics.record('pin_hint', { action: 'dismissed' });
    // Taken after the first event has stored its id, so the comparison at the end counts only what
    // the late delivery would add.
    const writesBefore = storage.writes.length;

    analytics.dispose();
    expect(signal!.aborted).toBe(true);
    // Released only after dispose. In the opposite order the delivery could store an id while the
    // service is still open, and the test would prove nothing.
    releaseRead();
    await Promise.all([inFlight, late]);
    await analytics.flush();
    expect(onError).not.toHaveBeenCalled();
    expect(storage.writes.length).toBe(writesBefore);
  });

  it('shutdown waits for a delivery that ignores its abort signal at most the given time', async () => {
    vi.useFakeTimers();
    const stuck = { dispose: vi.fn(), flush: () => new Promise<void>(() => {}) };
    const done = shutdownAnalytics(stuck);
    // Stops 1 ms before the limit of 2,000 ms. The result must still be open here and become false
    // with the next millisecond.
    await vi.advanceTimersByTimeAsync(1_999);
    let settled = false;
    void done.then(() => (settled = true));
    // Gives the callback above a turn to run; without it, settled would be false even if the
    // shutdown had already finished.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(false);
    expect(stuck.dispose).toHaveBeenCalledOnce();
    // The time limit must leave no timer behind, as a pending one could keep the process alive.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shutdown ends at once when the deliveries settle on abort, clearing its timer', async () => {
    const { analytics } = setup({ fetch: () => new Promise(() => {}) });
    const inFlight = analytics.record('pin_hint', { action: 'shown' });
    // A short real wait that lets the event get as far as its post, so that shutdown meets a
    // delivery in flight.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const started = Date.now();
    // true means that the deliveries ended within the limit, whereas the stuck service above gives
    // false.
    await expect(shutdownAnalytics(analytics)).resolves.toBe(true);
    await inFlight;
    // Well below the 2,000 ms limit, with room for a busy machine.
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});

/**
 * Builds entries with valid names and number values, such as param_0: 0, so that only their count
 * can cause a refusal. It must stay a function declaration: the table of refused events calls it
 * while the describe block is built, before execution gets here.
 */
function manyParams(count: number): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`param_${index}`, index]));
}
