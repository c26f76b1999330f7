// The platform page host on the in-memory shell: the document state of a page, every check on
// agent messages, request time-outs and cancels, scope crossings, mount updates, layout,
// forwarded resize drags, focus keeping and page shortcuts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../shared/ipcChannels';
import { StorageKeys } from '../../../shared/storageKeys';
import { createFakeShell, type FakeShell, type FakeView } from '../../shell/fake/fakeShell';
import type { BaseWindow } from '../../shell/types';
import { createPlatformPageHostFactory } from './pageHostFactory';
import type { PlatformPageHost } from './platformPageHost';
import type { PageHostStorage } from './types';

const config = {
  id: 'Test',
  url: 'https://chat.test/',
  automation: { origins: ['https://auth.chat.test'], excludedPathPrefixes: ['/settings'] },
};

/** Storage with watches, as the desktop storage offers it. */
function watchableStorage(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  const watchers = new Map<string, Set<(value: unknown) => void>>();
  const storage: PageHostStorage = {
    get: async (key) => values.get(key),
    // The value is written before the watchers are told, and they run in the same turn, so once an
    // awaited set returns every listener of that key has already seen the new value. The shortcut
    // test relies on this to change a setting and press the key straight after.
    set: async (key, value) => {
      values.set(key, value);
      for (const watcher of watchers.get(key) ?? []) watcher(value);
    },
    // Removing a key deletes the value without telling its watchers; a listener hears of set
    // alone.
    remove: async (key) => {
      values.delete(key);
    },
    watch: (key, listener) => {
      // Each key has one set of listeners, made at its first watch. The function handed back takes
      // out this listener alone and leaves the others of the key in place.
      const set = watchers.get(key) ?? new Set();
      set.add(listener);
      watchers.set(key, set);
      return () => set.delete(listener);
    },
  };
  return { storage, values };
}

interface Setup {
  shell: FakeShell;
  window: BaseWindow;
  hubView: FakeView;
  host: PlatformPageHost;
  events: Array<Record<string, unknown>>;
  factory: ReturnType<typeof createPlatformPageHostFactory>;
}

/**
 * Lets promise chains of up to a few steps run on. It waits on microtasks alone, so no timer fires
 * in it and it works the same whether a test has faked the timers or not.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * A test that needs two hosts side by side passes the shell and the factory of the first; that
 * factory must have been built on that same shell. With neither given, each call starts from a
 * fresh shell, so no page or handler carries over between tests.
 */
async function setup(shell?: FakeShell, factory?: ReturnType<typeof createPlatformPageHostFactory>): Promise<Setup> {
  shell ??= createFakeShell({ platform: 'linux' });
  await shell.app.whenReady();
  // The agent script is an empty comment, so nothing in the page ever speaks as the agent. The
  // tests play its part by hand, over the channels of view.page.
  factory ??= createPlatformPageHostFactory({ shell, agentScript: () => '/* agent */', packaged: false });
  const window = shell.createWindow({ bounds: { width: 1200, height: 800 }, show: true });
  const hubView = shell.createView() as FakeView;
  window.addChildView(hubView);
  const events: Array<Record<string, unknown>> = [];
  const host = factory.create({
    window,
    hubView,
    platformSession: shell.session('persist:platforms-v1'),
    storage: watchableStorage().storage,
    // The host keeps pushing into this one array, so a test that wants a clean list empties it
    // with length = 0; putting a new array into the setup would leave the host writing to the old
    // one.
    publish: (event) => events.push(event as Record<string, unknown>),
  }) as PlatformPageHost;
  return { shell, window, hubView, host, events, factory };
}

/**
 * The host's mount returns without waiting for the load, as the test with a hanging load shows, so
 * the flush is what lets the events of a finished load arrive before a test reads them. extra is
 * spread last and can therefore replace the shared config as well as add an initialUrl.
 */
async function mount(s: Setup, instanceId = 'p1', extra: Record<string, unknown> = {}): Promise<FakeView> {
  await s.host.mount({ instanceId, config, ...extra });
  await flush();
  return s.host.pages.get(instanceId)!.view as FakeView;
}

/** Boots the agent of the page's current document and makes it ready. */
async function bootAgent(view: FakeView, documentId: string, { ready = true } = {}) {
  // The order is the agent's own: the boot binds the document id to the page, agentListening opens
  // the way for requests, and contentReady opens it for sendText too. Notices sent before the boot
  // would carry an id the page does not know and be ignored. With ready: false the page stays at
  // the middle step.
  const reply = await view.page.invoke(IpcChannels.agentBoot, { documentId });
  view.page.send(IpcChannels.agentNotify, { documentId, action: 'agentListening' });
  if (ready) view.page.send(IpcChannels.agentNotify, { documentId, action: 'contentReady' });
  return reply;
}

/**
 * Everything the page was ever sent stays in received, in order, so callers take at(-1) for the
 * request they have just made.
 */
function agentRequests(view: FakeView) {
  return view.page.received.filter((m) => m.channel === IpcChannels.agentRequest).map((m) => m.payload as Record<string, unknown>);
}

function cancels(view: FakeView) {
  return view.page.received.filter((m) => m.channel === IpcChannels.agentCancel).map((m) => m.payload);
}

const typesOf = (events: Array<Record<string, unknown>>) => events.map((e) => e.type);

// Runs after a failed test as well, so faked timers cannot leak into the next test and leave its
// waits hanging.
afterEach(() => {
  vi.useRealTimers();
});

