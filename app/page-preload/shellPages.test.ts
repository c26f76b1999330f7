// The agent's second half in the project's own shell and page host, on real headless Chromium:
// the real agent bundle and focus guard in a platform page, a reply taken through the site's
// copy button with the shell's clipboard checked, and screenshot slices of a long conversation.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../shell/chromium';
import type { Shell, WebView } from '../shell/types';
import { startDesktopProcess, type DesktopProcess } from '../main/startup/desktopProcess';
import type { PlatformPageHost } from '../main/pages/platformPageHost';
import { waitFor } from '../../test/support/chromium';
import { bundleForBrowser, repoRoot } from '../../test/support/agentHarness';

let work: string;
let shell: Shell;
let desktop: DesktopProcess;
let hubView: WebView;
let host: PlatformPageHost;
let server: http.Server;
let pageUrl: string;

const interfacePage = `<!doctype html><title>interface</title><script>
  const root = document.documentElement;
  document.addEventListener('test-call', async (event) => {
    const { id, method, args } = JSON.parse(event.detail);
    let out;
    try {
      const value = await globalThis.desktopHub.pages[method](...args);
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
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`);
}

let nextCall = 1;
async function call(method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const id = nextCall++;
  const detail = JSON.stringify({ id, method, args });
  await evaluate(hubView, `document.dispatchEvent(new CustomEvent('test-call', { detail: ${JSON.stringify(detail)} }))`);
  const text = await waitFor(() => evaluate(hubView, `document.documentElement.getAttribute('data-result-${id}')`), `the answer of ${method}`, 20_000);
  return JSON.parse(String(text));
}

