// The agent's second half in the project's own shell and page host, on real headless Chromium:
// the real agent bundle and focus guard in a platform page, a reply taken through the site's
// copy button with the shell's clipboard checked, and a screenshot of a long conversation.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebView } from '../shell/types';
import type { PlatformPageHost } from '../main/pages/platformPageHost';
import { decodeCaptureDataUrl, decodePng } from '../main/pages/screenshot';
import { waitFor } from '../../test/support/chromium';
import { bundleForBrowser, repoRoot } from '../../test/support/agentHarness';
import { evaluateIn as evaluate, startTestDesktop, type TestDesktop } from '../../test/support/testDesktop';

let desktop: TestDesktop;
let hubView: WebView;
let host: PlatformPageHost;
let server: http.Server;
let pageUrl: string;

const call = (method: string, ...args: unknown[]) => desktop.call(method, ...args);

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
  // The page must be a secure context for the clipboard functions to exist, as on the real sites.
  pageUrl = `http://localhost:${(server.address() as AddressInfo).port}/long.html`;
  const [agentScript, focusGuardScript] = await Promise.all([
    bundleForBrowser('app/page-preload/index.ts'),
    bundleForBrowser('app/page-preload/focusGuardScript.ts'),
  ]);
  desktop = await startTestDesktop({ agentScript: () => agentScript, focusGuardScript: () => focusGuardScript });
  ({ hubView, host } = desktop);
  expect(await call('mount', { instanceId: 'long', config: { id: 'LongChat', url: pageUrl } })).toEqual({ ok: true, value: null });
  host.setBounds([{ instanceId: 'long', x: 0, y: 0, width: 900, height: 700, visible: true }], []);
  await waitFor(() => host.pages.get('long')?.ready, 'the platform page to be ready', 30_000);
}, 90_000);

afterAll(async () => {
  await desktop?.stop();
  await new Promise((resolve) => server?.close(resolve));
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
    await desktop.shell.clipboard.writeText(sentinel);
    const answer = await call('request', 'long', 'extractLatestReply', { requestId: 'reply-1' });
    expect(answer).toEqual({ ok: true, value: { ok: true, text: '**Answer 11** in markdown', source: 'nativeCopy' } });
    expect(await desktop.shell.clipboard.readText()).toBe(sentinel);
  });

  it('takes a screenshot of the long conversation without header, composer or floating button in its slices', async () => {
    // The capture paces its slices for the browser's capture rate: seconds of waiting before
    // any work, more on a busy machine.
    const answer = await desktop.callWithin(90_000, 'capture', 'long', 'desktop');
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
  }, 120_000);
});