describe('page document state', () => {
  it('reports loading, trace, waiting and ready, and lets sendText through only once the content is ready', async () => {
    const s = await setup();
    const view = await mount(s);
    expect(view.getURL()).toBe(config.url);
    // The page loads and finishes, but no agent has booted yet, so it ends at waiting. This is the
    // full list, which also shows that nothing is published as ready by the load alone.
    expect(s.events).toEqual([
      { instanceId: 'p1', type: 'loading' },
      { instanceId: 'p1', type: 'trace', loaded: true, site: 'platform' },
      { instanceId: 'p1', type: 'waiting' },
    ]);
    expect(await view.page.invoke(IpcChannels.agentBoot, { documentId: 'doc-1' })).toEqual({ instanceId: 'p1', config });
    expect(s.events.at(-1)).toEqual({ instanceId: 'p1', type: 'trace', agent: true, site: 'platform' });
    // Before the agent listens nothing is sent.
    await expect(s.host.request('p1', 'getPageInfo', {})).rejects.toMatchObject({ message: 'Platform communication is not ready', delivery: 'unbound' });
    view.page.send(IpcChannels.agentNotify, { documentId: 'doc-1', action: 'agentListening' });
    // Listening is not enough for sendText: it is refused at once and not queued for later, while
    // getPageInfo, asked a few lines below in the same state, goes out to the agent.
    await expect(s.host.request('p1', 'sendText', { text: 'hi' })).rejects.toMatchObject({ delivery: 'unbound' });
    // An action outside the ten is refused the same way.
    await expect(s.host.request('p1', 'eval', {})).rejects.toMatchObject({ message: 'Platform communication is not ready', delivery: 'unbound' });
    // Nobody answers this request, so the catch is there to swallow a rejection that might come
    // later. The next line can look for the message without waiting, because request sends it in
    // the same turn it is called.
    void s.host.request('p1', 'getPageInfo', {}).catch(() => undefined);
    expect(agentRequests(view).map((r) => r.action)).toEqual(['getPageInfo']);
    view.page.send(IpcChannels.agentNotify, { documentId: 'doc-1', action: 'contentReady' });
    expect(s.events.at(-1)).toEqual({ instanceId: 'p1', type: 'ready' });
    const sent = s.host.request('p1', 'sendText', { text: 'hi' });
    // The id is the host's own choice, so the test reads it off the request and answers with it; a
    // response has to carry both this id and the id of the booted document.
    const request = agentRequests(view).at(-1)!;
    expect(request).toMatchObject({ documentId: 'doc-1', action: 'sendText', data: { text: 'hi' } });
    view.page.send(IpcChannels.agentResponse, { id: request.id, documentId: 'doc-1', result: { ok: true, status: 'sent' } });
    await expect(sent).resolves.toEqual({ ok: true, status: 'sent' });
  });

  it('turns notices into events, and ignores notices of another document, of a subframe or outside the scope', async () => {
    const s = await setup();
    const view = await mount(s);
    await bootAgent(view, 'doc-1', { ready: false });
    // Drops the events of the mount and the boot, so that the list below holds what the notices
    // made and nothing else.
    s.events.length = 0;
    const notify = (action: string, data?: unknown, documentId = 'doc-1', frameId?: string) =>
      view.page.send(IpcChannels.agentNotify, { documentId, action, data }, frameId);
    // Of these eight notices three become events. The gate "captcha" and a gate left out are
    // dropped, while null is a value of its own, meaning that the gate has gone. The two
    // contentReady notices fail on their sender, one on the document id and one on the frame, and
    // the last on its action.
    notify('pageGate', { gate: 'login' });
    notify('pageGate', { gate: null });
    notify('pageGate', { gate: 'captcha' });
    notify('pageGate', {});
    notify('intentObserved');
    notify('contentReady', undefined, 'doc-0');
    notify('contentReady', undefined, 'doc-1', view.page.addFrame('https://chat.test/frame'));
    notify('somethingElse');
    expect(s.events).toEqual([
      { instanceId: 'p1', type: 'gate', gate: 'login' },
      { instanceId: 'p1', type: 'gate', gate: null },
      { instanceId: 'p1', type: 'intent' },
    ]);
    const page = s.host.pages.get('p1')!;
    notify('contentReady');
    // A failed send concerns one operation, so the page stays ready. The text of the message comes
    // from extra and is cut: 600 characters go in and 500 come out.
    notify('contentError', { type: 'sendFailed', extra: 'x'.repeat(600) });
    expect(page.ready).toBe(true);
    expect(s.events.at(-1)).toEqual({ instanceId: 'p1', type: 'operation-error', errorType: 'sendFailed', message: 'x'.repeat(500) });
    // Without a type the error counts as loadFailed with a stock message, and unlike sendFailed it
    // takes the readiness away and marks the page as failed.
    notify('contentError', {});
    expect(page).toMatchObject({ ready: false, failed: true });
    expect(s.events.at(-1)).toEqual({ instanceId: 'p1', type: 'operation-error', errorType: 'loadFailed', message: 'Platform operation failed' });
    // A time-out leaves the page not ready, but it is not a failure: the failed mark set by the
    // error just before is cleared again.
    notify('contentError', { type: 'timeout' });
    expect(page).toMatchObject({ ready: false, failed: false });
    notify('contentWaiting');
    expect(s.events.at(-1)).toEqual({ instanceId: 'p1', type: 'waiting' });
  });

  it('publishes at most ten log-error events per document, and counts again after a new boot', async () => {
    const s = await setup();
    const view = await mount(s);
    await bootAgent(view, 'doc-1');
    const logError = (documentId: string) => view.page.send(IpcChannels.agentNotify, { documentId, action: 'logError', data: { error: { message: 'boom' } } });
    // An error that is an array is no valid report. If it were dropped and still used up one of
    // the ten places, the count below would come to 9.
    view.page.send(IpcChannels.agentNotify, { documentId: 'doc-1', action: 'logError', data: { error: ['not', 'an', 'object'] } });
    for (let i = 0; i < 11; i++) logError('doc-1');
    expect(s.events.filter((e) => e.type === 'log-error')).toHaveLength(10);
    expect(s.events.find((e) => e.type === 'log-error')).toEqual({ instanceId: 'p1', type: 'log-error', appId: 'Test' });
    // A second boot on the same page, with no navigation between, is enough to start the count
    // afresh: ten events from doc-1 and one from doc-2 make 11.
    await bootAgent(view, 'doc-2');
    logError('doc-2');
    expect(s.events.filter((e) => e.type === 'log-error')).toHaveLength(11);
  });

  it('answers the boot with null for subframes, other views and pages outside their scope', async () => {
    const s = await setup();
    const view = await mount(s);
    const frame = view.page.addFrame('https://chat.test/inner');
    // The address of the frame is inside the scope, so it is being a subframe that gets it null.
    // The interface view on the next line gets null because it is no page of the host.
    expect(await view.page.invoke(IpcChannels.agentBoot, { documentId: 'doc-1' }, frame)).toBeNull();
    expect(await s.hubView.page.invoke(IpcChannels.agentBoot, { documentId: 'doc-1' })).toBeNull();
    // A malformed document id is an error and not a null answer. The message speaks of an instance
    // ID because the same wording serves both kinds of id.
    await expect(view.page.invoke(IpcChannels.agentBoot, { documentId: 'bad id!' })).rejects.toThrow('Invalid instance ID');
    // The page may go outside its scope and stay open there; it is the agent that gets no
    // configuration and so stays inactive.
    await view.page.navigate('https://elsewhere.test/');
    expect(await view.page.invoke(IpcChannels.agentBoot, { documentId: 'doc-2' })).toBeNull();
  });

  it('reports failed loads except aborted ones, and a page process that ended', async () => {
    // The load result is chosen by address: any URL with "down" in it is refused, so p1 loads
    // normally and p2, mounted further down, fails in the same shell.
    const s = await setup(createFakeShell({ loadBehaviour: (url) => (url.includes('down') ? { code: 'ERR_CONNECTION_REFUSED', errno: -102 } : 'ok') }));
    const view = await mount(s);
    // An aborted load is what a browser reports when another navigation replaces the first, so it
    // must not show up as an error of the page.
    view.events.emit('loadFailed', { url: config.url, code: 'ERR_ABORTED', errno: -3, description: 'ERR_ABORTED' });
    expect(s.events.some((e) => e.type === 'error')).toBe(false);
    await bootAgent(view, 'doc-1');
    const pending = s.host.request('p1', 'getPageInfo', {});
    view.page.crash('crashed');
    await expect(pending).rejects.toMatchObject({ message: 'Platform process closed', delivery: 'page_changed' });
    expect(s.events.at(-1)).toMatchObject({ type: 'error' });
    // With the document id gone, nothing the ended process may still have sent can be matched to
    // the page, and new requests are refused until another document boots.
    expect(s.host.pages.get('p1')).toMatchObject({ failed: true, transportReady: false, documentId: undefined });

    await s.host.mount({ instanceId: 'p2', config, initialUrl: 'https://chat.test/down' });
    await flush();
    // One failed load gives two error events, first the code with its number and then a general
    // one. The mount itself still resolves, so a caller learns of the failure from the events.
    expect(s.events.filter((e) => e.instanceId === 'p2' && e.type === 'error')).toEqual([
      { instanceId: 'p2', type: 'error', message: 'ERR_CONNECTION_REFUSED (-102)' },
      { instanceId: 'p2', type: 'error', message: 'Platform load failed' },
    ]);
  });
});

