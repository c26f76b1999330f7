/*
 * Exercises the in-memory shell from both sides: tests call the desktop interface and then act as
 * the page through `view.page` or as the system through `shell.fake`. The cases cover messaging
 * between page and desktop, navigation, popup and input rules, quitting, the single-instance lock
 * and window bounds. Every test builds its own shell, so state such as handlers, windows and exit
 * codes does not carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, FakeInstanceRegistry, type FakeView } from './index';
import { ShellLoadError, type MessageSender } from '../types';

/**
 * Creating a view, a window or a session throws before `whenReady` has resolved, so tests that
 * need one start here.
 */
async function readyShell(options: Parameters<typeof createFakeShell>[0] = {}) {
  const shell = createFakeShell(options);
  await shell.app.whenReady();
  return shell;
}

describe('fake shell messaging', () => {
  it('names the sender frame, copies payloads and passes only error messages back', async () => {
    const shell = await readyShell();
    const view = shell.createView() as FakeView;
    await view.loadURL('https://app.mervalo.invalid/client.html');
    const seen: MessageSender[] = [];
    shell.messaging.handle('echo', (sender, payload) => {
      seen.push(sender);
      return payload;
    });
    shell.messaging.handle('fail', () => {
      throw new TypeError('Nope');
    });
    const sub = view.page.addFrame('https://other.example/frame');
    const bytes = new Uint8Array([1, 2]);
    // The payload is cloned on its way in and the answer on its way out, so the bytes come back
    // equal but in another array.
    const answer = (await view.page.invoke('echo', { bytes })) as { bytes: Uint8Array };
    expect(answer.bytes).toEqual(bytes);
    expect(answer.bytes).not.toBe(bytes);
    // The third argument picks the sending frame; without it the message comes from the main
    // frame, as in the call before.
    await view.page.invoke('echo', 1, sub);
    expect(seen[0]).toEqual({ viewId: view.id, frame: { frameId: view.mainFrameId, isMainFrame: true, url: 'https://app.mervalo.invalid/client.html' } });
    expect(seen[1].frame).toEqual({ frameId: sub, isMainFrame: false, url: 'https://other.example/frame' });
    // The anchored pattern shows that the message arrives bare, without the TypeError name in
    // front.
    await expect(view.page.invoke('fail')).rejects.toThrow(/^Nope$/);
    await expect(view.page.invoke('missing')).rejects.toThrow("No handler registered for 'missing'");
    expect(() => shell.messaging.handle('echo', () => 1)).toThrow(/already registered/);
    shell.messaging.send(view.id, 'push', { n: 1 });
    view.close();
    // Closing took the view off the shell's list, so this send finds no target and is dropped
    // without an error; only the first push is recorded.
    shell.messaging.send(view.id, 'push', { n: 2 });
    expect(view.page.received).toEqual([{ channel: 'push', payload: { n: 1 } }]);
  });
});

