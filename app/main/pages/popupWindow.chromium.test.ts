// Popup windows of a platform page on real headless Chromium: whether opened by a link to a
// new window or by the page's own script, the read-only address field above the popup shows
// the popup's address, and follows it through its navigations, in-page ones included.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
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

let shell: Shell;
let server: http.Server;
let site: string;
let userData: string;
let window: BaseWindow;
let host: PlatformPageHost;

const pages: Record<string, string> = {
  '/links': `<!doctype html><title>Links</title><style>a, button { display: block; height: 60px; margin: 10px; }</style>
    <a id="blank" href="/help?via=link" target="_blank">help in a new window</a>
    <button id="open" onclick="window.open('/help?via=script', 'helper', 'width=500,height=400')">help by script</button>
    <button id="empty" onclick="window.open('', 'scratch')">empty window</button>`,
  '/help': `<!doctype html><title>Help</title><style>a, button { display: block; height: 60px; margin: 10px; }</style>
    <a id="next" href="/help-next">next page</a>
    <button id="section" onclick="history.pushState(null, '', '/help?page=2')">page 2</button>
    <button id="faq" onclick="location.hash = 'faq'">questions</button>`,
  '/help-next': `<!doctype html><title>More help</title><p>More help</p>`,
};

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

/** What the address field of a popup window shows, once it shows `expected`. */
async function addressShows(popup: BaseWindow, expected: string): Promise<string> {
  const [, addressView] = popup.getChildViews();
  await waitFor(async () => (await evaluate(addressView, `document.querySelector('input')?.value`)) === expected, `the address field to show ${expected}`);
  return String(await evaluate(addressView, `document.querySelector('input').title`));
}

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-popup-test-'));
  server = http.createServer((request, response) => {
    const body = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    response.statusCode = body ? 200 : 404;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(body ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const address = await build({ entryPoints: [path.join(root, 'app/popup-address-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  const popupAddressScript = address.outputFiles[0].text;
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: false, popupAddressScript: () => popupAddressScript });
  window = shell.createWindow({ bounds: { width: 1000, height: 700 }, show: true });
  const hubView = shell.createView();
  window.addChildView(hubView);
  const storage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, watch: () => () => undefined };
  host = factory.create({ window, hubView, platformSession: shell.session('persist:platforms-v1'), storage, publish: () => undefined }) as PlatformPageHost;
  await host.mount({ instanceId: 'links', config: { id: 'Links', url: `${site}/links` } });
  host.setBounds([{ instanceId: 'links', x: 0, y: 0, width: 800, height: 600, visible: true }], []);
  await waitFor(async () => (await evaluate(host.pages.get('links')!.view, `document.readyState`)) === 'complete', 'the links page');
}, 60_000);

afterAll(async () => {
  host?.dispose();
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

describe('the address field of a popup window', () => {
  it.each([
    ['a link to a new window', 'blank', 'link'],
    ['the page’s own script', 'open', 'script'],
  ])('follows a popup opened by %s through its navigations', async (_how, button, via) => {
    const page = host.pages.get('links')!;
    const before = new Set(page.popups);
    await click(page.view, button);
    const popup = await waitFor(() => [...page.popups].find((candidate) => !before.has(candidate)), 'the popup window');
    const [contents] = popup.getChildViews();
    expect(await addressShows(popup, `${site}/help?via=${via}`)).toBe(`${site}/help?via=${via}`);
    // A navigation inside the popup, then in-page ones: by history and by fragment.
    await click(contents, 'next');
    expect(await addressShows(popup, `${site}/help-next`)).toBe(`${site}/help-next`);
    await contents.loadURL(`${site}/help`);
    await addressShows(popup, `${site}/help`);
    await click(contents, 'section');
    await addressShows(popup, `${site}/help?page=2`);
    await click(contents, 'faq');
    expect(await addressShows(popup, `${site}/help?page=2#faq`)).toBe(`${site}/help?page=2#faq`);
    popup.close();
    await waitFor(() => contents.isDestroyed(), 'the popup contents to close');
  }, 30_000);

  it('shows about:blank for a popup without an address', async () => {
    const page = host.pages.get('links')!;
    const before = new Set(page.popups);
    await click(page.view, 'empty');
    const popup = await waitFor(() => [...page.popups].find((candidate) => !before.has(candidate)), 'the popup window');
    expect(await addressShows(popup, 'about:blank')).toBe('about:blank');
    popup.close();
  }, 30_000);
});