describe('agent requests', () => {
  it('times out with a cancel to the agent, after the time-out of the action, and ignores a late answer', async () => {
    // Date is faked along with the timers because the deadline in the request is a clock time,
    // which the test compares with Date.now() exactly. Promises stay real, so the flushes in mount
    // go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await setup();
    const view = await mount(s);
    await bootAgent(view, 'doc-1');
    // What counts for sendText is whether there are files and not whether the field is there: an
    // empty list gets 90 seconds, one file 150. The other actions take 10 or 15.
    const cases: Array<[string, unknown, number]> = [
      ['sendText', { text: 'a', files: [] }, 90_000],
      ['sendText', { text: 'a', files: [{ name: 'f.txt' }] }, 150_000],
      ['extractLatestReply', {}, 10_000],
      ['cancelReplyExtraction', {}, 10_000],
      ['getPageInfo', {}, 15_000],
    ];
    for (const [action, data, timeout] of cases) {
      // Read anew in every round, since the rounds before have moved the faked clock on by their
      // whole time-outs.
      const started = Date.now();
      // Both handlers are attached before the clock moves. The rejection comes while the timers
      // are being advanced, and it would otherwise pass as unhandled before the test gets to look
      // at it.
      const outcome = s.host.request('p1', action, data).then(
        () => 'resolved',
        (error: { message: string; delivery: string }) => `${error.message} (${error.delivery})`,
      );
      const request = agentRequests(view).at(-1)!;
      expect(request.deadline).toBe(started + timeout);
      // Stops one millisecond short of the time-out to show that nothing is cancelled early; the
      // single millisecond after it sets off both the rejection and the cancel.
      await vi.advanceTimersByTimeAsync(timeout - 1);
      expect(cancels(view)).not.toContainEqual({ id: request.id, documentId: 'doc-1' });
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Platform response timed out (timeout)');
      expect(cancels(view).at(-1)).toEqual({ id: request.id, documentId: 'doc-1' });
      // The entry is already gone from pending by now, so this answer finds nothing to settle. The
      // size of 0 after the loop shows that no round left one behind.
      view.page.send(IpcChannels.agentResponse, { id: request.id, documentId: 'doc-1', result: 'late' });
    }
    expect(s.host.pending.size).toBe(0);
  });

  it('settles a request only with a response of the same page and document, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await setup();
    const view = await mount(s);
    const other = await mount(s, 'p2');
    await bootAgent(view, 'doc-1');
    await bootAgent(other, 'doc-9');
    const outcome = s.host.request('p1', 'getLocationHref', {}).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    const { id } = agentRequests(view).at(-1)!;
    const respond = (target: FakeView, body: Record<string, unknown>, frameId?: string) => target.page.send(IpcChannels.agentResponse, { id, ...body }, frameId);
    // These three responses carry the right request id and each is wrong in one other way: an old
    // document, another page with a valid document of its own, and a subframe of the right page.
    // The id alone must never settle a request.
    respond(view, { documentId: 'doc-0', result: 'stale' });
    respond(other, { documentId: 'doc-9', result: 'other page' });
    respond(view, { documentId: 'doc-1', result: 'subframe' }, view.page.addFrame('https://chat.test/f'));
    // Advancing by nothing gives waiting promises their turn, so a wrongly accepted response would
    // have shown in pending by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.host.pending.size).toBe(1);
    // The first valid response settles the request, here as a failure whose text is cut from 600
    // to 500 characters. The success sent right after it comes too late to change that.
    respond(view, { documentId: 'doc-1', error: 'e'.repeat(600) });
    respond(view, { documentId: 'doc-1', result: 'second' });
    expect(await outcome).toEqual({ error: 'e'.repeat(500) });
  });

  it('rejects pending requests when the page navigates and never lets the old document answer them', async () => {
    const s = await setup();
    const view = await mount(s);
    await bootAgent(view, 'doc-1');
    const pending = s.host.request('p1', 'diagnose', {});
    const { id } = agentRequests(view).at(-1)!;
    await view.page.navigate('https://chat.test/c/2');
    await expect(pending).rejects.toMatchObject({ message: 'Platform navigated', delivery: 'page_changed' });
    // The cancel names the document that got the request, not the one now loading, so an agent can
    // tell that it is meant.
    expect(cancels(view)).toEqual([{ id, documentId: 'doc-1' }]);
    // The navigation clears all that was bound to the old document, and generation is 2 after two
    // navigations, the mount's own and this one. A new document has to boot before the page takes
    // requests again.
    expect(s.host.pages.get('p1')).toMatchObject({ documentId: undefined, transportReady: false, ready: false, authorized: false, generation: 2 });
    view.page.send(IpcChannels.agentNotify, { documentId: 'doc-1', action: 'contentReady' });
    expect(s.host.pages.get('p1')!.ready).toBe(false);
  });

  it('re-checks the agent when an in-page navigation crosses the scope, and only then', async () => {
    const s = await setup();
    const view = await mount(s);
    const rechecks = () => view.page.received.filter((m) => m.channel === IpcChannels.agentRecheck).length;
    // Before the agent booted, an in-scope in-page navigation counts as entering the scope.
    view.page.navigateInPage('https://chat.test/#a');
    expect(rechecks()).toBe(1);
    expect(s.events.slice(-2)).toEqual([
      { instanceId: 'p1', type: 'loading' },
      { instanceId: 'p1', type: 'trace', site: 'platform' },
    ]);
    await bootAgent(view, 'doc-1');
    // Moving from one address in the scope to another leaves the agent and its document alone, so
    // the count of re-checks stays at 1.
    view.page.navigateInPage('https://chat.test/c/1');
    expect(rechecks()).toBe(1);
    const pending = s.host.request('p1', 'getPageInfo', {});
    // /settings is excluded, so this step leaves the scope though the document in the browser is
    // still the same. The host treats the agent as gone: the request is rejected, the document id
    // is dropped and the agent must boot again to be used.
    view.page.navigateInPage('https://chat.test/settings/profile');
    await expect(pending).rejects.toMatchObject({ message: 'Platform automation scope changed' });
    expect(rechecks()).toBe(2);
    expect(s.events.slice(-2)).toEqual([
      { instanceId: 'p1', type: 'waiting' },
      { instanceId: 'p1', type: 'trace', site: 'platform' },
    ]);
    expect(s.host.pages.get('p1')).toMatchObject({ authorized: false, documentId: undefined });
  });

  it('publishes waiting 10 seconds after a navigation began unless the page got ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A load that never ends publishes nothing by itself, so the waiting event after 10 seconds
    // can come from the timer alone.
    const s = await setup(createFakeShell({ loadBehaviour: () => 'hang' }));
    const view = await mount(s);
    expect(typesOf(s.events)).toEqual(['loading']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(typesOf(s.events)).toEqual(['loading', 'waiting']);
    await view.page.navigate('https://chat.test/again');
    await bootAgent(view, 'doc-1');
    // Taken after the boot, so the events of the navigation are left out and the slice holds just
    // what the 10 seconds add. A waiting event there would overwrite the ready state in the
    // interface.
    const before = s.events.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.events.slice(before).filter((e) => e.type === 'waiting')).toEqual([]);
  });
});

