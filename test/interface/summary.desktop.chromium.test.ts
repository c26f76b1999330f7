// The reply summary end to end in the desktop process on the Chromium shell, with the real
// page agent in local fixture chat sites added as custom platforms: a prompt typed in the
// composer reaches every page, the sites answer, Summarize on a judge platform extracts those
// answers and sends the judge exactly the summary request built from them, the judge's
// answer shows in the summary column, and one "sent" report reaches the local collect
// endpoint.
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Shell, WebView } from '../../app/shell/types';
import type { DesktopProcess } from '../../app/main/startup/desktopProcess';
import type { PlatformPageHost } from '../../app/main/pages/platformPageHost';
import type { HubWindow } from '../../app/main/window/hubWindows';
import { createInterfaceI18n } from '../../app/renderer/i18n';
import { buildSummaryRequest, summaryPromptSettings } from '../../app/renderer/client/summary/summaryPrompt';
import { waitFor } from '../support/chromium';
import { clickAt, evaluateIn as evaluate, localServers, makeDataFolder, oneSpaceState, pressKey, startTestDesktop, stopTestDesktop, typeText } from '../support/desktopProcess';
import { repoRoot } from './harness';

const chatPage = path.join(repoRoot, 'test/fixtures/agent/hub-chat.html');
const sites = ['a', 'b', 'c', 'j'] as const;
const prompt = 'Compare these';
let work: string;
let shell: Shell;
let desktop: DesktopProcess;
let hub: HubWindow;
let hubView: WebView;
let host: PlatformPageHost;
const servers = localServers();
const logs: string[] = [];
/** The bodies posted to the local collect endpoint. */
const collected: { path: string; body: any }[] = [];
let telemetryBase: string;

const serveCollect = () =>
  servers.listen(
    http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        try {
          collected.push({ path: request.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch {
          collected.push({ path: request.url ?? '', body: null });
        }
        response.statusCode = 204;
        response.end();
      });
    }),
  );

/** Custom platforms go by their ids. Each site answers as "Answer of <id>"; the judge's (ChatJ) as "Verdict". */
const platforms = sites.map((site) => {
  const id = `Chat${site.toUpperCase()}`;
  return {
    id,
    url: `http://${site}.mvl.test/chat.html?reply=${encodeURIComponent(site === 'j' ? 'Verdict' : `Answer of ${id}`)}`,
    inputSelector: '#prompt',
    sendButtonSelector: '#send',
    fileInputSelector: '#upload',
    sendMethod: 'click',
    attachMethod: 'input',
  };
});
const columns = platforms.filter((platform) => platform.id !== 'ChatJ');

const pageIdOf = (page: unknown): string | undefined => (page as any).input?.config?.id ?? (page as any).config?.id;

async function sends(view: WebView): Promise<{ text: string }[]> {
  return JSON.parse(((await evaluate(view, 'document.documentElement.dataset.sends')) as string | undefined) ?? '[]');
}

/** The centre of the first shown match of the selector in the interface page, or null. */
async function centreOf(selector: string): Promise<{ x: number; y: number } | null> {
  const text = (await evaluate(
    hubView,
    `(() => {
      const node = [...document.querySelectorAll(${JSON.stringify(selector)})].find((candidate) => candidate.getBoundingClientRect().width > 0);
      if (!node) return null;
      const box = node.getBoundingClientRect();
      return JSON.stringify({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    })()`,
  )) as string | null | undefined;
  return text ? JSON.parse(text) : null;
}

/** A press and release of the shell's mouse on the selector's element. */
async function click(selector: string) {
  await clickAt(hubView, (await waitFor(() => centreOf(selector), `${selector} to show`, 20_000))!);
}

const type = (text: string) => typeText(hubView, text);
const press = (key: string) => pressKey(hubView, key, key);

const summaryReports = () =>
  collected.flatMap((post) => (post.body?.events ?? []).filter((event: { name: string }) => event.name === 'reply_summary'));

beforeAll(async () => {
  let data: string;
  ({ work, data } = makeDataFolder('mvl-interface-summary-', oneSpaceState(platforms, columns)));
  const hosts: Record<string, number> = {};
  for (const site of sites) hosts[`${site}.mvl.test`] = await servers.serveFile(chatPage);
  telemetryBase = `http://127.0.0.1:${await serveCollect()}/telemetry`;
  // Only the local collect endpoint is reachable; every other web service is offline.
  const localFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!address.startsWith(`${telemetryBase}/`)) throw new TypeError('offline');
    return globalThis.fetch(address, init);
  }) as typeof globalThis.fetch;
  ({ shell, desktop, hub } = await startTestDesktop({
    data,
    hosts,
    env: { MVL_CLIENT_TEST_TELEMETRY_BASE: telemetryBase },
    fetch: localFetch,
    logs,
  }));
  hubView = hub.view;
  host = hub.pages as unknown as PlatformPageHost;
  await waitFor(() => host.pages.size === 3, 'three hosted pages', 30_000);
  for (const page of host.pages.values()) {
    await waitFor(async () => (await evaluate(page.view, 'document.title')) === 'Hub chat', 'a chat site to load', 20_000);
  }
}, 90_000);

