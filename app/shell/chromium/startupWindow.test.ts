import { describe, expect, it } from 'vitest';
import { recordingHandover } from '../../../test/support/startupHandover';
import type { CdpSession } from './connection';

const launcherUrl = 'data:text/html,%3C!doctype%20html%3E%3Ctitle%3EMervalo%3C%2Ftitle%3E';

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * A session over a fake target: `url` is what its frame tree shows; events are dispatched by hand.
 * `answer` may answer a command itself (a thrown error rejects it).
 */
function fakeSession(url: string, answer: (method: string, params: Record<string, unknown>) => unknown = () => undefined) {
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  const closers = new Set<(reason: string) => void>();
  const sent: Sent[] = [];
  const session = {
    closed: false,
    fire(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      const own = answer(method, params);
      if (own !== undefined) return own;
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F', loaderId: 'L', url, securityOrigin: '', mimeType: 'text/html' } } };
      if (method === 'Runtime.evaluate' && params['expression'] === 'window') return { result: { type: 'object', objectId: `global of ${url}` } };
      return {};
    },
    on(event: string, listener: (params: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    onClosed(listener: (reason: string) => void) {
      closers.add(listener);
      return () => closers.delete(listener);
    },
  };
  return {
    session: session as unknown as CdpSession,
    sent,
    methods: () => sent.map((entry) => entry.method),
    emit: (event: string, params: unknown) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(params)),
    close: () => {
      session.closed = true;
      [...closers].forEach((listener) => listener('detached'));
    },
  };
}

/** Whether the promise has settled after every pending task ran. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | null> {
  let result: { value: T } | null = null;
  void promise.then((value) => (result = { value }));
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  return result;
}

const replacementInfo = { targetId: 'replacement', openerId: 'startup', type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false };

/** A hand-over over a fake start-up window; `launchers` lists what the host was told the launcher is. */
function startHandover(url: string, answer?: (method: string, params: Record<string, unknown>) => unknown) {
  const { handover, logs, launchers } = recordingHandover();
  const startup = fakeSession(url, answer);
  const outcome = handover.begin({ targetId: 'startup', session: startup.session, url: launcherUrl }, 'Mervalo');
  return { handover, startup, outcome, logs, launchers };
}

/** The replacement's window.open as the start-up window got it, if it did. */
const replacementCalls = (sent: Sent[]) =>
  sent.filter(
    ({ method, params }) =>
      (method === 'Runtime.evaluate' || method === 'Runtime.callFunctionOn') &&
      JSON.stringify(params).includes("open('about:blank'") &&
      JSON.stringify(params).includes('noopener'),
  );

/** A hand-over whose replacement launcher stands because a window was wanted before any page. */
async function handoverWithStartupShowing(url: string) {
  const started = startHandover(url);
  started.handover.want();
  await settled(Promise.resolve());
  expect(replacementCalls(started.startup.sent)).toHaveLength(1);
  expect(started.handover.claim(replacementInfo, fakeSession('about:blank').session)).toBe(true);
  expect(await started.outcome).toMatchObject({ targetId: 'replacement' });
  return started;
}

describe('the start-up window handed over to the first page', () => {
  it("is handed over only once its own document is in: one that commits later would run the page's scripts", async () => {
    // The browser's initial empty document is still showing (a busy machine).
    const { handover, startup, logs } = await handoverWithStartupShowing('');
    const taken = handover.take();
    expect(await settled(taken)).toBeNull();
    expect(startup.methods()).toContain('Page.enable');
    startup.emit('Page.frameNavigated', { frame: { id: 'F', loaderId: 'L2', url: launcherUrl } });
    expect(await settled(taken)).toEqual({ value: { targetId: 'startup', session: startup.session } });
    expect(logs).toEqual([]);
    // Only the first page takes it.
    expect(await handover.take()).toBeNull();
  });

  it.each([
    ['its own document', launcherUrl],
    ['a document of its own with another spelling of the address', 'data:text/html,<!doctype html><title>Mervalo</title>'],
  ])('is handed over at once when the window already shows %s', async (_case, url) => {
    const { handover, startup } = await handoverWithStartupShowing(url);
    expect(await settled(handover.take())).toEqual({ value: { targetId: 'startup', session: startup.session } });
  });

  it('is not handed over when the window closes while its document is awaited', async () => {
    const { handover, startup } = await handoverWithStartupShowing('about:blank');
    const taken = handover.take();
    expect(await settled(taken)).toBeNull();
    startup.close();
    expect(await settled(taken)).toEqual({ value: null });
  });

  it("opens the replacement from the start-up document after the page's set-up, just before its navigation", async () => {
    const { handover, startup, outcome, launchers, logs } = startHandover(launcherUrl);
    // The base window asks for the launcher in the same turn as its page is created.
    const release = handover.reserve();
    handover.want();
    expect(await settled(outcome)).toBeNull();
    const taken = await handover.take();
    release();
    expect(taken).toEqual({ targetId: 'startup', session: startup.session });
    // The start-up window opens nothing more; windows wait for the replacement.
    expect(launchers).toEqual([null]);
    expect(handover.awaitingReplacement()).toBe(true);
    // The page sets itself up in the window: still no window.open.
    startup.session.fire('Page.addScriptToEvaluateOnNewDocument', { source: 'page script' });
    expect(await settled(outcome)).toBeNull();
    expect(replacementCalls(startup.sent)).toEqual([]);

    handover.navigating('other target');
    expect(replacementCalls(startup.sent)).toEqual([]);
    handover.navigating('startup');
    // At once, so that it goes out before the navigation; bound to the global object that was
    // taken before the page's set-up.
    const calls = replacementCalls(startup.sent);
    expect(calls).toEqual([
      {
        method: 'Runtime.callFunctionOn',
        params: expect.objectContaining({ objectId: `global of ${launcherUrl}`, userGesture: true }) as unknown,
      },
    ]);
    const methods = startup.methods();
    expect(methods.indexOf('Runtime.evaluate')).toBeLessThan(methods.indexOf('Page.addScriptToEvaluateOnNewDocument'));
    handover.navigating('startup');
    expect(replacementCalls(startup.sent)).toHaveLength(1);

    expect(handover.claim(replacementInfo, fakeSession('about:blank').session)).toBe(true);
    expect(await outcome).toMatchObject({ targetId: 'replacement' });
    expect(launchers).toEqual([null, 'replacement']);
    expect(handover.awaitingReplacement()).toBe(false);
    expect(logs).toEqual([]);
  });

  it("leaves no launcher when the bound call reaches the page's document instead", async () => {
    // What the browser answers once the page's document is in: the start-up document's global is gone.
    const { handover, startup, outcome, launchers, logs } = startHandover(launcherUrl, (method) => {
      if (method === 'Runtime.callFunctionOn') throw new Error('Runtime.callFunctionOn: Cannot find context with specified id');
      return undefined;
    });
    await handover.take();
    handover.navigating('startup');
    expect(await outcome).toBeNull();
    // Never a plain window.open, which would run in whatever document is there.
    expect(startup.methods().filter((method) => method === 'Runtime.evaluate')).toHaveLength(1);
    expect(launchers).toEqual([null, null]);
    expect(logs).toEqual(['[Shell] No replacement launcher came (Runtime.callFunctionOn: Cannot find context with specified id); windows show the browser interface']);
    // A popup of the page that comes later is not taken for the launcher.
    expect(handover.claim(replacementInfo, fakeSession('about:blank').session)).toBe(false);
  });

  it.each([
    ['a window is wanted and no page is on its way', false],
    ['a page was on its way and gave the window up', true],
  ])('opens the replacement as before when %s: the start-up window stays the launcher meanwhile', async (_case, reserved) => {
    const { handover, startup, outcome, launchers } = startHandover(launcherUrl);
    const release = reserved ? handover.reserve() : () => undefined;
    handover.want();
    await settled(Promise.resolve());
    expect(replacementCalls(startup.sent)).toHaveLength(reserved ? 0 : 1);
    release();
    await settled(Promise.resolve());
    expect(replacementCalls(startup.sent)).toEqual([{ method: 'Runtime.evaluate', params: expect.objectContaining({ userGesture: true }) as unknown }]);
    // The page that comes now waits for the replacement before it takes the window.
    const taken = handover.take();
    expect(await settled(taken)).toBeNull();
    expect(handover.claim(replacementInfo, fakeSession('about:blank').session)).toBe(true);
    expect(await outcome).toMatchObject({ targetId: 'replacement' });
    expect(await taken).toEqual({ targetId: 'startup', session: startup.session });
    expect(launchers).toEqual(['replacement']);
  });

  it('stays the launcher when the replacement cannot be opened before any page took it', async () => {
    const { handover, outcome, logs } = startHandover(launcherUrl, (method) => {
      if (method === 'Runtime.evaluate') throw new Error('Runtime.evaluate: Target closed');
      return undefined;
    });
    handover.want();
    expect(await outcome).toBeNull();
    expect(logs).toEqual(['[Shell] The start-up window stays the launcher (Runtime.evaluate: Target closed)']);
    expect(await handover.take()).toBeNull();
  });

  it('leaves no launcher when the start-up window closes before the page navigates', async () => {
    const { handover, startup, outcome, launchers, logs } = startHandover(launcherUrl);
    await handover.take();
    startup.close();
    expect(await outcome).toBeNull();
    expect(launchers).toEqual([null, null]);
    expect(logs).toEqual(['[Shell] No replacement launcher came (the start-up window closed); windows show the browser interface']);
  });
});