describe('mount, navigate, remove', () => {
  it('checks mount requests in order', async () => {
    const s = await setup();
    // Each case gets past the checks of the ones above it and fails at a later one: the request,
    // its id, the shape of the configuration, the configuration's values and last the initial
    // address, where a user name and password are refused.
    const cases: Array<[unknown, string]> = [
      [null, 'Invalid request'],
      [{ instanceId: 'a b', config }, 'Invalid instance ID'],
      [{ instanceId: 'a', config: [] }, 'Invalid request'],
      [{ instanceId: 'a', config: { id: 'X', url: 'file:///etc/passwd' } }, 'Invalid platform configuration'],
      [{ instanceId: 'a', config: { id: 7, url: 'https://x.test/' } }, 'Invalid platform configuration'],
      [{ instanceId: 'a', config, initialUrl: 'https://user:pw@chat.test/' }, 'Invalid page URL'],
    ];
    for (const [request, message] of cases) await expect(s.host.mount(request)).rejects.toThrow(message);
    expect(s.host.pages.size).toBe(0);
  });

  it('updates a page: the same configuration never navigates, a changed one falls back to the start page when needed', async () => {
    const s = await setup();
    const view = await mount(s, 'p1', { initialUrl: 'https://chat.test/c/7' });
    const navigations = () => s.events.filter((e) => e.type === 'loading').length;
    // The configuration is the same, so the new initialUrl is left unused: the page stays at /c/7
    // and does not jump to /c/8 under the user's hands.
    await s.host.mount({ instanceId: 'p1', config, initialUrl: 'https://chat.test/c/8' });
    await flush();
    expect(navigations()).toBe(1);
    expect(view.getURL()).toBe('https://chat.test/c/7');
    // The new scope holds neither the current nor the initial address.
    const narrowed = { ...config, automation: { ...config.automation, excludedPathPrefixes: ['/c'] } };
    // Both candidates lie under /c, which the new scope excludes: the current address /c/7 and the
    // initial one /c/8. What remains is the start page, which is also noted as fallbackUrl.
    await s.host.mount({ instanceId: 'p1', config: narrowed, initialUrl: 'https://chat.test/c/8' });
    await flush();
    expect(view.getURL()).toBe(config.url);
    expect(s.host.pages.get('p1')!.fallbackUrl).toBe(config.url);
    await bootAgent(view, 'doc-1');
    const info = (href: string) => {
      const answer = s.host.request('p1', 'getPageInfo', {});
      const { id } = agentRequests(view).at(-1)!;
      view.page.send(IpcChannels.agentResponse, { id, documentId: 'doc-1', result: { href } });
      return answer;
    };
    // While the page still stands at the address it fell back to, persist is false, so this
    // address is not taken for one the user went to. Once another address has been seen the
    // fallback is over, and the same start address then counts as persist: true.
    await expect(info(config.url)).resolves.toEqual({ href: config.url, persist: false });
    await expect(info('https://chat.test/new')).resolves.toEqual({ href: 'https://chat.test/new', persist: true });
    await expect(info(config.url)).resolves.toEqual({ href: config.url, persist: true });
  });

  it('navigates only inside the scope, or to the exact start address, and refuses unknown pages', async () => {
    const s = await setup();
    const view = await mount(s);
    await expect(s.host.navigate('nope')).rejects.toThrow('Platform page is closed');
    await expect(s.host.navigate('p1', 'javascript:alert(1)')).rejects.toThrow('Invalid navigation URL');
    await expect(s.host.navigate('p1', 'https://chat.test/settings/x')).rejects.toThrow('Navigation is outside the platform origin');
    await expect(s.host.navigate('p1', 'https://evil.test/')).rejects.toThrow('Navigation is outside the platform origin');
    // With /c as the one allowed prefix the start address "/" is itself outside the scope, yet
    // navigating to it is accepted because it matches exactly. This automation replaces the former
    // one whole, so auth.chat.test is no longer an allowed origin and its path /c/1 does not help.
    const startOnly = { ...config, automation: { pathPrefixes: ['/c'] } };
    await s.host.mount({ instanceId: 'p1', config: startOnly });
    await s.host.navigate('p1', config.url);
    await s.host.navigate('p1', 'https://auth.chat.test/c/1').catch((error: Error) => expect(error.message).toBe('Navigation is outside the platform origin'));
    await flush();
    expect(view.getURL()).toBe(config.url);
    // A sign-in link may lead to any web origin, mail.test here, where navigate would refuse it.
    // There is a limit on length: the second link has 8210 characters and is refused, so the view
    // stays on the first.
    await expect(s.host.openLoginLink('p1', 'https://mail.test/magic?x=1')).resolves.toBeUndefined();
    await expect(s.host.openLoginLink('p1', `https://mail.test/${'a'.repeat(8192)}`)).rejects.toThrow('Invalid sign-in link');
    await flush();
    expect(view.getURL()).toBe('https://mail.test/magic?x=1');
  });

  it('removes a page: pending requests rejected, view closed, destroyed published; an unknown id does nothing', async () => {
    const s = await setup();
    const view = await mount(s);
    await bootAgent(view, 'doc-1');
    const pending = s.host.request('p1', 'getPageInfo', {});
    const before = s.events.length;
    await s.host.remove('unknown');
    expect(s.events.length).toBe(before);
    await s.host.remove('p1');
    await expect(pending).rejects.toMatchObject({ message: 'Platform page closed', delivery: 'page_changed' });
    expect(view.isDestroyed()).toBe(true);
    expect(s.events.at(-1)).toEqual({ instanceId: 'p1', type: 'destroyed' });
    // The view is taken out of the window as well as closed; the interface view is all that is
    // left in it.
    expect(s.window.getChildViews()).toEqual([s.hubView]);
  });

  it('registers the page channels once for all hosts and releases them with the last', async () => {
    const s = await setup();
    // The second host comes from the same factory, so both depend on one set of channel handlers,
    // and a boot has to be led to the host that owns the page.
    const second = await setup(s.shell, s.factory);
    const view = await mount(second, 'p9');
    expect(await view.page.invoke(IpcChannels.agentBoot, { documentId: 'doc-1' })).toEqual({ instanceId: 'p9', config });
    // While a host lives the channel is taken…
    expect(() => s.shell.messaging.handle(IpcChannels.agentBoot, () => null)).toThrow(`A handler for '${IpcChannels.agentBoot}' is already registered`);
    s.host.dispose();
    // The other host still answers its page.
    expect(await view.page.invoke(IpcChannels.agentBoot, { documentId: 'doc-1' })).toEqual({ instanceId: 'p9', config });
    second.host.dispose();
    // Disposing a host again must change nothing: the handlers are shared, and a host counted off
    // twice could release them while another still needs them.
    second.host.dispose();
    // …and once the last one is gone, another handler answers on it.
    s.shell.messaging.handle(IpcChannels.agentBoot, () => 'released');
    const probe = s.shell.createView();
    expect(await (probe as FakeView).page.invoke(IpcChannels.agentBoot, {})).toBe('released');
  });
});