/** Counts the pixels of each colour in a PNG, decoded by the interface page's own browser. */
async function countColours(png: Uint8Array, colours: Record<string, [number, number, number]>): Promise<Record<string, number>> {
  const data = Buffer.from(png).toString('base64');
  return (await hubView.evaluateInFrame(
    hubView.getMainFrame()!.frameId,
    `async function (data, colours) {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const counts = Object.fromEntries(Object.keys(colours).map((name) => [name, 0]));
      for (let i = 0; i < pixels.length; i += 4) {
        for (const [name, [r, g, b]] of Object.entries(colours)) {
          if (Math.abs(pixels[i] - r) < 8 && Math.abs(pixels[i + 1] - g) < 8 && Math.abs(pixels[i + 2] - b) < 8) counts[name] += 1;
        }
      }
      return counts;
    }`,
    [data, colours],
  )) as Record<string, number>;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-agent-shell-'));
  const pagesDir = path.join(work, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(path.join(pagesDir, 'index.html'), interfacePage);
  const [bridgeScript, agentScript, focusGuardScript] = await Promise.all([
    bundleForBrowser('app/hub-preload/index.ts'),
    bundleForBrowser('app/page-preload/index.ts'),
    bundleForBrowser('app/page-preload/focusGuardScript.ts'),
  ]);
  server = http.createServer((request, response) => {
    const name = path.basename((request.url ?? '/').split(/[?#]/)[0]);
    try {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(readFileSync(path.join(repoRoot, 'test/fixtures/replies', name)));
    } catch {
      response.statusCode = 404;
      response.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The page must be a secure context for the clipboard functions to exist, as on the real sites.
  pageUrl = `http://localhost:${port}/long.html`;
  const resolver = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';
  const env: Record<string, string> = { MVL_CLIENT_TEST: '1', MVL_CLIENT_DATA_DIR: path.join(work, 'data'), PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  if (process.env.MVL_CHROMIUM_PATH) env.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  shell = createChromiumShell({ extraBrowserArgs: [resolver], headless: true, exitProcess: false, appContentRoot: pagesDir, env, log: () => undefined });
  const quiet = () => undefined;
  desktop = startDesktopProcess({
    shell,
    env,
    argv: ['node', 'index.js'],
    arch: process.arch,
    resourcesDir: path.join(repoRoot, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bridgeScript,
    agentScript: () => agentScript,
    focusGuardScript: () => focusGuardScript,
    fetch: async () => {
      throw new TypeError('offline');
    },
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: () => undefined },
    logger: { log: quiet, warn: quiet, error: quiet },
  });
  expect(await desktop.started).toBe(true);
  const [hub] = [...desktop.hubWindows.values()];
  hubView = hub.view;
  host = hub.pages as unknown as PlatformPageHost;
  await waitFor(() => evaluate(hubView, `document.readyState === 'complete'`), 'the interface page');
  expect(await call('mount', { instanceId: 'long', config: { id: 'LongChat', url: pageUrl } })).toEqual({ ok: true, value: null });
  host.setBounds([{ instanceId: 'long', x: 0, y: 0, width: 900, height: 700, visible: true }], []);
  await waitFor(() => host.pages.get('long')?.ready, 'the platform page to be ready', 30_000);
}, 90_000);

afterAll(async () => {
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the agent in the shell and page host', () => {
  it('keeps the site from taking the keyboard at load', async () => {
    const view = host.pages.get('long')!.view;
    expect(await evaluate(view, 'document.documentElement.dataset.scriptFocusOnPrompt')).toBe('false');
    // The browser still makes the element that had `autofocus` when parsed the page's active
    // element, but the keyboard stays with the interface.
    expect(await evaluate(hubView, 'document.hasFocus()')).toBe(true);
    expect(view.isFocused()).toBe(false);
    expect(await evaluate(view, `document.getElementById('search').hasAttribute('autofocus')`)).toBe(false);
  });

  it('extracts the latest reply through its copy button and leaves the clipboard as it was', async () => {
    const sentinel = 'copied by the user before';
    await shell.clipboard.writeText(sentinel);
    const answer = await call('request', 'long', 'extractLatestReply', { requestId: 'reply-1' });
    expect(answer).toEqual({ ok: true, value: { ok: true, text: '**Answer 11** in markdown', source: 'nativeCopy' } });
    expect(await shell.clipboard.readText()).toBe(sentinel);
  });

  it('scrolls a long conversation for screenshot slices without header, side bar, composer or floating button', async () => {
    const view = host.pages.get('long')!.view;
    const colours = { header: [255, 0, 0], history: [0, 0, 255], composer: [0, 255, 0], jump: [255, 0, 255], turn: [230, 230, 230] } as Record<
      string,
      [number, number, number]
    >;
    const metrics = (await host.request('long', 'captureStart', null)) as { scrollHeight: number; clientHeight: number; x: number; y: number; width: number; height: number };
    expect(metrics.scrollHeight).toBeGreaterThan(2 * metrics.clientHeight);
    const tops: number[] = [];
    for (let top = 0; top < metrics.scrollHeight; top += metrics.clientHeight) {
      const reached = (await host.request('long', 'triggerScroll', { left: 0, top })) as { top: number };
      tops.push(reached.top);
      const slice = await view.capture({ clip: { x: 0, y: 0, width: 900, height: 700 }, scale: 1 });
      const counts = await countColours(slice.png, colours);
      expect({ top, header: counts.header, history: counts.history, composer: counts.composer, jump: counts.jump }).toEqual({
        top,
        header: 0,
        history: 0,
        composer: 0,
        jump: 0,
      });
      expect(counts.turn).toBeGreaterThan(0);
    }
    expect(tops[0]).toBe(0);
    expect(tops.at(-1)).toBe(metrics.scrollHeight - metrics.clientHeight);
    await host.request('long', 'captureEnd', null);
    const after = await countColours((await view.capture({ clip: { x: 0, y: 0, width: 900, height: 700 }, scale: 1 })).png, colours);
    expect(after.header).toBeGreaterThan(0);
    expect(after.composer).toBeGreaterThan(0);
  });
});
