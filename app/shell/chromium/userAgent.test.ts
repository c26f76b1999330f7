// The user agent that a navigation policy's answer carries, on real headless Chromium against a
// local site that echoes the User-Agent header each document request arrived with: the held
// request itself goes out with it, and so does a popup's first request.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { BaseWindow, Session, Shell, WebView } from '../types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';

let shell: Shell;
let server: http.Server;
let site: string;
let userData: string;
let window: BaseWindow;
let platformSession: Session;
/** Every document request the site received: its path and User-Agent header. */
const received: Array<{ path: string; userAgent: string }> = [];

/**
 * Served for each path other than `/redirect` and `/echo`. The fixed 40px block height gives the
 * click helper a target with a known middle.
 */
const startPage = `<!doctype html><title>start</title>
<a id="blank" href="/echo?popup-link" target="_blank" style="display:block;height:40px">link</a>
<button id="open" style="display:block;height:40px" onclick="window.open('/echo?popup-open', 'named')">open</button>`;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-user-agent-test-'));
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const userAgent = request.headers['user-agent'] ?? '';
    // Chromium names the purpose of a request in `Sec-Fetch-Dest`; top-level pages say `document`,
    // so a favicon or script fetch never enters the list.
    if (request.headers['sec-fetch-dest'] === 'document') received.push({ path: url.pathname + url.search, userAgent });
    if (url.pathname === '/redirect') {
      response.statusCode = 302;
      // `/redirect?to=held-page` leads to `/echo?held-page`: the `to` value becomes the whole
      // query, so the word a policy looks for survives the redirect.
      response.setHeader('location', `/echo?${url.searchParams.get('to') ?? 'redirected'}`);
      response.end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The page shows the header as the server got it, so a test can read from the document what
    // went over the wire.
    response.end(url.pathname === '/echo' ? `<!doctype html><title>echo</title><pre id="ua">${userAgent.replace(/</g, '&lt;')}</pre>` : startPage);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `site`
  // is therefore built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  platformSession = shell.session('persist:platforms-v1');
  window = shell.createWindow({ bounds: { width: 800, height: 600 }, show: true });
}, 60_000);

afterAll(async () => {
  // The browser goes first: closing the server waits for open connections to end, and the profile
  // directory should no longer be in use when it is deleted. The `?.` covers a setup that failed
  // before the shell existed.
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Answers undefined, instead of throwing, when there is no main frame or the evaluation fails, so
 * it can be polled while one document replaces another. `expression` is placed after a `return`,
 * so it must be a single expression, not statements.
 */
function read(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame()?.frameId;
  if (!frame) return Promise.resolve(undefined);
  return view.evaluateInFrame(frame, `function () { return (${expression}); }`).catch(() => undefined);
}

function pageView(): WebView {
  const view = shell.createView({ session: platformSession });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  return view;
}

/**
 * Returns one entry per request, so comparing with a one-element list also proves that the address
 * was requested exactly once.
 */
const requestsOf = (pathAndQuery: string) => received.filter((request) => request.path === pathAndQuery).map((request) => request.userAgent);

describe('a user agent in the navigation policy’s answer', () => {
  it('goes out with the held request, its redirect and what the page loads after it, and stays the view’s', async () => {
    const view = pageView();
    const native = view.getUserAgent();
    const chosen = `${native} IdentityTest/1`;
    // The plain `'allow'` names no user agent and so leaves the view's current one alone; only
    // addresses containing `held` switch it.
    view.setNavigationPolicy(({ url }) => (url.includes('held') ? { action: 'allow', userAgent: chosen } : 'allow'));
    await view.loadURL(`${site}/start`);
    expect(requestsOf('/start')).toEqual([native]);
    // A navigation the page starts itself, and one that the desktop starts.
    await read(view, `(setTimeout(() => { location.href = '/redirect?to=held-page'; }), true)`);
    // The text equals `chosen` only after the redirect has ended on the echo page, so both
    // requests are recorded by then.
    await waitFor(async () => (await read(view, `document.getElementById('ua')?.textContent`)) === chosen, 'the echo page');
    expect(requestsOf('/redirect?to=held-page')).toEqual([chosen]);
    expect(requestsOf('/echo?held-page')).toEqual([chosen]);
    expect(await read(view, 'navigator.userAgent')).toBe(chosen);
    expect(view.getUserAgent()).toBe(chosen);
    // `later` does not match the policy's `held`, so this load shows that the earlier choice
    // persists without being given again.
    await view.loadURL(`${site}/echo?later`);
    expect(requestsOf('/echo?later')).toEqual([chosen]);
    // And back: an answer with the other identity switches again from the held request on.
    view.setNavigationPolicy(({ url }) => (url.includes('back') ? { action: 'allow', userAgent: native } : 'allow'));
    await view.loadURL(`${site}/echo?back`);
    expect(requestsOf('/echo?back')).toEqual([native]);
    expect(await read(view, 'navigator.userAgent')).toBe(native);
    view.close();
  }, 30_000);

  it('goes out with the first request of a popup opened by a link or by the page, and with its next loads', async () => {
    const view = pageView();
    const native = view.getUserAgent();
    const popups: WebView[] = [];
    view.on('popup', ({ view: popup }) => popups.push(popup));
    // The suffix follows the address: `/echo?popup-link` gets `PopupTest/link`, `/echo?popup-open`
    // gets `PopupTest/open`. Different values show that each popup carries its own answer.
    view.setWindowOpenPolicy(({ url }) => ({ action: 'allow', options: { userAgent: `${native} PopupTest/${url.includes('link') ? 'link' : 'open'}` } }));
    await view.loadURL(`${site}/start`);
    // Presses and releases the left button 10px inside the element's left edge and halfway down,
    // so a 40px high element is hit 20px below its top. The position is read from the live layout
    // at each click.
    const click = async (id: string) => {
      const box = JSON.parse(String(await read(view, `JSON.stringify(document.getElementById('${id}').getBoundingClientRect())`)));
      const x = box.x + 10;
      const y = box.y + box.height / 2;
      await view.sendInput({ kind: 'mouseDown', x, y, button: 'left' });
      await view.sendInput({ kind: 'mouseUp', x, y, button: 'left' });
    };
    await click('blank');
    // The second click waits for the first popup's request, which keeps the popups in click order
    // for the destructuring below.
    await waitFor(() => requestsOf('/echo?popup-link').length > 0, 'the link popup’s first request');
    await click('open');
    await waitFor(() => requestsOf('/echo?popup-open').length > 0, 'the opened popup’s first request');
    expect(requestsOf('/echo?popup-link')).toEqual([`${native} PopupTest/link`]);
    expect(requestsOf('/echo?popup-open')).toEqual([`${native} PopupTest/open`]);
    expect(popups).toHaveLength(2);
    const [linked, opened] = popups;
    expect(linked.getUserAgent()).toBe(`${native} PopupTest/link`);
    // A load after the first one: the user agent from the window's options must hold for the
    // popup's later documents too.
    await linked.loadURL(`${site}/echo?popup-next`);
    expect(requestsOf('/echo?popup-next')).toEqual([`${native} PopupTest/link`]);
    expect(await read(linked, 'navigator.userAgent')).toBe(`${native} PopupTest/link`);
    expect(opened.getUserAgent()).toBe(`${native} PopupTest/open`);
    for (const popup of popups) popup.close();
    view.close();
  }, 30_000);
});