describe('layout', () => {
  async function placed(s: Setup) {
    const view = await mount(s);
    await bootAgent(view, 'doc-1');
    // Clears what the boot left behind, so that the counts of region messages start from the first
    // layout call.
    view.page.received.length = 0;
    return view;
  }
  const regionsSent = (view: FakeView) => view.page.received.filter((m) => m.channel === IpcChannels.pageResizeRegions).map((m) => m.payload);

  it('places pages by the interface zoom, hides what has no room or is not plainly visible, and sends regions only when they change', async () => {
    const s = await setup();
    const view = await placed(s);
    s.hubView.setZoomFactor(1.25);
    const bounds = [{ instanceId: 'p1', x: 100, y: 40, width: 400, height: 300, visible: true }];
    s.host.setBounds(bounds, [{ x: 96, y: 40, width: 8, height: 300 }]);
    expect(view.getBounds()).toEqual({ x: 125, y: 50, width: 500, height: 375 });
    expect(view.getVisible()).toBe(true);
    // 96..104 interface px -> window 120..130; the view starts at 125.
    expect(regionsSent(view)).toEqual([[{ x: 0, y: 0, width: 5, height: 375 }]]);
    // The same layout again sends nothing. A page that reports itself ready for the regions gets
    // them once more even though they have not changed, because a fresh document has none yet.
    s.host.setBounds(bounds, [{ x: 96, y: 40, width: 8, height: 300 }]);
    expect(regionsSent(view)).toHaveLength(1);
    view.page.send(IpcChannels.pageResizeReady);
    expect(regionsSent(view)).toHaveLength(2);
    expect(view.page.received.filter((m) => m.channel === IpcChannels.pageDragHighlight).at(-1)!.payload).toBeNull();

    // Visible must be the boolean true; the string "true" hides the page.
    s.host.setBounds([{ ...bounds[0], visible: 'true' }], []);
    expect(view.getVisible()).toBe(false);
    // At zoom 1.25 the x of 5000 becomes 6250, far beyond the window's 1200, so no part of the
    // page has room. The view is hidden and keeps its last bounds, where it is not given an empty
    // rectangle.
    s.host.setBounds([{ ...bounds[0], x: 5000, visible: true }], []);
    expect(view.getBounds()).toEqual({ x: 125, y: 50, width: 500, height: 375 });
    expect(view.getVisible()).toBe(false);
  });

  it('keeps the first 64 resize regions, drops invalid ones without replacement, and sends none while an overlay shows', async () => {
    const s = await setup();
    const view = await placed(s);
    const regions = Array.from({ length: 70 }, (_, i) => ({ x: i * 10, y: 0, width: 2, height: 100 }));
    regions[3] = { x: 30, y: 0, width: 0, height: 100 };
    s.host.setBounds([{ instanceId: 'p1', x: 0, y: 0, width: 1200, height: 800, visible: true }], regions);
    // The cut comes before the check: regions 0 to 63 are kept and then number 3, with no width,
    // is dropped, which leaves 63 with the last at x = 630. Checking first would have let number
    // 64 move up and given 64 regions ending at 640.
    expect(s.host.resizeRegions).toHaveLength(63);
    expect(s.host.resizeRegions.at(-1)!.x).toBe(630);
    s.host.setOverlayActive(true);
    expect(regionsSent(view).at(-1)).toEqual([]);
    // The last child view is the topmost one. Under an overlay the pages also get an empty list of
    // regions, so no drag can start on a handle the overlay may be covering.
    expect(s.window.getChildViews().at(-1)).toBe(s.hubView);
    s.host.setOverlayActive(false);
    expect(s.window.getChildViews().at(-1)).toBe(view);
    expect(regionsSent(view).at(-1)).toHaveLength(63);
  });

  it('keeps a page in HTML full screen above an overlay and gives it the whole window', async () => {
    const s = await setup();
    const view = await placed(s);
    s.host.setBounds([{ instanceId: 'p1', x: 10, y: 10, width: 300, height: 300, visible: true }], []);
    s.host.setOverlayActive(true);
    view.page.fullscreen(true);
    expect(s.window.getChildViews().at(-1)).toBe(view);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, ...s.window.getContentSize() });
    view.page.fullscreen(false);
    // The overlay is still active when the full screen ends, so the interface comes back on top
    // and not the page, and the page returns to the rectangle of the last layout.
    expect(s.window.getChildViews().at(-1)).toBe(s.hubView);
    expect(view.getBounds()).toEqual({ x: 10, y: 10, width: 300, height: 300 });
  });
});

