import { describe, expect, it } from 'vitest';
import type { CdpSession } from './connection';
import { StartupWindowHandover } from './startupWindow';

const launcherUrl = 'data:text/html,%3C!doctype%20html%3E%3Ctitle%3EMervalo%3C%2Ftitle%3E';

/** A session over a fake target: `url` is what its frame tree shows; events are dispatched by hand. */
function fakeSession(url: string) {
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  const closers = new Set<(reason: string) => void>();
  const sent: string[] = [];
  const session = {
    closed: false,
    fire(method: string) {
      sent.push(method);
    },
    async send(method: string) {
      sent.push(method);
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F', loaderId: 'L', url, securityOrigin: '', mimeType: 'text/html' } } };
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
    emit: (event: string, params: unknown) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(params)),
    close: () => {
      session.closed = true;
      [...closers].forEach((listener) => listener('detached'));
    },
  };
}

/** A hand-over whose replacement launcher stands: what `take` answers is the only thing left. */
async function handoverWithStartupShowing(url: string) {
  const logs: string[] = [];
  const handover = new StartupWindowHandover({
    log: (line) => logs.push(line),
    windowIdFor: async () => null,
    hideBrowserWindow: () => undefined,
    replaceLauncher: () => undefined,
  });
  const startup = fakeSession(url);
  const outcome = handover.begin({ targetId: 'startup', session: startup.session, url: launcherUrl }, 'Mervalo');
  const replacement = fakeSession('about:blank');
  const info = { targetId: 'replacement', openerId: 'startup', type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false };
  expect(handover.claim(info, replacement.session)).toBe(true);
  expect(await outcome).toMatchObject({ targetId: 'replacement' });
  return { handover, startup, logs };
}

/** Whether the promise has settled after every pending task ran. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | null> {
  let result: { value: T } | null = null;
  void promise.then((value) => (result = { value }));
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  return result;
}

describe('the start-up window handed over to the first page', () => {
  it("is handed over only once its own document is in: one that commits later would run the page's scripts", async () => {
    // The browser's initial empty document is still showing (a busy machine).
    const { handover, startup, logs } = await handoverWithStartupShowing('');
    const taken = handover.take();
    expect(await settled(taken)).toBeNull();
    expect(startup.sent).toContain('Page.enable');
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
});
