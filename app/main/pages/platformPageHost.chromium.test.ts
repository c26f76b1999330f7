// The platform page host end to end on real headless Chromium: the desktop process with its
// router, a test interface page that calls `desktopHub.pages`, three local sites under test
// host names, and the test agent in every platform page.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../shell/chromium';
import type { Shell, WebView } from '../../shell/types';
import { startDesktopProcess, type DesktopProcess } from '../startup/desktopProcess';
import { waitFor } from '../../../test/support/chromium';
import { testAgentSource } from '../../../test/support/testAgent';
import type { PlatformPageHost } from './platformPageHost';

/**
 * Three levels up from app/main/pages is the project root, so the fixture and preload paths do not
 * depend on the directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const fixtures = path.join(root, 'test/fixtures/pagehost');

/**
 * One shell and one interface page serve the whole suite, and the tests build on each other: a1,
 * b1 and c1 are mounted by the first test and used by later ones. Running a later test alone, or
 * reordering them, leaves it without its pages.
 */
let work: string;
let shell: Shell;
let desktop: DesktopProcess;
let hubView: WebView;
let host: PlatformPageHost;
let hubWindow: import('../../shell/types').BaseWindow;
const servers: http.Server[] = [];
const siteNames = ['a', 'b', 'c'] as const;
/**
 * Both the shell's log and the desktop logger write here instead of to the console.
 */
const logs: string[] = [];

