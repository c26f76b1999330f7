// Enter without a trusted send control: the agent answers "executed" only once the page took
// the message, waits out an upload the page shows, and reports a message the page ignored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, agentBundle, bundleRoute, launchHarnessBrowser, startFixtureServer, type FixtureServer } from '../../test/support/agentHarness';
import { waitFor } from '../../test/support/chromium';
import { notTakenMessage } from './enterConfirm';

let browser: Browser;
let server: FixtureServer;

const gatePage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Gate</title>
<style>body{margin:0} .composer-box{position:fixed;bottom:16px;left:10%;width:80%;display:flex;gap:8px;align-items:flex-end}
textarea{flex:1;height:60px} .icon{width:32px;height:32px;display:flex;align-items:center;justify-content:center;cursor:pointer}
.attachments{display:flex;gap:4px} .file-chip{border:1px solid #ccc;padding:2px 6px;font:12px sans-serif}</style></head>
<body><main style="height:500px"></main><div id="root"></div>
<script src="/site.js"></script><script src="/gate.js"></script></body></html>`;

// The gate script is bundled from its fixture source and served beside the page. The server and
// browser are shared, while each test opens a page of its own.
beforeAll(async () => {
  server = await startFixtureServer({ '/gate': { body: gatePage }, '/gate.js': bundleRoute('test/fixtures/agent/upload-gate/index.tsx') });
  browser = await launchHarnessBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the gate page with the agent booted. The same address goes into the boot configuration and
 * the navigation, and config is spread last so that a test can add or override fields, as the
 * sendMethod case does.
 */
async function open(query: string, config: Record<string, unknown> = {}): Promise<AgentPage> {
  const url = `${server.origin}/gate${query}`;
  const page = await AgentPage.open(browser, { script: await agentBundle(), handlers: { 'mvl:agent-boot': () => ({ instanceId: 'gate', config: { id: 'Gate', url, ...config } }) } });
  await page.goto(url);
  // The document id must exist first, because the next step waits for the contentReady notice of
  // exactly that document.
  await waitFor(() => page.documentId(), 'the boot');
  await page.waitForNotice('contentReady', page.documentId());
  return page;
}

const file = (name: string, text: string) => ({ name, type: 'text/plain', lastModified: 1, buffer: new TextEncoder().encode(text) });
/**
 * The page's record of received messages is read from a data attribute on the root element. A
 * missing attribute means that none was recorded.
 */
const gateSends = async (page: AgentPage) => JSON.parse((await page.inPage<string>('document.documentElement.dataset.gateSends')) ?? '[]');

describe('Enter on a site whose send control the agent cannot name', () => {
  it('waits out the upload of two files and sends them once, with both files', async () => {
    const page = await open('');
    const { result } = await page.request('sendText', { text: 'Compare these', files: [file('a.txt', 'alpha'), file('b.txt', 'beta')] });
    // The flag enterRetried shows that a single Enter was not enough while the upload was showing.
    expect(result).toMatchObject({ ok: true, status: 'executed', attached: true, report: { send: { method: 'enter', buttonSource: 'none', enterRetried: true } } });
    // One entry with both names proves that the repeated Enter neither sent the message twice nor
    // lost a file.
    expect(await gateSends(page)).toEqual([{ text: 'Compare these', files: ['a.txt', 'b.txt'] }]);
    // The answer came once the upload had cleared, not while the card still said so.
    expect((result as { report: { send: { enterConfirmMs: number } } }).report.send.enterConfirmMs).toBeGreaterThan(800);
    await page.close();
  });

  it('sends a text-only prompt with the first Enter', async () => {
    const page = await open('');
    const { result } = await page.request('sendText', { text: 'Just text' });
    expect(result).toMatchObject({ ok: true, status: 'executed', report: { send: { method: 'enter' } } });
    // With no upload to wait for, the retry field must be absent, not merely false.
    expect((result as { report: { send: { enterRetried?: boolean } } }).report.send.enterRetried).toBeUndefined();
    expect(await gateSends(page)).toEqual([{ text: 'Just text', files: [] }]);
    await page.close();
  });

  it('reports a message the page never took as blocked, with the send failure notices', async () => {
    // With take=0 the page ignores the Enter, so the agent has to notice that by itself.
    const page = await open('?take=0');
    const { result } = await page.request('sendText', { text: 'Nobody listens' });
    // The answer is a refusal, yet attached stays true: the failure belongs to the send stage, not
    // to the steps before it.
    expect(result).toMatchObject({
      ok: false,
      status: 'blocked',
      attached: true,
      error: { type: 'sendFailed', message: notTakenMessage, stage: 'send', detail: 'other' },
      report: { send: { method: 'enter', buttonSource: 'none' } },
    });
    // Notices are collected apart from the request's answer, so the test waits for the log entry
    // before reading the lists.
    await page.waitForNotice('logError');
    // An exact comparison of the whole list: the failure must be announced once, with no further
    // contentError beside it.
    expect(page.notices('contentError').map((n) => n.data)).toEqual([{ type: 'sendFailed', extra: notTakenMessage }]);
    expect(page.notices('logError')[0].data).toMatchObject({ error: { message: notTakenMessage }, extra: { chatAppId: 'Gate', action: 'sendText', stage: 'send', status: 'blocked' } });
    // Confirms from the page's side that blocked was the truth and no message got through.
    expect(await gateSends(page)).toEqual([]);
    await page.close();
  });

  it('leaves a platform configured to send by Enter as it was: one key, answered at once', async () => {
    // The same deaf page as in the blocked case; the only difference is the configured send
    // method, so the changed answer comes from that setting.
    const page = await open('?take=0', { sendMethod: 'enter' });
    const { result } = await page.request('sendText', { text: 'Configured' });
    // Here executed means that the key was pressed. It does not say that the page took the
    // message, which this page never does.
    expect(result).toMatchObject({ ok: true, status: 'executed', report: { send: { method: 'enter' } } });
    // No confirmation time is reported, which shows that the waiting phase was skipped altogether.
    expect((result as { report: { send: { enterConfirmMs?: number } } }).report.send.enterConfirmMs).toBeUndefined();
    await page.close();
  });
});