describe('input', () => {
  async function withHandle(s: Setup) {
    const view = await mount(s);
    // The handle spans 196 to 204 and the page starts at 200, so the half over the page is 0 to 4
    // in the page's own coordinates. Points with x below 4 hit it in the tests that follow.
    s.host.setBounds([{ instanceId: 'p1', x: 200, y: 0, width: 400, height: 600, visible: true }], [{ x: 196, y: 0, width: 8, height: 600 }]);
    return view;
  }
  // Here button is the button the event is about and leftButton tells whether the left one is held
  // after it, so a release has button "left" with leftButton false. The coordinates are those of
  // the page view.
  const pointer = (kind: 'pointerDown' | 'pointerUp' | 'pointerMove' | 'pointerLeave', x: number, y: number, left: boolean, button: 'left' | 'none' = 'left') =>
    ({ kind, x, y, button, control: false, meta: false, alt: false, shift: false, leftButton: left }) as const;
  const key = (code: string, mods: Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>> = {}) =>
    ({ kind: 'keyDown', code, key: code, control: false, meta: false, alt: false, shift: false, leftButton: false, ...mods }) as const;

  it('forwards a resize drag that starts on a handle over the page, with the left button held, until the release', async () => {
    const s = await setup();
    const view = await withHandle(s);
    expect(view.getInputFilter().pointerRegions).toEqual([{ x: 0, y: 0, width: 4, height: 600 }]);
    // A result of true means that the event is kept from the page. The interface gets it moved by
    // the view's origin, 2 + 200 = 202, with a plain move first so that its pointer is over the
    // handle when the press arrives.
    expect(view.page.input(pointer('pointerDown', 2, 50, true))).toBe(true);
    expect(s.hubView.page.synthetic).toEqual([
      { kind: 'mouseMove', x: 202, y: 50, button: 'none', modifiers: { leftButton: false } },
      { kind: 'mouseDown', x: 202, y: 50, button: 'left', modifiers: { leftButton: true } },
    ]);
    // The filter widens to the whole page for the length of the drag: the pointer leaves the
    // 4-pixel strip at once, as with the move to x = 40 below, and the page would otherwise take
    // over the rest of the drag.
    expect(view.getInputFilter().allPointer).toBe(true);
    expect(view.page.input(pointer('pointerMove', 40, 52, true, 'none'))).toBe(true);
    view.page.input(pointer('pointerUp', 41, 52, false));
    expect(s.hubView.page.synthetic.slice(2)).toEqual([
      { kind: 'mouseMove', x: 240, y: 52, button: 'none', modifiers: { leftButton: true } },
      { kind: 'mouseUp', x: 241, y: 52, button: 'left', modifiers: { leftButton: false } },
    ]);
    expect(s.host.forwardedResize).toBeNull();
    expect(s.events.filter((e) => e.type === 'pointer-release')).toEqual([]);
    // A release that was not forwarded tells the interface.
    view.page.input(pointer('pointerDown', 100, 50, true));
    view.page.input(pointer('pointerUp', 100, 50, false));
    expect(s.events.filter((e) => e.type === 'pointer-release')).toEqual([{ instanceId: 'p1', type: 'pointer-release' }]);
  });

  it('ends a forwarded drag on Escape (kept from the page) and Tab (not kept), and never forwards under an overlay', async () => {
    const s = await setup();
    const view = await withHandle(s);
    view.page.input(pointer('pointerDown', 2, 50, true));
    // Escape ends the drag and is used up by that, so the page never sees it. Tab further down
    // ends it too but still goes on to the page. Either way the interface has had no release, so
    // the pointer-release event has to tell it.
    expect(view.page.input(key('Escape'))).toBe(true);
    expect(s.host.forwardedResize).toBeNull();
    expect(s.events.filter((e) => e.type === 'pointer-release')).toHaveLength(1);
    view.page.input(pointer('pointerDown', 2, 50, true));
    expect(view.page.input(key('Tab'))).toBe(false);
    expect(s.host.forwardedResize).toBeNull();
    s.host.setOverlayActive(true);
    const injected = s.hubView.page.synthetic.length;
    expect(view.page.input(pointer('pointerDown', 2, 50, true))).toBe(false);
    // The same press on the handle that started a drag before now reaches the page as usual, and
    // nothing is injected into the interface.
    expect(s.hubView.page.synthetic.length).toBe(injected);
  });

  it('forwards hover moves only on the handle and announces leaving it; the interface’s own release ends the drag silently', async () => {
    const s = await setup();
    const view = await withHandle(s);
    view.page.input(pointer('pointerMove', 100, 10, false, 'none'));
    expect(s.hubView.page.synthetic).toEqual([]);
    view.page.input(pointer('pointerMove', 1, 10, false, 'none'));
    view.page.input(pointer('pointerMove', 100, 10, false, 'none'));
    view.page.input(pointer('pointerMove', 120, 10, false, 'none'));
    // Of the three hover moves after the first, the one on the handle is forwarded and so is the
    // first one off it, which lets the interface drop its hover state. The next one off it is not,
    // which makes two.
    expect(s.hubView.page.synthetic.map((e) => e.kind)).toEqual(['mouseMove', 'mouseMove']);
    view.page.input(pointer('pointerMove', 1, 10, false, 'none'));
    view.page.input(pointer('pointerLeave', -1, 10, false, 'none'));
    expect(s.hubView.page.synthetic.at(-1)).toEqual({ kind: 'mouseLeave' });
    view.page.input(pointer('pointerDown', 2, 50, true));
    // The host's own injected events come back through the interface's input as well. Marked as
    // injected, this release must not end the drag; the same release without the mark is the
    // user's and does end it, with no event since the interface already knows.
    s.hubView.events.emit('input', { ...pointer('pointerUp', 202, 50, false), kept: false, injected: true });
    expect(s.host.forwardedResize).not.toBeNull();
    s.hubView.events.emit('input', { ...pointer('pointerUp', 202, 50, false), kept: false });
    expect(s.host.forwardedResize).toBeNull();
    expect(s.events.filter((e) => e.type === 'pointer-release')).toEqual([]);
  });

  it('keeps shortcut keys from the page and sends them to the interface; Alt+K focuses the interface first', async () => {
    const s = await setup();
    const view = await withHandle(s);
    const shortcuts = () => s.hubView.page.received.filter((m) => m.channel === IpcChannels.shortcut).map((m) => m.payload);
    expect(view.page.input(key('KeyK', { alt: true }))).toBe(true);
    expect(s.hubView.isFocused()).toBe(true);
    expect(view.page.input(key('Digit3', { control: true }))).toBe(true);
    expect(view.page.input(key('KeyK'))).toBe(false);
    expect(shortcuts()).toEqual([
      { instanceId: 'p1', action: 'focusInput' },
      { instanceId: 'p1', action: 'switchPlatformTab', matchObj: ['Digit3', '3'] },
    ]);
    // Settings apply to the keys kept from then on.
    await s.host.storage.set(StorageKeys.shortcutConfig, { shortcuts: { focusInput: { disabled: true } } });
    expect(view.page.input(key('KeyK', { alt: true }))).toBe(false);
  });

  it('takes the keyboard back from a page that focuses itself until the user turns to it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await setup();
    const view = await withHandle(s);
    view.page.focus();
    expect(view.isFocused()).toBe(true);
    // The page does get the focus for a moment, as the line above shows; the host takes it back
    // from a timer, so the test has to let a timer of zero length run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.hubView.isFocused()).toBe(true);
    expect(view.isFocused()).toBe(false);
    // A press inside the page, away from the handle, is what marks the user as having turned to
    // it. From then on the page may focus itself and keep the keyboard.
    view.page.input(pointer('pointerDown', 100, 100, true));
    view.page.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.isFocused()).toBe(true);
    // The composer asks for it back after a navigation of the interface.
    expect(s.host.composerNavigationFocus(4, false)).toBe(true);
    // The first call notes its number, 4, as pending, and the second must bring the same one.
    // Number 5 is refused and leaves 4 standing, so the right call can still succeed after it.
    expect(s.host.composerNavigationFocus(5, true)).toBe(false);
    expect(s.host.pendingNavigationFocus).toBe(4);
    expect(s.host.composerNavigationFocus(4, true)).toBe(true);
    expect(s.hubView.isFocused()).toBe(true);
    // Giving the focus to the composer also ends the user's turn to the page, so a page that
    // focuses itself now loses the keyboard again.
    view.page.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.hubView.isFocused()).toBe(true);
    // A key in the interface between the two calls makes the second one fail.
    s.host.composerNavigationFocus(6, false);
    s.hubView.events.emit('input', { ...key('KeyA'), kept: false });
    expect(s.host.composerNavigationFocus(6, true)).toBe(false);
  });
});

