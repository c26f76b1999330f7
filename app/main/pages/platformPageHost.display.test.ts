// The platform page host on a virtual X display of its own, where every page and the
// interface are browser windows stacked over the main window: keeping the keyboard in the
// interface never hides the pages, raising a view leaves the focus where it is, and a page's
// full screen covers the window and stays above the interface until it ends.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebView } from '../../shell/types';
import { waitFor } from '../../../test/support/chromium';
import { testAgentSource } from '../../../test/support/testAgent';
import { evaluateIn, startTestDesktop, type TestDesktop } from '../../../test/support/testDesktop';
import { captureScreen, hasTool, startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';
import type { PlatformPageHost } from './platformPageHost';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/pagehost');
// xwininfo tells the stacking order of the windows.
const runnable = virtualDisplayTools && hasTool('xwininfo');

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.runIf(runnable)('platform pages on a display', () => {
  let display: VirtualDisplay;
  let server: http.Server;
  let app: TestDesktop;
  const logs: string[] = [];

  /** The X window showing this title (each view of the test has a title of its own). */
  const windowOf = (title: string) =>
    waitFor(() => {
      try {
        return display.x('xdotool', ['search', '--name', `^${title}$`]).trim().split('\n')[0];
      } catch {
        return ''; // not there yet
      }
    }, `the window "${title}"`);
  /** X windows from the top of the stack down. */
  const stack = () =>
    display
      .x('xwininfo', ['-root', '-children'])
      .split('\n')
      .flatMap((line) => /^\s+(0x[0-9a-f]+)\s/.exec(line)?.[1] ?? [])
      .map((id) => String(Number(id)));
  /** The windows are stacked in this order, the first on top (others may lie between). */
  const stackedAs = (...windows: string[]) => {
    const order = stack().filter((id) => windows.includes(id));
    return order.length === windows.length && order.every((id, index) => id === windows[index]);
  };
  const geometry = (window: string): Geometry => {
    const values = Object.fromEntries(
      display
        .x('xdotool', ['getwindowgeometry', '--shell', window])
        .split('\n')
        .map((line) => line.split('=')),
    ) as Record<string, string>;
    return { x: Number(values.X), y: Number(values.Y), width: Number(values.WIDTH), height: Number(values.HEIGHT) };
  };
  const covers = (outer: Geometry, inner: Geometry) =>
    outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;
  const hasFocus = async (view: WebView) => (await evaluateIn(view, 'document.hasFocus()').catch(() => false)) === true;
  const pageView = (instanceId: string) => (app.host as unknown as { pages: Map<string, { view: WebView }> }).pages.get(instanceId)!.view;
  /** The X window that has the keyboard. */
  const keyboard = () => display.x('xdotool', ['getwindowfocus']).trim();
  const click = (x: number, y: number) => display.x('xdotool', ['mousemove', String(x), String(y), 'click', '1']);

  let hub: string;
  let chat: string;
  let video: string;
  // Interface CSS pixels; the interface's zoom is 1 here.
  const chatRect = { x: 0, y: 100, width: 400, height: 400 };
  const videoRect = { x: 400, y: 100, width: 400, height: 400 };

  beforeAll(async () => {
    // The size the shell takes the screen to be, which the main window's first bounds fit.
    display = await startVirtualDisplay('1920x1080x24');
    server = http.createServer((request, response) => {
      const name = path.basename((request.url ?? '/').split(/[?#]/)[0]) || 'ready.html';
      try {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(readFileSync(path.join(fixtures, name)));
      } catch {
        response.statusCode = 404;
        response.end('missing');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    app = await startTestDesktop({
      agentScript: () => testAgentSource,
      resolverRules: [`MAP a.mvl.test:80 127.0.0.1:${port}`],
      display: display.env,
      log: (line) => logs.push(line),
    });
    expect(await app.call('mount', { instanceId: 'chat', config: { id: 'SiteA', url: 'http://a.mvl.test/ready.html' } })).toEqual({ ok: true, value: null });
    expect(await app.call('mount', { instanceId: 'video', config: { id: 'SiteB', url: 'http://a.mvl.test/fullscreen.html' } })).toEqual({ ok: true, value: null });
    await app.call('layout', [
      { instanceId: 'chat', ...chatRect, visible: true },
      { instanceId: 'video', ...videoRect, visible: true },
    ], []);
    // The main window carries the interface's title as well: the interface's own window is the one the shell found for its view.
    hub = await waitFor(() => (app.hubView as unknown as { xWindow?: string | null }).xWindow ?? '', 'the X window of the interface view');
    chat = await windowOf('Ready site');
    video = await windowOf('Video site');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    await display?.stop();
  });

  it('lays the interface out at the size of its window, with every preset site permission taken', async () => {
    const hubGeometry = geometry(hub);
    const viewport = await evaluateIn(app.hubView, '[innerWidth, innerHeight, outerHeight - innerHeight]');
    expect(viewport).toEqual([hubGeometry.width, hubGeometry.height, 0]);
    // The site permissions the desktop presets are all taken by the browser.
    expect(logs.filter((line) => line.includes('Permission preset'))).toEqual([]);
  });

  // The shell sets the size a view's page lays out at, so the page's own measures (innerHeight
  // and the like) keep the window's size even when the browser draws something of its own over
  // the top of the window, such as the warning bar about its switches: the interface then shows
  // shifted down by the bar's height, its bottom cut off. Only the screen tells: the interface
  // paints a frame along the edges of its viewport, and the window shows that frame at its own
  // edges, where no page lies over it.
  it('shows the interface edge to edge in its window, with no browser bar above it', async () => {
    const edge: [number, number, number] = [255, 0, 255];
    const inside: [number, number, number] = [0, 160, 0];
    const border = 4;
    await evaluateIn(
      app.hubView,
      `(() => {
        const frame = document.createElement('div');
        frame.id = 'viewport-frame';
        frame.style.cssText = 'position: fixed; inset: 0; box-sizing: border-box; border: ${border}px solid rgb(${edge}); background: rgb(${inside}); pointer-events: none';
        document.documentElement.append(frame);
        return true;
      })()`,
    );
    const pages = [chatRect, videoRect];
    const close = (a: number[], b: number[]) => a.every((value, index) => Math.abs(value - b[index]!) <= 8);
    /** Where the window shows something other than the interface's frame; empty when nothing. */
    const differences = async () => {
      const window = geometry(hub);
      const screen = await captureScreen(display);
      // The first pixel that differs, by row.
      const rows = new Map<number, string>();
      for (let y = 0; y < window.height; y++) {
        for (let x = 0; x < window.width; x++) {
          if (pages.some((page) => x >= page.x && x < page.x + page.width && y >= page.y && y < page.y + page.height)) continue;
          const onEdge = x < border || y < border || x >= window.width - border || y >= window.height - border;
          const shown = screen.pixel(window.x + x, window.y + y);
          if (close(shown, onEdge ? edge : inside)) continue;
          if (!rows.has(y)) rows.set(y, `(${x}, ${y}) rgb(${shown.join(', ')})`);
        }
      }
      // Told as runs of rows: a bar over the top is one run from row 0.
      const runs: string[] = [];
      const ys = [...rows.keys()].sort((a, b) => a - b);
      for (let start = 0; start < ys.length; ) {
        let end = start;
        while (end + 1 < ys.length && ys[end + 1] === ys[end]! + 1) end++;
        runs.push(`rows ${ys[start]}–${ys[end]} (first at ${rows.get(ys[start]!)})`);
        start = end + 1;
      }
      return runs.length ? `the ${window.width} × ${window.height} window shows something else than the interface's frame in ${runs.join(', ')}` : '';
    };
    let found = 'nothing read yet';
    // The interface paints its frame, and the pages stand at their rectangles, after a moment.
    await waitFor(async () => (found = await differences()) === '', 'the window to show the whole interface', 20_000).catch(() => undefined);
    await evaluateIn(app.hubView, `(document.getElementById('viewport-frame').remove(), true)`);
    expect(found).toBe('');
  });

  it('keeps the keyboard in the interface with the pages above it, and raises views without moving the focus', async () => {
    const hubGeometry = geometry(hub);
    // The pages took the focus as they opened; the host gave it back to the interface.
    await waitFor(async () => (await hasFocus(app.hubView)) && keyboard() === hub && stackedAs(video, chat, hub), 'the interface to keep the keyboard below the pages');
    await waitFor(() => {
      const g = geometry(chat);
      return g.x === hubGeometry.x + chatRect.x && g.y === hubGeometry.y + chatRect.y && g.width === chatRect.width && g.height === chatRect.height;
    }, 'the chat page over its rectangle');

    // A click on the interface where no page lies: the browser raises the interface's window.
    click(hubGeometry.x + 600, hubGeometry.y + 40);
    await waitFor(async () => (await hasFocus(app.hubView)) && keyboard() === hub && stackedAs(video, chat, hub), 'the pages back above the clicked interface');

    // The user turns to a page; an interface menu then covers the pages and goes again.
    click(hubGeometry.x + chatRect.x + 200, hubGeometry.y + chatRect.y + 200);
    await waitFor(async () => (await hasFocus(pageView('chat'))) && keyboard() === chat, 'the chat page to take the keyboard');
    await app.call('setOverlayActive', true);
    await waitFor(() => stackedAs(hub, video, chat), 'the interface above the pages');
    expect(await hasFocus(pageView('chat'))).toBe(true);
    expect(keyboard()).toBe(chat);
    await app.call('setOverlayActive', false);
    await waitFor(() => stackedAs(video, chat, hub) || stackedAs(chat, video, hub), 'the pages above the interface again');
    expect(await hasFocus(pageView('chat'))).toBe(true);
    expect(keyboard()).toBe(chat);
  });

  it("gives a page's full screen the window, above the interface, and puts the page back as it ends", async () => {
    const hubGeometry = geometry(hub);
    const view = pageView('video');
    // A real click: a site may enter full screen only on the user's gesture.
    click(hubGeometry.x + videoRect.x + 200, hubGeometry.y + videoRect.y + 100);
    await waitFor(async () => (await evaluateIn(view, 'document.fullscreenElement !== null')) === true, 'the page to enter full screen');
    await waitFor(() => covers(geometry(video), hubGeometry) && stackedAs(video, hub) && stackedAs(video, chat), 'the page to cover the window, on top');
    // The page lays out at the size it is shown at.
    const size = (await evaluateIn(view, '[innerWidth, innerHeight]')) as [number, number];
    expect(size[0]).toBeGreaterThanOrEqual(hubGeometry.width);
    expect(size[1]).toBeGreaterThanOrEqual(hubGeometry.height);

    // An interface menu opens: the page in full screen stays above it.
    await app.call('setOverlayActive', true);
    await waitFor(() => stackedAs(video, hub) && stackedAs(video, chat), 'the full-screen page above the interface');
    expect(await evaluateIn(view, 'document.fullscreenElement !== null')).toBe(true);

    // The site ends its full screen (its own button); the menu is still open.
    expect(keyboard()).toBe(video);
    await evaluateIn(view, 'void document.exitFullscreen()');
    await waitFor(async () => (await evaluateIn(view, 'document.fullscreenElement === null')) === true, 'the page to leave full screen');
    await waitFor(() => {
      const g = geometry(video);
      return g.x === hubGeometry.x + videoRect.x && g.y === hubGeometry.y + videoRect.y && g.width === videoRect.width && g.height === videoRect.height;
    }, 'the page back over its rectangle');
    await waitFor(() => stackedAs(hub, video) && stackedAs(hub, chat), 'the open menu above the pages');
    await waitFor(async () => JSON.stringify(await evaluateIn(view, '[innerWidth, innerHeight]')) === JSON.stringify([videoRect.width, videoRect.height]), 'the page at its own size');
    await app.call('setOverlayActive', false);
    await waitFor(() => stackedAs(video, hub) && stackedAs(chat, hub), 'the pages above the interface');
    expect(logs.filter((line) => /X window|xdotool/.test(line))).toEqual([]);
  });

  it('stacks the backdrop, the captured page and the interface for a screenshot, and puts everything back, the keyboard untouched', async () => {
    const pages = (app.host as unknown as { pages: Map<string, { ready: boolean }> }).pages;
    expect(await app.call('mount', { instanceId: 'long', config: { id: 'SiteC', url: 'http://a.mvl.test/long.html?bands=60' } })).toEqual({ ok: true, value: null });
    await waitFor(() => pages.get('long')?.ready, 'the long conversation to be ready');
    await app.call('layout', [
      { instanceId: 'chat', ...chatRect, visible: true },
      { instanceId: 'video', ...videoRect, visible: true },
      { instanceId: 'long', x: 800, y: 100, width: 600, height: 800, visible: true },
    ], []);
    const long = await windowOf('Long conversation');
    await waitFor(() => stackedAs(long, hub) && stackedAs(video, hub) && stackedAs(chat, hub), 'the three pages above the interface');
    const keys = keyboard();

    // The layout of a targeted screenshot lasts at least its fixed waits (a second, then
    // two thirds of one per slice of the 6,000 px conversation).
    // On a busy machine that is more than the 20 s the test desktop gives a call.
    const captured = app.callWithin(90_000, 'capture', 'long', 'desktop');
    const backdrop = await windowOf('about:blank');
    await waitFor(() => stackedAs(long, backdrop, hub), 'the captured page above the backdrop above the interface');
    expect(keyboard()).toBe(keys);
    expect((await captured).ok).toBe(true);
    await waitFor(() => {
      try {
        display.x('xdotool', ['search', '--name', '^about:blank$']);
        return false;
      } catch {
        return true; // nothing matched
      }
    }, 'the backdrop to go');
    await waitFor(() => stackedAs(long, hub) && stackedAs(video, hub) && stackedAs(chat, hub), 'the pages above the interface again');
    expect(keyboard()).toBe(keys);
  }, 120_000);
});
