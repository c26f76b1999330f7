// The main window under an ordinary window manager (openbox) on a virtual display of its own:
// the views of the window have no frame and no taskbar entry of their own, and each is
// transient for the window below it, down to the base window, which has the title bar.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/chromium';
import { testAgentSource } from '../../../test/support/testAgent';
import type { WebView } from '../../shell/types';
import { startTestDesktop, type TestDesktop } from '../../../test/support/testDesktop';
import { hasTool, startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';

const runnable = virtualDisplayTools && hasTool('openbox') && hasTool('xprop');

describe.runIf(runnable)('the main window under a window manager', () => {
  let display: VirtualDisplay;
  let manager: ChildProcess;
  let app: TestDesktop;
  let server: http.Server;
  // Interface CSS pixels; the interface's zoom is 1 here.
  const chatRect = { x: 100, y: 100, width: 400, height: 300 };

  const property = (window: string, name: string) => {
    try {
      return display.x('xprop', ['-id', window, name]);
    } catch {
      return '';
    }
  };
  /** The managed windows with a taskbar entry. */
  const taskbar = () => ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST'])).filter((id) => !/SKIP_TASKBAR/.test(property(id, '_NET_WM_STATE')));
  const xWindowOf = (view: WebView) => (view as unknown as { xWindow?: string | null }).xWindow ?? '';
  const pageView = (instanceId: string) => (app.host as unknown as { pages: Map<string, { view: WebView }> }).pages.get(instanceId)!.view;
  const geometry = (window: string) => {
    const values = Object.fromEntries(
      display
        .x('xdotool', ['getwindowgeometry', '--shell', window])
        .split('\n')
        .map((line) => line.split('=')),
    ) as Record<string, string>;
    return { x: Number(values.X), y: Number(values.Y), width: Number(values.WIDTH), height: Number(values.HEIGHT) };
  };
  /** X windows from the top of the stack down (the managed windows sit in the manager's frames). */
  const stackedAs = (...windows: string[]) => {
    const order = ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).reverse().filter((id) => windows.includes(id));
    return order.length === windows.length && order.every((id, index) => id === windows[index]);
  };
  const click = (x: number, y: number) => display.x('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
  const ids = (text: string) => (text.match(/0x[0-9a-f]+/g) ?? []).map((id) => String(Number(id)));

  beforeAll(async () => {
    display = await startVirtualDisplay('1600x1000x24');
    manager = spawn('openbox', [], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
    await waitFor(() => display.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 'the window manager');
    server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>Ready site</title><body style="margin:0;background:rgb(200,30,30)"><input id="box" autofocus></body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    app = await startTestDesktop({
      agentScript: () => testAgentSource,
      resolverRules: [`MAP a.mvl.test:80 127.0.0.1:${port}`],
      display: display.env,
      log: () => undefined,
      interactiveDialogs: true,
    });
    expect(await app.call('mount', { instanceId: 'chat', config: { id: 'SiteA', url: 'http://a.mvl.test/ready.html' } })).toEqual({ ok: true, value: null });
    await app.call('layout', [{ instanceId: 'chat', ...chatRect, visible: true }], []);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    manager?.kill();
    await display?.stop();
  });

  it('gives the interface view no frame and no taskbar entry, transient for the base window with the title bar', async () => {
    const hub = await waitFor(() => (app.hubView as unknown as { xWindow?: string | null }).xWindow ?? '', 'the X window of the interface view');
    const base = await waitFor(() => ids(property(hub, 'WM_TRANSIENT_FOR'))[0], 'the interface view to be transient for its base window');
    await waitFor(() => /SKIP_TASKBAR.*SKIP_PAGER/.test(property(hub, '_NET_WM_STATE')), 'the interface view to leave the taskbar');
    await waitFor(() => /= 0, 0, 0, 0/.test(property(hub, '_NET_FRAME_EXTENTS')) || !property(hub, '_NET_FRAME_EXTENTS').includes('='), 'the interface view to lose its frame');
    // The base window is a managed window with a title bar and a taskbar entry.
    const managed = ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST']));
    expect(managed).toContain(base);
    expect(property(base, '_NET_WM_STATE')).not.toContain('SKIP_TASKBAR');
    expect(property(base, '_NET_FRAME_EXTENTS')).toMatch(/= \d+, \d+, [1-9]\d*, \d+/);
    // The page stands over the interface, owned by it; the launcher is no entry either.
    const page = await waitFor(() => (pageView('chat') as unknown as { xWindow?: string | null }).xWindow ?? '', 'the X window of the page');
    await waitFor(() => ids(property(page, 'WM_TRANSIENT_FOR'))[0] === hub, 'the page to be transient for the interface view');
    await waitFor(() => taskbar().length === 1, 'one taskbar entry');
    expect(taskbar()).toEqual([base]);
  });

  it('keeps the page above the interface at its rectangle through a click on the interface, a move and a minimise of the base window', async () => {
    const [hub, page] = [xWindowOf(app.hubView), xWindowOf(pageView('chat'))];
    const base = ids(property(hub, 'WM_TRANSIENT_FOR'))[0]!;
    const pageAt = () => {
      const h = geometry(hub);
      const p = geometry(page);
      return p.x === h.x + chatRect.x && p.y === h.y + chatRect.y && p.width === chatRect.width && p.height === chatRect.height && stackedAs(page, hub);
    };
    await waitFor(pageAt, 'the page over its rectangle');
    // A click on the interface where no page lies.
    const h = geometry(hub);
    click(h.x + 700, h.y + 50);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await waitFor(pageAt, 'the page above the clicked interface').catch((error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify([geometry(hub), geometry(page), ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])), hub, page, property(page, 'WM_TRANSIENT_FOR')])}`);
    });
    // The user moves the base window by the window manager.
    display.x('xdotool', ['windowmove', base, '150', '120']);
    await waitFor(() => geometry(hub).x !== h.x && pageAt(), 'the views to follow the move').catch((error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify([geometry(base), geometry(hub), geometry(page)])}`);
    });
    display.x('xdotool', ['windowminimize', base]);
    await waitFor(() => /HIDDEN/.test(property(base, '_NET_WM_STATE')), 'the base window to be minimised');
    display.x('xdotool', ['windowactivate', base]);
    await waitFor(() => !/HIDDEN/.test(property(base, '_NET_WM_STATE')) && pageAt(), 'the page back above the interface');
  });

  it('shows a message box without frame or taskbar entry of its own', async () => {
    const window = app.hubView.getWindow()!;
    const answer = app.shell.dialogs.showMessageBox(window, { title: 'Box test', message: 'Hello', buttons: ['OK'] });
    // The box's own window carries its title; the page drawn in it may as well.
    const boxes = await waitFor(() => {
      try {
        const found = display.x('xdotool', ['search', '--name', '^Box test$']).split('\n').filter(Boolean);
        return found.length > 0 ? found : null;
      } catch {
        return null; // not there yet
      }
    }, 'the X window of the box').catch((error: Error) => {
      throw new Error(`${error.message}: ${display.x('xwininfo', ['-root', '-tree']).split('\n').filter((line) => line.includes('"')).join('\n')}`);
    });
    for (const box of boxes) {
      await waitFor(() => /SKIP_TASKBAR/.test(property(box, '_NET_WM_STATE')) && ids(property(box, 'WM_TRANSIENT_FOR')).length === 1, 'the box to be an owned window').catch((error: Error) => {
        throw new Error(`${error.message}: ${boxes.join(' ')} ${box} ${property(box, '_NET_WM_STATE')} ${property(box, 'WM_TRANSIENT_FOR')} ${property(box, '_NET_FRAME_EXTENTS')}`);
      });
      await waitFor(() => /= 0, 0, 0, 0/.test(property(box, '_NET_FRAME_EXTENTS')), 'the box without a frame');
    }
    await waitFor(() => taskbar().length === 1, 'the box without a taskbar entry');
    display.x('xdotool', ['key', 'Return']);
    await answer;
  });
});
