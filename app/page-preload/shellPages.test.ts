// The agent's second half in the project's own shell and page host, on real headless Chromium:
// the real agent bundle and focus guard in a platform page, a reply taken through the site's
// copy button with the shell's clipboard checked, and a screenshot of a long conversation.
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
import { decodeCaptureDataUrl, decodePng } from '../main/pages/screenshot';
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

/** Counts the pixels of each colour in a bitmap. */
function countColours(image: { data: Uint8Array | Buffer }, colours: Record<string, [number, number, number]>): Record<string, number> {
  const counts = Object.fromEntries(Object.keys(colours).map((name) => [name, 0]));
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    for (const [name, [r, g, b]] of Object.entries(colours)) {
      if (Math.abs(data[i] - r) < 8 && Math.abs(data[i + 1] - g) < 8 && Math.abs(data[i + 2] - b) < 8) counts[name] += 1;
    }
  }
  return counts;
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

  it('takes a screenshot of the long conversation without header, composer or floating button in its slices', async () => {
    const answer = await call('capture', 'long', 'desktop');
    expect(answer.ok).toBe(true);
    const capture = answer.value as { dataUrl: string; width: number; height: number; scrollHeight: number };
    const view = host.pages.get('long')!.view;
    const clientHeight = Number(await evaluate(view, `document.getElementById('thread').clientHeight`));
    // Several slices: the conversation is far taller than the page shows.
    expect(capture.scrollHeight).toBeGreaterThan(3 * clientHeight);
    const image = decodePng(decodeCaptureDataUrl(capture));
    const counts = countColours(image, { header: [255, 0, 0], composer: [0, 255, 0], jump: [255, 0, 255], turn: [230, 230, 230] });
    expect(counts).toMatchObject({ header: 0, composer: 0, jump: 0 });
    expect(counts.turn).toBeGreaterThan(0);
    // The page is as it was, its header and composer shown again.
    const shown = await evaluate(view, `['header', 'form', '#jump'].map((s) => getComputedStyle(document.querySelector(s)).visibility)`);
    expect(shown).toEqual(['visible', 'visible', 'visible']);
  });
});