/** A site of fixture files on 127.0.0.1; answers its port. */
async function serveSite(): Promise<number> {
  const server = http.createServer((request, response) => {
    // Query and fragment are cut off and only the last path part counts, so "/ready.html?again=1"
    // serves ready.html, and "/" has an empty base name and falls back to the same file.
    const name = path.basename((request.url ?? '/').split(/[?#]/)[0]) || 'ready.html';
    try {
      const body = readFileSync(path.join(fixtures, name));
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end('missing');
    }
  });
  // Registered before it listens, so afterAll closes it even if a later step of the setup throws.
  servers.push(server);
  // Port 0 lets the system choose a free port; the host resolver rules in beforeAll map each site
  // name to the port it got.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Everything the page observes goes into data attributes on the root element, because the DOM can
 * be read from whichever script world an evaluation runs in. Calls come in as a test-call event
 * with a JSON string, and the outcome is stored under the id of the call. An undefined result is
 * turned into null, since JSON would drop the key; that is why void methods are expected to answer
 * `value: null`.
 */
const interfacePage = `<!doctype html><title>interface</title><script>
  const hub = globalThis.desktopHub;
  const root = document.documentElement;
  const log = (name, value) => {
    const list = JSON.parse(root.getAttribute('data-' + name) || '[]');
    list.push(value);
    root.setAttribute('data-' + name, JSON.stringify(list));
  };
  hub.pages.onEvent((event) => log('events', event));
  for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
    window.addEventListener(type, (e) => log('pointer', { type, x: e.clientX, y: e.clientY, buttons: e.buttons }));
  }
  hub.onShortcut((message) => log('shortcuts', message));
  document.addEventListener('test-call', async (event) => {
    const { id, method, args } = JSON.parse(event.detail);
    let out;
    try {
      const value = await hub.pages[method](...args);
      out = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      out = { ok: false, error: error.message };
    }
    root.setAttribute('data-result-' + id, JSON.stringify(out));
  });
</script>`;

async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  // A failed evaluation becomes undefined, the same as a missing frame, so a poll that hits a
  // document in the middle of a navigation just tries again.
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`).catch(() => undefined);
}

/**
 * Ids are unique across the whole suite, because the result attributes of earlier calls stay on
 * the interface page.
 */
let nextCall = 1;
/** Calls `desktopHub.pages[method]` in the interface page and answers its outcome. */
function call(method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  // The default has to outlast the agent request that the time-out test lets run for nearly ten
  // seconds.
  return callWithin(20_000, method, ...args);
}

/** `call` for a method that takes long by design, waiting up to `timeout` ms for its answer. */
async function callWithin(timeout: number, method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const id = nextCall++;
  const detail = JSON.stringify({ id, method, args });
  // The detail is serialized twice: once into the JSON the page parses, and once more to make that
  // text a quoted string literal inside the evaluated expression.
  await evaluate(hubView, `document.dispatchEvent(new CustomEvent('test-call', { detail: ${JSON.stringify(detail)} }))`);
  // The attribute is null until the call settles, so polling it covers both success and failure;
  // failures arrive as `ok: false` and do not throw here.
  const text = await waitFor(() => evaluate(hubView, `document.documentElement.getAttribute('data-result-${id}')`), `the answer of ${method}`, timeout);
  return JSON.parse(String(text));
}

async function interfaceLog(name: string): Promise<Array<Record<string, unknown>>> {
  // The inner fallback covers a log nobody has written to yet, the outer one an evaluation that
  // failed; both read as an empty list.
  return JSON.parse(String((await evaluate(hubView, `document.documentElement.getAttribute('data-${name}') || '[]'`)) ?? '[]'));
}

async function pageLog(view: WebView, name: string): Promise<unknown[]> {
  // Same idea as interfaceLog but for a platform page, whose attributes carry the data-mvl-
  // prefix.
  return JSON.parse(String((await evaluate(view, `document.documentElement.getAttribute('data-mvl-${name}') || '[]'`)) ?? '[]'));
}

/**
 * The id is derived from the site letter, so site a becomes SiteA; the screenshot preview test
 * expects that id in the window title and the download name.
 */
const platform = (site: (typeof siteNames)[number], file: string) => ({ id: `Site${site.toUpperCase()}`, url: `http://${site}.mvl.test/${file}` });

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-pagehost-'));
  const pagesDir = path.join(work, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(path.join(pagesDir, 'index.html'), interfacePage);
  // The preload scripts are bundled in memory as self-contained browser scripts, because the
  // desktop process takes them as source text through the getters passed below.
  const bundled = await build({ entryPoints: [path.join(root, 'app/hub-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  const bridgeScript = bundled.outputFiles[0].text;
  const preview = await build({ entryPoints: [path.join(root, 'app/screenshot-preview-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  const previewScript = preview.outputFiles[0].text;
  const address = await build({ entryPoints: [path.join(root, 'app/popup-address-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  const popupAddressScript = address.outputFiles[0].text;
  const rules: string[] = [];
  // Each site name at port 80 is mapped to the random port of its server, so page addresses need
  // no port and the three names are three separate origins.
  for (const site of siteNames) rules.push(`MAP ${site}.mvl.test:80 127.0.0.1:${await serveSite()}`);
  // The catch-all rule makes every other host name fail to resolve, so the pages cannot reach the
  // network; the loopback names are excluded from it.
  const resolver = `--host-resolver-rules=${[...rules, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', ')}`;
  // Built from scratch instead of passing on process.env, so settings of the machine do not leak
  // into the tests; the data directory lies in the temporary folder that afterAll deletes.
  const env: Record<string, string> = { MVL_CLIENT_TEST: '1', MVL_CLIENT_DATA_DIR: path.join(work, 'data'), PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  if (process.env.MVL_CHROMIUM_PATH) env.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  // The fake devices let microphone and camera requests succeed without hardware. Browsers offer
  // mediaDevices in secure contexts only, so plain http on site a has to be declared secure.
  const mediaArgs = ['--use-fake-device-for-media-stream', '--unsafely-treat-insecure-origin-as-secure=http://a.mvl.test'];
  // exitProcess is false so that the shell's exit in afterAll does not take the test runner down
  // with it.
  shell = createChromiumShell({ extraBrowserArgs: [resolver, ...mediaArgs], headless: true, exitProcess: false, appContentRoot: pagesDir, env, log: (line) => logs.push(line) });
  const record = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  // Process hooks are stubs and fetch rejects with a TypeError, as the real one does on a network
  // failure, so startup has to succeed offline and without touching the runner.
  desktop = startDesktopProcess({
    shell,
    env,
    argv: ['node', 'index.js'],
    arch: process.arch,
    resourcesDir: path.join(root, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bridgeScript,
    agentScript: () => testAgentSource,
    previewScript: () => previewScript,
    popupAddressScript: () => popupAddressScript,
    fetch: async () => {
      throw new TypeError('offline');
    },
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: () => undefined },
    logger: { log: record, warn: record, error: record },
  });
  expect(await desktop.started).toBe(true);
  const [hub] = [...desktop.hubWindows.values()];
  hubView = hub.view;
  hubWindow = hub.window;
  // The cast opens the host's own state, such as pages, forwardedResize and captureLayout, which
  // the tests compare with what the interface sees.
  host = hub.pages as unknown as PlatformPageHost;
  await waitFor(() => evaluate(hubView, `typeof globalThis.desktopHub === 'undefined' || document.readyState === 'complete'`), 'the interface page');
}, 60_000);

afterAll(async () => {
  // The browser goes first: server.close calls back once the open connections have ended, and a
  // running browser could hold some. The optional chaining covers a setup that failed before the
  // shell existed.
  await shell?.app.exit(0);
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

describe('platform pages through the interface', () => {
  it('mounts three sites and reports loading, trace, waiting, ready and the sign-in gate', async () => {
    for (const [instanceId, config] of [
      ['a1', platform('a', 'ready.html')],
      ['b1', platform('b', 'gate.html')],
      ['c1', platform('c', 'slow.html')],
    ] as const) {
      expect(await call('mount', { instanceId, config })).toEqual({ ok: true, value: null });
    }
    // The events of all three pages land in one list in arrival order, so they are filtered by
    // instance before any order is checked.
    const eventsOf = async (instanceId: string) => (await interfaceLog('events')).filter((event) => event.instanceId === instanceId);
    await waitFor(async () => (await eventsOf('a1')).some((event) => event.type === 'ready'), 'site a to be ready');
    await waitFor(async () => (await eventsOf('b1')).some((event) => event.type === 'gate'), 'site b to show its gate');
    await waitFor(async () => (await eventsOf('c1')).some((event) => event.type === 'waiting'), 'site c to wait');
    const a = await eventsOf('a1');
    // Loading must be the very first event of a page; the later ones are checked by presence only,
    // as their order may vary.
    expect(a[0]).toEqual({ instanceId: 'a1', type: 'loading' });
    expect(a).toContainEqual({ instanceId: 'a1', type: 'trace', agent: true, site: 'platform' });
    expect(a).toContainEqual({ instanceId: 'a1', type: 'trace', loaded: true, site: 'platform' });
    expect(await eventsOf('b1')).toContainEqual({ instanceId: 'b1', type: 'gate', gate: 'login' });
    const c = await eventsOf('c1');
    // Site c has finished loading and its agent still reports no readiness. Two later tests rely
    // on this state: the refused prompt and the request that times out.
    expect(c.some((event) => event.type === 'ready')).toBe(false);
    expect(c).toContainEqual({ instanceId: 'c1', type: 'trace', loaded: true, site: 'platform' });
  }, 30_000);

  it('answers requests through the agent, and sends a prompt into the page', async () => {
    // Polls until the agent answers, as a request can fail before that; a refused answer is turned
    // into null to keep the wait going.
    const info = await waitFor(async () => {
      const answer = await call('request', 'a1', 'getPageInfo', {});
      return answer.ok ? answer : null;
    }, 'the page info');
    expect(info.value).toEqual({ href: 'http://a.mvl.test/ready.html', title: 'Ready site', persist: true });
    // The call itself succeeds and the value carries the delivery status, so a failed send below
    // also has an outer `ok: true`.
    expect(await call('request', 'a1', 'sendText', { text: 'Hello from the composer', files: [] })).toEqual({
      ok: true,
      value: { ok: true, status: 'sent', attached: false },
    });
    const view = host.pages.get('a1')!.view;
    expect(await evaluate(view, `document.querySelector('textarea').value`)).toBe('Hello from the composer');
    // A page whose content never got ready takes no prompt.
    expect(await call('request', 'c1', 'sendText', { text: 'x' })).toEqual({
      ok: true,
      value: { ok: false, status: 'error', attached: false, error: { type: 'sendFailed', message: 'Platform communication is not ready', delivery: 'unbound' } },
    });
  });

  it('times a request out and tells the agent to cancel it', async () => {
    // Page c1 leaves extractLatestReply unanswered, so the host's time limit has to end it.
    const view = host.pages.get('c1')!.view;
    const started = Date.now();
    expect(await call('request', 'c1', 'extractLatestReply', {})).toEqual({ ok: false, error: expect.stringContaining('Platform response timed out') });
    // The lower bound shows that the error came from the time limit and not from an early refusal;
    // the bit below ten seconds leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    const cancelled = await waitFor(async () => {
      const list = await pageLog(view, 'cancels');
      return list.length > 0 ? list : null;
    }, 'the cancel in the page');
    // Exactly one cancel must reach the page, and the request list then shows that the request
    // itself had been delivered too.
    expect(cancelled).toHaveLength(1);
    expect(await pageLog(view, 'requests')).toContain('extractLatestReply');
  }, 30_000);

  it('refuses navigation outside the platform scope and follows one inside it', async () => {
    // Two different refusals: a web address on another platform's origin is out of scope, while a
    // file address is not accepted as a navigation address at all.
    expect(await call('navigate', 'a1', 'http://b.mvl.test/ready.html')).toEqual({ ok: false, error: expect.stringContaining('Navigation is outside the platform origin') });
    expect(await call('navigate', 'a1', 'file:///etc/hostname')).toEqual({ ok: false, error: expect.stringContaining('Invalid navigation URL') });
    const page = host.pages.get('a1')!;
    // The document id is copied before navigating, because the page record stays the same object
    // and is updated in place.
    const { view, documentId: oldDocument } = page;
    expect(await call('navigate', 'a1', 'http://a.mvl.test/ready.html?again=1')).toEqual({ ok: true, value: null });
    // Ready as told by the agent of the new document, not still ready from the old one.
    await waitFor(() => view.getURL() === 'http://a.mvl.test/ready.html?again=1' && page.ready && page.documentId !== oldDocument, 'the new document to be ready');
    // The agent of the new document booted afresh.
    expect((await pageLog(view, 'boots')).length).toBe(1);
  }, 20_000);

  it('sends Alt+K pressed in a page to the interface as focusInput, unseen by the page', async () => {
    const view = host.pages.get('a1')!.view;
    // The listener sits in the capture phase on window, so it would notice the key before any
    // handler of the page. addEventListener returns undefined, hence the trailing true as a
    // defined result.
    await evaluate(view, `(window.addEventListener('keydown', (e) => document.documentElement.setAttribute('data-seen', (document.documentElement.getAttribute('data-seen') || '') + e.code + ' '), true), true)`);
    await view.sendInput({ kind: 'keyDown', code: 'KeyK', key: 'k', modifiers: { alt: true } });
    await view.sendInput({ kind: 'keyUp', code: 'KeyK', key: 'k', modifiers: { alt: true } });
    // A marker key: input arrives in order, so once KeyJ shows up in the page, a leaked KeyK would
    // already be in the list.
    await view.sendInput({ kind: 'keyDown', code: 'KeyJ', key: 'j' });
    const shortcuts = await waitFor(async () => {
      const list = await interfaceLog('shortcuts');
      return list.length > 0 ? list : null;
    }, 'the shortcut in the interface');
    // Strict equality also proves that the shortcut was sent once and that no matchObj came with
    // it.
    expect(shortcuts).toEqual([{ instanceId: 'a1', action: 'focusInput' }]);
    await waitFor(async () => String(await evaluate(view, `document.documentElement.getAttribute('data-seen')`)).includes('KeyJ'), 'the plain key in the page');
    // The listener appends a space after each code, so this exact text means KeyJ was the one key
    // seen.
    expect(await evaluate(view, `document.documentElement.getAttribute('data-seen')`)).toBe('KeyJ ');
  });

  it('forwards a resize drag that starts on a handle over a page to the interface, and keeps it from the page', async () => {
    const view = host.pages.get('a1')!.view;
    // The handle covers x 96 to 104 and the page starts at x 100, so its right half lies over the
    // page; in page pixels that is x 0, width 4, as the next wait expects.
    await call('layout', [{ instanceId: 'a1', x: 100, y: 0, width: 600, height: 500, visible: true }], [{ x: 96, y: 0, width: 8, height: 500 }]);
    await waitFor(() => view.getVisible() && view.getBounds().x === 100, 'the page to be placed');
    await waitFor(async () => (await evaluate(view, `document.documentElement.getAttribute('data-mvl-regions')`)) === JSON.stringify([{ x: 0, y: 0, width: 4, height: 500 }]), 'the regions in the page');
    await evaluate(view, `(window.addEventListener('pointerdown', () => document.documentElement.setAttribute('data-pressed', 'yes'), true), true)`);
    // Input is given in view pixels: x 2 is window x 102, inside the handle.
    await view.sendInput({ kind: 'mouseMove', x: 2, y: 50 });
    await view.sendInput({ kind: 'mouseDown', x: 2, y: 50, button: 'left' });
    // The drag has to be registered before the next move is sent, or that move would be treated as
    // a plain hover.
    await waitFor(() => host.forwardedResize !== null, 'the drag to be forwarded');
    await view.sendInput({ kind: 'mouseMove', x: 40, y: 60, modifiers: { leftButton: true } });
    await view.sendInput({ kind: 'mouseUp', x: 41, y: 60, button: 'left' });
    const pointer = await waitFor(async () => {
      const list = await interfaceLog('pointer');
      return list.some((entry) => entry.type === 'pointerup') ? list : null;
    }, 'the forwarded release in the interface');
    // Hover moves without a button are filtered out, as their number can vary. The rest is shifted
    // by the page's x of 100: the move at 40 arrives at 140 and the release at 41 arrives at 141.
    expect(pointer.filter((entry) => entry.type !== 'pointermove' || entry.buttons === 1)).toEqual([
      { type: 'pointerdown', x: 102, y: 50, buttons: 1 },
      { type: 'pointermove', x: 140, y: 60, buttons: 1 },
      { type: 'pointerup', x: 141, y: 60, buttons: 0 },
    ]);
    expect(host.forwardedResize).toBeNull();
    // The press was held back by the input filter, so the page's own capture listener did not run.
    expect(await evaluate(view, `document.documentElement.getAttribute('data-pressed')`)).toBeNull();
    // The forwarding ended as the release was forwarded: no pointer-release for the interface.
    expect((await interfaceLog('events')).filter((event) => event.type === 'pointer-release')).toEqual([]);
  });

  it('copies and pastes through the browser’s own editing commands', async () => {
    const view = host.pages.get('a1')!.view;
    // Two fields are added, the first focused and filled; the copy listener leaves a mark on the
    // body, because editCommand gives the test nothing to wait for.
    await evaluate(view, `(() => { const a = document.createElement('input'); a.id = 'from'; a.value = 'copied text'; const b = document.createElement('input'); b.id = 'to'; document.body.append(a, b); document.addEventListener('copy', () => document.body.setAttribute('data-copied', '1')); a.focus(); return true; })()`);
    // Focusing the field inside the document is not enough: the view itself needs the keyboard
    // focus for the editing commands to act on it.
    view.focus();
    view.editCommand('selectAll');
    view.editCommand('copy');
    await waitFor(async () => (await evaluate(view, `document.body.getAttribute('data-copied')`)) === '1', 'the copy');
    // The copy must be finished before the focus moves, or the wrong field would be copied. The
    // comma expression focuses the second field and reports what really has the focus.
    await waitFor(async () => (await evaluate(view, `(document.getElementById('to').focus(), document.activeElement.id)`)) === 'to', 'the second field to take the focus');
    view.editCommand('paste');
    await waitFor(async () => (await evaluate(view, `document.getElementById('to').value`)) === 'copied text', 'the pasted text');
  });

  it('removes a page and closes its view', async () => {
    // Taken before the call, since the record is gone from the map afterwards.
    const view = host.pages.get('b1')!.view;
    expect(await call('remove', 'b1')).toEqual({ ok: true, value: null });
    // The view is already destroyed when the call answers, while the event travels to the
    // interface separately and has to be waited for.
    expect(view.isDestroyed()).toBe(true);
    await waitFor(async () => (await interfaceLog('events')).some((event) => event.instanceId === 'b1' && event.type === 'destroyed'), 'the destroyed event');
  });
});

describe('screenshots', () => {
  it('stitches a 1,000 x 40,000 px conversation to 409 x 16,353 px with the right colours across the seams', async () => {
    // The window is made as large as the page, so the bounds of the layout call below fit without
    // being cut.
    hubWindow.setBounds({ width: 1400, height: 3000 });
    expect(await call('mount', { instanceId: 'l1', config: platform('a', 'long.html') })).toEqual({ ok: true, value: null });
    await waitFor(() => host.pages.get('l1')?.ready, 'the long conversation to be ready');
    await call('layout', [{ instanceId: 'l1', x: 0, y: 0, width: 1400, height: 3000, visible: true }], []);
    await waitFor(() => host.pages.get('l1')!.view.getBounds().height === 3000, 'the page to be placed');
    // Fourteen slices paced for the browser's capture rate take over ten seconds before any work.
    const answer = await callWithin(90_000, 'capture', 'l1', 'desktop');
    expect(answer.ok).toBe(true);
    const result = answer.value as { dataUrl: string; width: number; height: number; scrollHeight: number; pixelRatio: number };
    // Both sides shrink by the same ratio of about 0.4088: 1,000 gives 409 and 40,000 gives
    // 16,353.
    expect(result).toMatchObject({ width: 409, height: 16_353, scrollHeight: 40_000 });
    expect(result.pixelRatio).toBeCloseTo(0.4088, 4);
    const image = PNG.sync.read(Buffer.from(result.dataUrl.split(',')[1], 'base64'));
    const wrong: string[] = [];
    for (let band = 0; band < 400; band++) {
      // Each band is 100 px high and is sampled in its middle, away from blended edges. For band
      // 10 this is floor(1,050 * 0.4088) = 429, and the pixel starts at byte (429 * 409 + 200) *
      // 4, with four bytes per pixel.
      const row = Math.floor((band * 100 + 50) * result.pixelRatio);
      const at = (row * image.width + 200) * 4;
      // Colours follow from the band number, so band 10 should be 114, 142, 18. A slice that was
      // shifted, repeated or dropped puts another band's colour here and is reported by number.
      const want = [(band * 37) % 256, (band * 91) % 256, (band * 53) % 256];
      const got = [image.data[at], image.data[at + 1], image.data[at + 2]];
      // Two steps per channel are tolerated for rounding in scaling and colour conversion.
      if (got.some((value, i) => Math.abs(value - want[i]) > 2)) wrong.push(`band ${band}: ${got} instead of ${want}`);
    }
    expect(wrong).toEqual([]);
    // The page is back where the interface put it.
    expect(host.pages.get('l1')!.view.getBounds()).toEqual({ x: 0, y: 0, width: 1400, height: 3000 });
    // A capture layout left behind could keep overriding the interface's bounds in
    // PageLayout.layout.
    expect(host.captureLayout).toBeNull();
  }, 120_000);

  it('opens the preview window with its two 0600 files, which go with the window', async () => {
    const png = new PNG({ width: 20, height: 10 });
    png.data.fill(200);
    const capture = { dataUrl: `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`, width: 20, height: 10, scrollHeight: 0 };
    // Folders that already exist are remembered, so leftovers of another run are not taken for the
    // one this preview creates.
    const before = new Set(readdirSync(os.tmpdir()).filter((name) => name.startsWith('mvl-screenshot-')));
    const windows = shell.getAllWindows().length;
    const labels = { title: 'Conversation', saveLabel: 'Save', copyLabel: 'Copy', copiedLabel: 'Copied', copyFailedLabel: 'Copy failed' };
    expect(await call('previewCapture', 'a1', capture, labels)).toEqual({ ok: true, value: null });
    const [folder] = readdirSync(os.tmpdir()).filter((name) => name.startsWith('mvl-screenshot-') && !before.has(name));
    expect(folder).toBeDefined();
    const dir = path.join(os.tmpdir(), folder);
    expect(readdirSync(dir).sort()).toEqual(['image.png', 'preview.html']);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    for (const file of ['image.png', 'preview.html']) expect(statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    // The newest window is expected last in the list; the count check below confirms that exactly
    // one was added.
    const previewWindow = shell.getAllWindows().at(-1)!;
    expect(shell.getAllWindows().length).toBe(windows + 1);
    expect(previewWindow.getTitle()).toBe('Conversation · SiteA');
    const [previewView] = previewWindow.getChildViews();
    expect(await evaluate(previewView, `document.getElementById('save').getAttribute('download')`)).toMatch(/^SiteA-\d+\.png$/);
    previewWindow.close();
    // The folder is deleted after the window has closed, not within close(), so its absence is
    // polled.
    await waitFor(() => !existsSync(dir), 'the preview folder to go');
  });
});

describe('popups', () => {
  it('opens a link in a window of its own under a read-only address bar; a file link opens nothing', async () => {
    expect(await call('mount', { instanceId: 'w1', config: platform('a', 'popup.html') })).toEqual({ ok: true, value: null });
    await waitFor(() => host.pages.get('w1')?.ready, 'the links page');
    await call('layout', [{ instanceId: 'w1', x: 0, y: 0, width: 800, height: 600, visible: true }], []);
    const view = host.pages.get('w1')!.view;
    await waitFor(() => view.getVisible(), 'the page to show');
    // Clicks with real input events at the element's place, so the popup passes through the
    // browser's handling of a user click. The rectangle is serialized in the page, because only
    // text crosses back.
    const click = async (id: string) => {
      const box = JSON.parse(String(await evaluate(view, `JSON.stringify(document.getElementById('${id}').getBoundingClientRect())`)));
      const x = box.x + 20;
      const y = box.y + box.height / 2;
      await view.sendInput({ kind: 'mouseMove', x, y });
      await view.sendInput({ kind: 'mouseDown', x, y, button: 'left' });
      await view.sendInput({ kind: 'mouseUp', x, y, button: 'left' });
    };
    const windows = shell.getAllWindows().length;
    await click('file');
    // A window that does not open gives nothing to wait for, so the test allows a fixed second
    // before it compares the window count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(shell.getAllWindows().length).toBe(windows);
    await click('web');
    // Undefined until the popup exists, which keeps the wait polling.
    const popup = await waitFor(() => [...host.pages.get('w1')!.popups][0], 'the popup window');
    // The order of the child views is part of the check: the page contents come first and the
    // address bar second.
    const [contents, addressView] = popup.getChildViews();
    expect(addressView.getBounds()).toMatchObject({ x: 0, y: 0, height: 42 });
    // The contents start at y 42, exactly where the 42 px high address bar ends, so neither covers
    // the other.
    expect(contents.getBounds()).toMatchObject({ x: 0, y: 42 });
    await waitFor(async () => (await evaluate(addressView, `document.querySelector('input') !== null`)) === true, 'the address bar page');
    expect(await evaluate(addressView, `[document.querySelector('input').readOnly, document.querySelector('input').getAttribute('aria-label')]`)).toEqual([true, 'URL']);
    await call('remove', 'w1');
    // Popups belong to the page that opened them and are closed when it is removed.
    expect(popup.isDestroyed()).toBe(true);
  }, 30_000);
});

describe('site permissions', () => {
  it('after the microphone is allowed, audio works and the camera asks again', async () => {
    const prompts: string[] = [];
    // Response 1 allows the microphone, then 0 refuses the camera. Any further prompt would be
    // refused as well, and the prompt count at the end would reveal it.
    const answers = [1, 0];
    // The shell is shared by the suite, so the real dialog is kept and put back in the finally
    // block even if an expectation fails.
    const original = shell.dialogs.showMessageBox;
    shell.dialogs.showMessageBox = async (_window, options) => {
      prompts.push(`${options.message} ${options.detail}`);
      return { response: answers.shift() ?? 0 };
    };
    try {
      expect(await call('mount', { instanceId: 'm1', config: platform('a', 'ready.html') })).toEqual({ ok: true, value: null });
      await waitFor(() => host.pages.get('m1')?.ready, 'the page');
      const view = host.pages.get('m1')!.view;
      // The code goes in through a script element, so it runs as the page's own script, and it has
      // run by the time the element is removed. The extra braces give each snippet its own scope;
      // without them the second `const r` would be a redeclaration error.
      const inPage = (code: string) =>
        evaluate(view, `(() => { const s = document.createElement('script'); s.textContent = ${JSON.stringify(`{ ${code} }`)}; document.head.append(s); s.remove(); return true; })()`);
      // Source text of a function in two steps: r('audio')('tracks 1') sets data-audio to "tracks
      // 1", which the test can then poll from outside.
      const record = `(name) => (value) => document.documentElement.setAttribute('data-' + name, String(value))`;
      await inPage(`const r = ${record}; navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => r('audio')('tracks ' + s.getAudioTracks().length), (e) => r('audio')(e.name));`);
      expect(await waitFor(() => evaluate(view, `document.documentElement.getAttribute('data-audio')`), 'the microphone')).toBe('tracks 1');
      await inPage(`const r = ${record}; navigator.mediaDevices.getUserMedia({ video: true }).then((s) => r('video')('tracks ' + s.getVideoTracks().length), (e) => r('video')(e.name));`);
      // The refusal reaches the page as the standard NotAllowedError, although the microphone was
      // allowed on the same origin just before.
      expect(await waitFor(() => evaluate(view, `document.documentElement.getAttribute('data-video')`), 'the camera')).toBe('NotAllowedError');
      expect(prompts).toEqual(['http://a.mvl.test Access requested: Microphone.', 'http://a.mvl.test Access requested: Camera.']);
      // The microphone is remembered: asking again shows no prompt.
      await inPage(`const r = ${record}; navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => r('again')('tracks ' + s.getAudioTracks().length), (e) => r('again')(e.name));`);
      expect(await waitFor(() => evaluate(view, `document.documentElement.getAttribute('data-again')`), 'the microphone again')).toBe('tracks 1');
      // The third request ended with a track and still two prompts, so the stored permission
      // answered it.
      expect(prompts).toHaveLength(2);
    } finally {
      shell.dialogs.showMessageBox = original;
    }
  }, 30_000);
});
