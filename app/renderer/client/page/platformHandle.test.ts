/*
 * Tests the chat handle and the page event reducer without a bridge or a browser. makeHandle wires
 * a handle to an in-memory status store and to fakes that append what they are asked to one shared
 * list, so a test can check the order of effects across requests, navigation, fullscreen and
 * toasts, or that nothing happened at all. The page's answers are scripted per test through the
 * request option. The event cases skip the handle and feed applyPageEvent directly, then read the
 * store and its trace log.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyPageEvent, createPlatformChatHandle, type PageStatus, type PageStatusStore } from './platformHandle';

const chatgpt = { id: 'ChatGPT', name: 'ChatGPT', url: 'https://chatgpt.com/' } as never;

/**
 * The initial fields show through get until something is stored for the id. set merges over get,
 * so starting from ready true and setting an error keeps ready true, while startTrace replaces the
 * whole record and drops the initial fields.
 */
function statusStore(initial: Partial<PageStatus> = {}) {
  const statuses = new Map<string, PageStatus>();
  const traces: unknown[] = [];
  const store: PageStatusStore = {
    get: (id) => statuses.get(id) ?? { ready: false, error: null, ...initial },
    set: (id, partial) => statuses.set(id, { ...store.get(id), ...partial }),
    delete: (id) => statuses.delete(id),
    startTrace: (id) => {
      statuses.set(id, { ready: false, waiting: false, error: null });
      traces.push(['start', id]);
    },
    // Trace updates are logged and leave the status as it is, so the status cases are not affected
    // by them.
    updateTrace: (id, fields) => traces.push(['update', id, fields]),
  };
  return { store, traces };
}

/**
 * Describes the situation a capture starts in: whether the page already fills the window, which
 * instance is capturing, and the error the capture ends with.
 */
interface CaptureScript {
  fullscreen?: boolean;
  active?: string;
  fails?: Error;
}

function makeHandle(options: { status?: Partial<PageStatus>; request?: (action: string, data?: unknown) => unknown; initialUrl?: string; saved?: string; capture?: CaptureScript } = {}) {
  const { store, traces } = statusStore(options.status);
  const calls: unknown[][] = [];
  const pages = {
    request: vi.fn(async (_id: string, action: string, data?: unknown) => {
      // Recorded before the answer is worked out, so a request that rejects or never settles still
      // appears in the list.
      calls.push(['request', action, data]);
      return options.request ? options.request(action, data) : null;
    }),
    navigate: vi.fn(async (_id: string, url?: string) => {
      calls.push(['navigate', url]);
    }),
    openLoginLink: vi.fn(async () => undefined),
  };
  const handle = createPlatformChatHandle({
    instanceId: 'p1',
    pages: pages as never,
    status: store,
    props: () => ({
      instanceId: 'p1',
      chatConfig: chatgpt,
      fullscreen: options.capture?.fullscreen ?? false,
      // Records the wish without changing the fullscreen prop, which keeps its scripted value
      // during the whole capture.
      setFullscreen: (on: boolean) => calls.push(['setFullscreen', on]),
    }),
    initialUrl: options.initialUrl,
    isMounted: () => true,
    savedEntryUrl: () => options.saved,
    // A simplified rule: an https address wins, then the fallback, then the platform's start
    // address.
    resolveEntryUrl: (url, platform, fallback) =>
      typeof url === 'string' && url.startsWith('https://') ? url : fallback ?? (platform as { url: string }).url,
    onLoadFailed: () => undefined,
    capture: {
      activeInstanceId: () => options.capture?.active,
      layoutNow: () => calls.push(['layoutNow']),
      captureAndPreview: async (id: string, target: string) => {
        calls.push(['captureAndPreview', id, target]);
        if (options.capture?.fails) throw options.capture.fails;
      },
      capture: async () => ({ screenshot: { scrollHeight: 900 }, blob: new Blob(['12345']) }),
    },
    labels: () => ({}) as never,
    banner: () => ({}) as never,
    showError: () => calls.push(['error toast']),
    nextFrame: async () => undefined,
    // A fixed id lets a test compare the extraction request with its cancel exactly.
    randomId: () => 'request-1',
  });
  return { handle, calls, store, traces };
}

