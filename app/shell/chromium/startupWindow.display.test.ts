// The first page of the Chromium shell with a display takes over the browser's start-up window;
// a replacement launcher opens every window after it. Runs on the X display of its environment,
// or on a virtual one of its own (xvfb-run).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { BaseWindow, Shell, WebView } from '../types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';
import { startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';

// The X display of the environment, or a virtual one of the test's own (xvfb-run).
const ownDisplay = !process.env['DISPLAY'] && virtualDisplayTools;
const display = (Boolean(process.env['DISPLAY']) || ownDisplay) && process.platform === 'linux';

describe.skipIf(!display)('Chromium shell: the first page in the start-up window', () => {
  let shell: Shell;
  let server: http.Server;
  let site: string;
  let userData: string;
  /** The scheme of every document that ran the views' preload, in order. */
  const ranIn: string[] = [];
  let virtual: VirtualDisplay | null = null;

  beforeAll(async () => {
    if (ownDisplay) {
      virtual = await startVirtualDisplay();
      Object.assign(process.env, virtual.env);
    }
    userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-startup-window-test-'));
    server = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><title>page ${request.url}</title><body style="margin:0;background:#eee">page</body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: false, interactiveDialogs: false, exitProcess: false, log: () => undefined });
    shell.app.setPath('userData', userData);
    await shell.app.whenReady();
    shell.messaging.on('started', (_sender, scheme) => ranIn.push(String(scheme)));
  }, 30_000);

  afterAll(async () => {
    await shell?.app.exit(0);
    await new Promise((resolve) => server?.close(resolve));
    rmSync(userData, { recursive: true, force: true });
    await virtual?.stop();
  });


  async function openWindow(name: string): Promise<{ window: BaseWindow; view: WebView }> {
    const window = shell.createWindow({ bounds: { x: 60, y: 40, width: 640, height: 480 }, title: name, show: true });
    const view = shell.createView({ preload: { source: "mvlShell.send('started', location.protocol);" } });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    await view.loadURL(`${site}/${name}`);
    return { window, view };
  }

  const evaluate = (view: WebView, source: string) => view.evaluateInFrame(view.getMainFrame()!.frameId, source);

  it('loads the first page with a history of its own and its preload, and opens later windows without browser interface', async () => {
    const first = await openWindow('first');
    // The start-up window's own document is neither in the page's history nor ran its scripts.
    await waitFor(async () => (await evaluate(first.view, 'function () { return history.length; }')) === 1, 'a history of the page alone');

    const second = await openWindow('second');
    for (const view of [first.view, second.view]) {
      // A tab strip and an address bar would take some 80 pixels above the page.
      const chrome = await waitFor(async () => {
        const value = await evaluate(view, 'function () { return outerHeight > 0 ? outerHeight - innerHeight : null; }');
        return typeof value === 'number' ? { value } : null;
      }, 'the view to be in a window');
      expect(chrome.value).toBeLessThan(40);
    }
    await waitFor(() => ranIn.filter((scheme) => scheme === 'http:').length >= 2, 'the pages to run their preload');
    // A new window's first blank document runs them as well; the start-up window's did not.
    expect(ranIn.filter((scheme) => scheme !== 'about:')).toEqual(['http:', 'http:']);

    // A third window after the first ones closed still opens from the launcher.
    first.window.destroy();
    second.window.destroy();
    const third = await openWindow('third');
    expect(await evaluate(third.view, 'function () { return location.pathname; }')).toBe('/third');
  }, 30_000);
});