describe('popups', () => {
  it('open in a window under a read-only address bar that follows every navigation of the popup', async () => {
    const shell = createFakeShell({ platform: 'linux' });
    await shell.app.whenReady();
    const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: false, popupAddressScript: () => '/* address bar */' });
    const s = await setup(shell, factory);
    const view = await mount(s);
    expect(await view.page.openWindow('file:///etc/hostname')).toBeNull();
    const popup = (await view.page.openWindow('https://chat.test/help'))!;
    const [window] = [...s.host.pages.get('p1')!.popups];
    // The contents come first and the address bar last, so the bar lies on top. Together they fill
    // the window's height without overlap: 42 for the bar, and 42 + 808 = 850.
    const [contents, addressView] = window.getChildViews() as FakeView[];
    expect(contents).toBe(popup);
    expect(addressView.getBounds()).toEqual({ x: 0, y: 0, width: 720, height: 42 });
    expect(contents.getBounds()).toEqual({ x: 0, y: 42, width: 720, height: 808 });
    await flush();
    const addresses = () => addressView.page.received.filter((m) => m.channel === 'mvl:popup-address').map((m) => m.payload);
    expect(window.isVisible()).toBe(true);
    expect(addresses().at(-1)).toBe('https://chat.test/help');
    popup.page.navigateInPage('https://chat.test/help#faq');
    expect(addresses().at(-1)).toBe('https://chat.test/help#faq');
    // A popup of the popup is hardened the same way.
    expect(await popup.page.openWindow('javascript:alert(1)')).toBeNull();
    // The popups belong to the page that opened them, so removing the page closes their windows
    // and contents with it.
    await s.host.remove('p1');
    expect(window.isDestroyed()).toBe(true);
    expect(popup.isDestroyed()).toBe(true);
  });
});