describe('send', () => {
  // The second case shows that ready alone is not enough: a page that is ready but waiting is
  // blocked as well.
  it.each([
    ['not ready', { ready: false }],
    ['waiting behind a gate', { ready: true, waiting: true }],
  ])('a page %s is answered blocked at once, without a request', async (_name, status) => {
    const { handle, calls } = makeHandle({ status });
    expect(await handle.send({ text: 'hi', files: [] })).toEqual({
      ok: false,
      status: 'blocked',
      attached: false,
      error: { type: 'notReady', message: 'Complete login or verification and send again', delivery: 'gate' },
    });
    expect(calls).toEqual([]);
  });

  // The answer must carry a boolean ok: a status of "executed" without it counts as an empty
  // response. A failure that names its own type, such as attachFailed, keeps that type, while the
  // other three cases become sendFailed.
  it.each([
    ['an answer without a boolean ok', () => ({ status: 'executed' }), 'Empty page response', 'sendFailed'],
    ['no answer', () => null, 'Empty page response', 'sendFailed'],
    ['a rejected request', () => Promise.reject(new Error('Platform communication is not ready')), 'Platform communication is not ready', 'sendFailed'],
    ['an attach failure', () => ({ ok: false, status: 'blocked', attached: false, error: { type: 'attachFailed', message: 'Upload refused' } }), 'Upload refused', 'attachFailed'],
  ])('%s becomes a failure and marks the status', async (_name, answer, message, type) => {
    const { handle, store } = makeHandle({ status: { ready: true }, request: answer });
    const result = await handle.send({ text: 'hi', files: [] });
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe(message);
    // The page stays ready after a failed send, so the error does not block the next attempt.
    expect(store.get('p1')).toMatchObject({ ready: true, error: { type, extra: message } });
  });

  it('passes waitForSendButton only when asked for', async () => {
    const { handle, calls } = makeHandle({ status: { ready: true }, request: () => ({ ok: true, status: 'executed', attached: true }) });
    await handle.send({ text: 'a', files: [], waitForSendButton: false });
    await handle.send({ text: 'b', files: [], waitForSendButton: true });
    // toEqual treats an undefined key as absent but not a false one, so passing the false value
    // through would fail here.
    expect(calls).toEqual([
      ['request', 'sendText', { text: 'a', files: [] }],
      ['request', 'sendText', { text: 'b', files: [], waitForSendButton: true }],
    ]);
  });
});

describe('addresses', () => {
  it('getHref of a page that failed to load asks nothing and answers the saved address', async () => {
    const { handle, calls } = makeHandle({ status: { error: { type: 'loadFailed' } }, initialUrl: 'https://chatgpt.com/c/9' });
    expect(await handle.getHref()).toBe('https://chatgpt.com/c/9');
    expect(calls).toEqual([]);
  });

  // The cases go down the order of preference: live address, saved entry, initial address,
  // platform start address. In the second the page does answer, but its ready false makes the
  // saved address win over the live one.
  it.each([
    ['the page address', { href: 'https://chatgpt.com/c/live', title: 'T' }, 'https://saved', 'https://init', 'https://chatgpt.com/c/live'],
    ['the saved entry when the page is not ready', { href: 'https://chatgpt.com/c/live', title: 'T', ready: false }, 'https://chatgpt.com/c/saved', 'https://init', 'https://chatgpt.com/c/saved'],
    ['the initial address', null, undefined, 'https://chatgpt.com/c/init', 'https://chatgpt.com/c/init'],
    ['the start address', null, undefined, undefined, 'https://chatgpt.com/'],
  ])('reload navigates to %s', async (_name, info, saved, initialUrl, expected) => {
    const { handle, calls, store } = makeHandle({
      status: { ready: true },
      request: (action) => (action === 'getPageInfo' ? info : null),
      saved,
      initialUrl,
    });
    handle.reload();
    // reload returns nothing to await, so the list is polled until the navigation is its last
    // entry, after the page info request.
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(['navigate', expected]));
    // The store began with ready true, so false here shows that the reload itself reset it.
    expect(store.get('p1').ready).toBe(false);
  });

  it('getPageInfo cleans the address against the platform and cuts the title', async () => {
    const { handle } = makeHandle({
      request: () => ({ href: 'https://chatgpt.com/c/1#x', title: 'x'.repeat(3000), persist: false }),
    });
    const info = await handle.getPageInfo();
    // The scripted answer has no ready field, so ready true also shows that a missing value counts
    // as ready.
    expect(info).toMatchObject({ ready: true, persist: false });
    // 3000 characters come in and 2048 are kept.
    expect(info?.title).toHaveLength(2048);
  });
});

describe('reply extraction', () => {
  it('an abort while it runs sends the cancel and answers unavailable, even when a reply arrives later', async () => {
    let answer!: (value: unknown) => void;
    const { handle, calls } = makeHandle({
      // The extraction stays open until the test calls answer; the cancel request gets undefined
      // at once.
      request: (action) =>
        action === 'extractLatestReply' ? new Promise((resolve) => (answer = resolve)) : undefined,
    });
    const controller = new AbortController();
    const pending = handle.extractLatestReply(controller.signal);
    controller.abort();
    // answer is set while the request is being made, so this line relies on the handle sending its
    // request before extractLatestReply first yields.
    answer({ ok: true, text: 'late', source: 'dom' });
    expect(await pending).toEqual({ ok: false, error: 'unavailable' });
    // Both requests carry the same id, which ties the cancel to the extraction it ends.
    expect(calls).toEqual([
      ['request', 'extractLatestReply', { requestId: 'request-1' }],
      ['request', 'cancelReplyExtraction', { requestId: 'request-1' }],
    ]);
  });

  it('an already aborted signal asks nothing', async () => {
    const { handle, calls } = makeHandle();
    const controller = new AbortController();
    controller.abort();
    expect(await handle.extractLatestReply(controller.signal)).toEqual({ ok: false, error: 'unavailable' });
    expect(calls).toEqual([]);
  });
});