describe('fake shell pages', () => {
  it('applies navigation and window-open policies and the input filter', async () => {
    // The load behaviour fails addresses containing "down", while the navigation policy below lets
    // every https address pass, so the later rejection comes from the load itself.
    const shell = await readyShell({ loadBehaviour: (url) => (url.includes('down') ? { code: 'ERR_CONNECTION_REFUSED', errno: -102 } : 'ok') });
    const view = shell.createView({ session: shell.session('persist:platforms-v1') }) as FakeView;
    const initiators: string[] = [];
    view.setNavigationPolicy(({ url, initiator }) => {
      initiators.push(initiator);
      return url.startsWith('https://') ? 'allow' : 'cancel';
    });
    await view.loadURL('https://chat.example/');
    await expect(view.page.navigate('mervalo://launch')).resolves.toBe('cancelled');
    // The policy is asked before the address is committed, so a cancelled navigation leaves the
    // old one in place.
    expect(view.getURL()).toBe('https://chat.example/');
    // `loadURL` reports itself as "app" and `page.navigate` as "page"; the list is compared before
    // the third load adds another entry.
    expect(initiators).toEqual(['app', 'page']);
    await expect(view.loadURL('https://down.example/')).rejects.toBeInstanceOf(ShellLoadError);

    view.setWindowOpenPolicy(({ url }) => (url.includes('ok') ? { action: 'allow' } : { action: 'deny' }));
    expect(await view.page.openWindow('https://evil.example/')).toBeNull();
    // The popup is a new view with no navigation policy of its own, so its first navigation is
    // allowed.
    const popup = await view.page.openWindow('https://ok.example/');
    expect(popup?.getURL()).toBe('https://ok.example/');

    view.setInputFilter({ keys: [{ code: 'KeyK', alt: true }], pointerRegions: [{ x: 10, y: 10, width: 5, height: 5 }] });
    const inputs: unknown[] = [];
    view.on('input', (event) => inputs.push(event));
    const key = { kind: 'keyDown' as const, code: 'KeyK', key: 'k', control: false, meta: false, shift: false, leftButton: false };
    expect(view.page.input({ ...key, alt: true })).toBe(true);
    // Modifiers must match exactly: the filter wants Alt, so the same key without it goes through
    // to the page.
    expect(view.page.input({ ...key, alt: false })).toBe(false);
    const press = { kind: 'pointerDown' as const, button: 'left' as const, control: false, meta: false, alt: false, shift: false, leftButton: true };
    expect(view.page.input({ ...press, x: 14, y: 14 })).toBe(true);
    // A region excludes its far edge: x from 10 with width 5 covers 10 up to but not including 15,
    // so 14 is kept and 15 is not.
    expect(view.page.input({ ...press, x: 15, y: 14 })).toBe(false);
    // Without `reportAll` only kept inputs are emitted, here the Alt key press and the pointer
    // press at 14.
    expect(inputs).toHaveLength(2);
  });
});

describe('fake shell life cycle', () => {
  it('lets before-quit hold the quit back and closes windows before will-quit', async () => {
    const shell = await readyShell();
    const window = shell.createWindow({ bounds: { width: 900, height: 700 } });
    const order: string[] = [];
    let hold = true;
    shell.app.onBeforeQuit((event) => {
      order.push('before');
      if (hold) event.preventDefault();
    });
    window.on('closed', () => order.push('closed'));
    shell.app.onWillQuit(() => order.push('will'));
    shell.app.quit();
    expect(shell.fake.exitCode).toBeNull();
    // The first quit was held back, which puts the shell back to running, so a second quit goes
    // through all steps again and "before" appears twice.
    hold = false;
    shell.app.quit();
    await Promise.resolve();
    expect(order).toEqual(['before', 'before', 'closed', 'will']);
    expect(shell.fake.exitCode).toBe(0);
  });

  it('hands the arguments of a second instance to the first', async () => {
    const registry = new FakeInstanceRegistry();
    const first = createFakeShell({ instanceRegistry: registry, userDataDir: '/data' });
    const second = createFakeShell({ instanceRegistry: registry, userDataDir: '/data' });
    const received: string[][] = [];
    first.app.onSecondInstance((argv) => received.push(argv));
    // The lock is keyed by the user-data folder, so both shells need the same folder and the same
    // registry to compete for it. It works without `whenReady`.
    expect(await first.app.requestSingleInstanceLock(['mervalo'])).toBe(true);
    expect(await second.app.requestSingleInstanceLock(['mervalo', 'mervalo://launch?query=hi'])).toBe(false);
    expect(received).toEqual([['mervalo', 'mervalo://launch?query=hi']]);
  });

  it('keeps window state and remembers the normal bounds while maximised', async () => {
    const shell = await readyShell({ screenSize: { width: 1600, height: 1000 } });
    const window = shell.createWindow({ bounds: { x: 10, y: 20, width: 700, height: 500 }, minimumSize: { width: 760, height: 560 } });
    // The requested 700 by 500 lies below the minimum size, so both sides are raised to 760 by 560
    // while the position stays.
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 760, height: 560 });
    const events: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'show', 'focus', 'resize'] as const) window.on(name, () => events.push(name));
    window.maximize();
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 760, height: 560 });
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 760, height: 560 });
    // Nothing here calls show or focus, yet both are expected after "maximize"; each change of
    // bounds reports "resize" before the state event.
    expect(events).toEqual(['resize', 'maximize', 'show', 'focus', 'resize', 'unmaximize']);
  });
});
