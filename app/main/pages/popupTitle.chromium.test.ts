// The title of a platform page's popup window on real headless Chromium: it follows the popup's
// page, which names itself at load and again later.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../shell/chromium';
import type { BaseWindow, Shell, WebView } from '../../shell/types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';
import { createPlatformPageHostFactory } from './pageHostFactory';
import type { PlatformPageHost } from './platformPageHost';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const fixtures = path.join(root, 'test/fixtures/titles');

let shell: Shell;
let server: http.Server;
let site: string;
let userData: string;
let window: BaseWindow;
let host: PlatformPageHost;
/** Every title given to each window the shell created, in order. */
const titlesOf = new Map<BaseWindow, string[]>();

async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`).catch(() => undefined);
}

async function click(view: WebView, id: string): Promise<void> {
  const box = await waitFor(async () => {
    const text = await evaluate(view, `JSON.stringify(document.getElementById('${id}')?.getBoundingClientRect() ?? null)`);
    return typeof text === 'string' && text !== 'null' ? (JSON.parse(text) as { x: number; y: number; height: number }) : null;
  }, `#${id} in ${view.getURL()}`);
  const x = box.x + 10;
  const y = box.y + box.height / 2;
  await view.sendInput({ kind: 'mouseMove', x, y });
  await view.sendInput({ kind: 'mouseDown', x, y, button: 'left' });
  await view.sendInput({ kind: 'mouseUp', x, y, button: 'left' });
}

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-popup-title-test-'));
  server = http.createServer((request, response) => {
    const name = path.basename((request.url ?? '/').split(/[?#]/)[0]);
    try {
      const body = readFileSync(path.join(fixtures, name));
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const address = await build({ entryPoints: [path.join(root, 'app/popup-address-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  const popupAddressScript = address.outputFiles[0].text;
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false, log: () => undefined });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  // Each window records the titles it is given, from its creation on.
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const created = createWindow(options);
    const titles: string[] = [];
    titlesOf.set(created, titles);
    const setTitle = created.setTitle.bind(created);
    created.setTitle = (title: string) => {
      titles.push(title);
      setTitle(title);
    };
    return created;
  };
  const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: false, popupAddressScript: () => popupAddressScript });
  window = shell.createWindow({ bounds: { width: 1000, height: 700 }, show: true });
  const hubView = shell.createView();
  window.addChildView(hubView);
  const storage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, watch: () => () => undefined };
  host = factory.create({ window, hubView, platformSession: shell.session('persist:platforms-v1'), storage, publish: () => undefined }) as PlatformPageHost;
  await host.mount({ instanceId: 'opener', config: { id: 'Opener', url: `${site}/opener.html` } });
  host.setBounds([{ instanceId: 'opener', x: 0, y: 0, width: 800, height: 600, visible: true }], []);
  await waitFor(async () => (await evaluate(host.pages.get('opener')!.view, `document.readyState`)) === 'complete', 'the opener page');
}, 60_000);

afterAll(async () => {
  host?.dispose();
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

describe('the title of a popup window', () => {
  it('follows its page at load, when the page renames itself later, and when renamed again', async () => {
    const page = host.pages.get('opener')!;
    await click(page.view, 'open');
    const popup = await waitFor(() => [...page.popups][0], 'the popup window');
    const [contents] = popup.getChildViews();
    const titles = titlesOf.get(popup)!;
    await waitFor(() => popup.getTitle() === 'Second', `the page's later title (titles so far: ${JSON.stringify(titles)})`);
    // The title of the load came first.
    expect(titles.indexOf('First')).toBeGreaterThanOrEqual(0);
    expect(titles.indexOf('First')).toBeLessThan(titles.indexOf('Second'));
    await evaluate(contents, `(document.title = 'Third', true)`);
    await waitFor(() => popup.getTitle() === 'Third', 'the renamed title');
    popup.close();
    await waitFor(() => contents.isDestroyed(), 'the popup contents to close with the window');
  }, 30_000);
});