afterAll(async () => {
  await stopTestDesktop(shell, work, servers);
});

it('a typed prompt is answered by every site, summarised by the judge with the built request, and reported as sent', async () => {
  const began = performance.now();
  const columnPages = [...host.pages.values()];

  await click('.composer textarea');
  await type(prompt);
  await waitFor(async () => (await evaluate(hubView, `document.querySelector('.composer textarea')?.value`)) === prompt, 'the typed text');
  await press('Enter');
  await waitFor(async () => {
    for (const page of columnPages) if ((await sends(page.view)).length !== 1) return false;
    return true;
  }, 'every page to receive the prompt', 60_000);
  for (const page of columnPages) expect((await sends(page.view)).map((entry) => entry.text)).toEqual([prompt]);

  // The summary column, its judge chosen from the list by a search, then Summarize.
  await click('.summary-trigger');
  await waitFor(async () => (await evaluate(hubView, `!!document.querySelector('.summary-panel:not([hidden]) .summary-toolbar')`)) === true, 'the summary column');
  await click('.summary-judge-select');
  await waitFor(async () => (await evaluate(hubView, `!!document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)')`)) === true, 'the judge list');
  await type('chatj');
  await waitFor(
    async () => (await evaluate(hubView, `document.querySelectorAll('.ant-select-dropdown .ant-select-item-option').length`)) === 1,
    'the search to leave the judge',
  );
  await click('.ant-select-dropdown .ant-select-item-option');
  await waitFor(async () => String(await evaluate(hubView, `document.querySelector('.summary-judge-select')?.textContent`)).includes('ChatJ'), 'the chosen judge');
  await click('button.summary-start');

  const judgePage = await waitFor(
    () => [...host.pages.values()].find((page) => pageIdOf(page) === 'ChatJ') ?? null,
    'the judge page',
    30_000,
  );
  await waitFor(async () => (await sends(judgePage!.view)).length === 1, 'the judge to receive its request', 90_000);

  const i18n = createInterfaceI18n('en');
  const settings = summaryPromptSettings({}, 'en', i18n);
  const expected = buildSummaryRequest(
    columns.map((platform) => ({ name: platform.id, text: `Answer of ${platform.id} (${prompt.length} characters)` })),
    { instructions: settings.promptText, heading: settings.heading, replyLanguage: settings.replyLanguage },
    { anonymous: settings.anonymous },
  ).text;
  const [judged] = await sends(judgePage!.view);
  expect(judged.text).toBe(expected);

  // The judge's answer is in its page, and that page lies inside the summary column.
  const verdict = `Verdict (${expected.length} characters)`;
  await waitFor(
    async () => (await evaluate(judgePage!.view, `document.querySelector('[data-role="assistant"]:last-of-type')?.textContent`)) === verdict,
    "the judge's answer",
    20_000,
  );
  const column = JSON.parse(
    (await evaluate(hubView, `JSON.stringify(document.querySelector('.summary-judge-page').getBoundingClientRect())`)) as string,
  ) as { x: number; y: number; width: number; height: number };
  await waitFor(() => {
    const bounds = judgePage!.view.getBounds();
    return (
      judgePage!.view.getVisible() &&
      bounds.width > 0 &&
      bounds.x >= column.x - 1 &&
      bounds.y >= column.y - 1 &&
      bounds.x + bounds.width <= column.x + column.width + 1 &&
      bounds.y + bounds.height <= column.y + column.height + 1
    );
  }, 'the judge page shown in the summary column', 20_000);
  const shownAt = performance.now();

  await waitFor(() => summaryReports().length >= 1, 'the summary report at the collect endpoint', 30_000);
  // Nothing more is reported for the one summary.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const reports = summaryReports();
  expect(reports).toHaveLength(1);
  expect(reports[0].params).toMatchObject({
    result: 'sent',
    delivery: 'text',
    trigger: 'panel',
    round: 'first',
    selected_count: 3,
    extracted_count: 3,
    platform_id: 'custom',
  });
  expect(collected.every((post) => post.path === '/telemetry/collect')).toBe(true);
  // The column pages were asked nothing more than the one prompt.
  for (const page of columnPages) expect(await sends(page.view)).toHaveLength(1);
  console.log(`reply summary road, typed prompt to the judge's answer in the summary column: ${Math.round(shownAt - began)} ms`);
}, 180_000);