describe('context menus', () => {
  // All the edit flags are on, so when an item is absent from a menu the reason is the kind of
  // place clicked and not a flag.
  const request = (extra: Record<string, unknown>) => ({
    x: 10,
    y: 10,
    linkUrl: '',
    selectionText: '',
    isEditable: false,
    editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    ...extra,
  });

  it('offers link items only for web links of pages, editing items in fields, and nothing elsewhere', async () => {
    const s = await setup();
    const view = await mount(s);
    const menus = () => s.shell.fake.popups.map((popup) => popup.template.map((item) => item.id ?? item.role ?? item.type));
    // Four requests give two menus. The link with a user name in it is not offered and nothing
    // else is there to show; the ftp link is ignored too, but its field still gets the editing
    // items; the last has neither link, selection nor field.
    view.page.contextMenu(request({ linkUrl: 'https://chat.test/doc', selectionText: 'doc' }));
    view.page.contextMenu(request({ linkUrl: 'https://user@chat.test/doc' }));
    view.page.contextMenu(request({ linkUrl: 'ftp://chat.test/doc', isEditable: true }));
    view.page.contextMenu(request({}));
    await flush();
    expect(menus()).toEqual([
      ['link-open-external', 'link-copy', 'link-save', 'separator', 'copy', 'selectAll'],
      ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'separator', 'selectAll'],
    ]);
    expect(s.shell.fake.popups[0].template[0].label).toBe('Open Link in Default Browser');
    // The interface view has the menu too, never with link items.
    s.hubView.page.contextMenu(request({ linkUrl: 'https://chat.test/doc', selectionText: 'x' }));
    await flush();
    expect(menus().at(-1)).toEqual(['copy', 'selectAll']);
  });

  // A region without texts of its own can fall back on its language, as de-AT and pt-PT do.
  // Chinese is the exception to note: zh-HK gets English and not the texts of zh-TW.
  it.each([
    ['en-US', 'Open Link in Default Browser'],
    ['pt-PT', 'Abrir link no navegador padrão'],
    ['zh-HK', 'Open Link in Default Browser'],
    ['zh-TW', '在預設瀏覽器中開啟連結'],
    ['de-AT', 'Link im Standardbrowser öffnen'],
  ])('names the link items for locale %s', async (locale, label) => {
    const { pickLinkMenuTexts } = await import('./contextMenu');
    expect(pickLinkMenuTexts(locale).open).toBe(label);
  });
});