describe('page events', () => {
  // gate and a sendFailed operation error leave ready and waiting alone. Of the other operation
  // errors, notReady sets waiting to true, since the page needs the user first, while timeout sets
  // it to false.
  it.each([
    ['waiting', {}, { ready: false, waiting: true, error: null }],
    ['ready', {}, { ready: true, waiting: false, error: null }],
    ['gate', { gate: 'login' }, { gate: 'login' }],
    ['error', { message: 'net::ERR (-2)' }, { ready: false, waiting: false, error: { type: 'loadFailed', extra: 'net::ERR (-2)' } }],
    ['destroyed', {}, { ready: false, waiting: false, error: { type: 'loadFailed', extra: undefined } }],
    ['operation-error', { errorType: 'notReady', message: 'm' }, { ready: false, waiting: true, error: { type: 'notReady', extra: 'm' } }],
    ['operation-error', { errorType: 'timeout', message: 'm' }, { ready: false, waiting: false, error: { type: 'timeout', extra: 'm' } }],
    ['operation-error', { errorType: 'sendFailed', message: 'm' }, { error: { type: 'sendFailed', extra: 'm' } }],
  ])('%s %j sets the status', (type, fields, expected) => {
    const { store } = statusStore();
    applyPageEvent('p1', { type, ...fields }, { status: store, noteIntent: () => undefined, reportLogError: () => undefined });
    // The expected fields are laid over the store's default, so a case lists just what its event
    // changes.
    expect(store.get('p1')).toEqual({ ready: false, error: null, ...expected });
  });

  it('traces, intents and log errors', () => {
    const { store, traces } = statusStore();
    const intents: string[] = [];
    const logged: unknown[] = [];
    const effects = { status: store, noteIntent: (id: string) => intents.push(id), reportLogError: (id: unknown) => logged.push(id) };
    // Six events give five trace entries, because log-error goes to the error report alone. The
    // trace event's fields are passed on without its type, and pointer-release marks the page as
    // interacted without noting an intent.
    for (const event of [
      { type: 'loading' },
      { type: 'trace', agent: true, site: 'platform' },
      { type: 'error', message: 'x' },
      { type: 'intent' },
      { type: 'pointer-release' },
      { type: 'log-error', appId: 'ChatGPT' },
    ]) {
      applyPageEvent('p1', event, effects);
    }
    expect(traces).toEqual([
      ['start', 'p1'],
      ['update', 'p1', { agent: true, site: 'platform' }],
      ['update', 'p1', { failed: true, site: 'error' }],
      ['update', 'p1', { interacted: true }],
      ['update', 'p1', { interacted: true }],
    ]);
    expect(intents).toEqual(['p1']);
    expect(logged).toEqual(['ChatGPT']);
  });
});

describe('screenshots', () => {
  // Recognisable as an interruption by its AbortError name; the case using it expects no toast.
  const abort = Object.assign(new Error('Screenshot interrupted'), { name: 'AbortError' });
  // The page goes fullscreen first and the layout is applied before the capture, so the picture is
  // taken at the new size. A page already fullscreen, or one asked while p2 is capturing, is left
  // as it is. After a failure the toast comes first, and fullscreen is still undone.
  it.each([
    ['a page shown in its column', {}, [['setFullscreen', true], ['layoutNow'], ['captureAndPreview', 'p1', 'desktop'], ['setFullscreen', false]]],
    ['a page already fullscreen', { fullscreen: true }, [['captureAndPreview', 'p1', 'desktop']]],
    ['while another capture runs', { active: 'p2' }, [['captureAndPreview', 'p1', 'desktop']]],
    ['a failed capture', { fails: new Error('Capture failed') }, [['setFullscreen', true], ['layoutNow'], ['captureAndPreview', 'p1', 'desktop'], ['error toast'], ['setFullscreen', false]]],
    ['an interrupted capture', { fails: abort }, [['setFullscreen', true], ['layoutNow'], ['captureAndPreview', 'p1', 'desktop'], ['setFullscreen', false]]],
  ])('%s', async (_name, capture, expected) => {
    const { handle, calls } = makeHandle({ capture });
    await handle.capture('desktop');
    expect(calls).toEqual(expected);
  });

  it('a probe reports the capture size without a preview', async () => {
    const { handle } = makeHandle();
    // The five bytes are the fake blob's text "12345", and the height is passed on from the fake
    // screenshot.
    expect(await handle.captureProbe()).toEqual({ ok: true, scrollHeight: 900, imageBytes: 5 });
  });
});
