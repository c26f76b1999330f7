// The second half of the agent through its own requests, as the page host sends them: reply
// extraction one at a time, capture, the diagnostic container, sends that wait on attachment
// cards, and the overlays' channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AgentPage, agentBundle, bootHandlers, launchHarnessBrowser } from '../../test/support/agentHarness';
import { waitFor } from '../../test/support/chromium';
import { serveFixtures, type FixtureServer } from '../../test/support/pageWorlds';

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The tests share both but each
  // opens and closes its own page.
  [browser, server] = await Promise.all([
    launchHarnessBrowser(),
    serveFixtures('test/fixtures', {
      '/upload': (request, response) => {
        // The request url is only a path, so a base is supplied to make it parseable. The host in
        // it is never contacted.
        const outcome = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('outcome');
        // The body must be drained or 'end' would not fire. The answer follows 300 ms later, which
        // leaves the upload unfinished long enough to be seen as pending.
        request.resume();
        request.on('end', () => setTimeout(() => response.writeHead(outcome === 'error' ? 500 : 200).end(), 300));
      },
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The fixture name may carry a query that steers the page's behaviour. The extra config is spread
 * last, so a test can override the default id, url or input selector.
 */
async function openAgent(fixture: string, config: Record<string, unknown> = {}): Promise<AgentPage> {
  const url = `${server.origin}/replies/${fixture}`;
  const page = await AgentPage.open(browser, {
    script: await agentBundle(),
    handlers: bootHandlers({ id: 'Fixture', url, inputSelector: '#prompt', ...config }),
  });
  await page.goto(url);
  // The document id is awaited first and then names the document whose contentReady notice is
  // wanted. Requests sent before that notice could reach an agent that has not finished booting.
  await page.waitForNotice('contentReady', await waitFor(() => page.documentId(), 'the boot'));
  return page;
}

describe('reply extraction requests', () => {
  it('serves one extraction at a time and the next one after a cancel', async () => {
    const page = await openAgent('reply.html?copy=async');
    try {
      // Left unawaited on purpose: the first extraction has to be still running when the next
      // requests arrive.
      const first = page.request('extractLatestReply', { requestId: 'first' });
      // Waiting for the page to count one copy makes sure that the first extraction has really
      // begun before the second is sent.
      await waitFor(() => page.inPage<boolean>(`document.querySelector('[data-mvl-reply-copy-token]') === null && window.copies === 1`), 'the first copy');
      // A request made during a running extraction is refused at once and not queued. The
      // malformed id gets the same answer.
      expect((await page.request('extractLatestReply', { requestId: 'second' })).result).toEqual({ ok: false, error: 'unavailable' });
      expect((await page.request('extractLatestReply', { requestId: 'bad id!' })).result).toEqual({ ok: false, error: 'unavailable' });
      // A cancel of another extraction does nothing; the right one ends the running one.
      await page.request('cancelReplyExtraction', { requestId: 'other' });
      // The cancelled request still gets an answer, and it is awaited before the third is sent, so
      // the third finds no extraction in progress.
      await page.request('cancelReplyExtraction', { requestId: 'first' });
      expect((await first).result).toEqual({ ok: false, error: 'unavailable' });
      const third = await page.request('extractLatestReply', { requestId: 'third' });
      expect(third.result).toMatchObject({ ok: true, source: 'nativeCopy' });
      // An empty list shows that no own property is left on the clipboard object once the
      // extractions are over.
      expect(await page.inPage('Object.getOwnPropertyNames(navigator.clipboard)')).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('reads a configured platform with the generic search standing in', async () => {
    // The configured answer selector matches nothing in the fixture, which forces the generic
    // search. The fallback flag in the result tells the two ways apart.
    const page = await openAgent('reply.html?copy=sync', { replyExtraction: { answerSelector: '.missing-answer' } });
    try {
      expect((await page.request('extractLatestReply', { requestId: 'r1' })).result).toMatchObject({
        ok: true,
        source: 'nativeCopy',
        fallback: true,
      });
    } finally {
      await page.close();
    }
  });
});

describe('capture requests', () => {
  it('captures through the agent and answers the scroll container in the diagnostic report', async () => {
    const page = await openAgent('chat.html');
    try {
      const start = await page.request('captureStart');
      // The sizes depend on the page's layout, so only their being numbers is checked.
      expect(start.result).toMatchObject({ scrollHeight: expect.any(Number), clientHeight: expect.any(Number) });
      expect((await page.request('triggerScroll', { left: 0, top: 300 })).result).toEqual({ left: 0, top: 300 });
      // The header is hidden only between captureStart and captureEnd. Checking it on both sides
      // shows that the end request restores what the start changed.
      expect(await page.inPage(`getComputedStyle(document.getElementById('header')).visibility`)).toBe('hidden');
      await page.request('captureEnd');
      expect(await page.inPage(`getComputedStyle(document.getElementById('header')).visibility`)).toBe('visible');
      // The same scroll request that worked a moment ago now answers with an error, because it is
      // valid only while a capture is open.
      expect((await page.request('triggerScroll', { left: 0, top: 300 })).error).toBe('Capture not initialized');
      const report = (await page.request('diagnose')).result as Record<string, unknown>;
      expect(JSON.stringify(report)).toContain('messages');
    } finally {
      await page.close();
    }
  });
});

describe('sends with attachments', () => {
  const files = [{ name: 'report.pdf', type: 'application/pdf', lastModified: 0, buffer: new TextEncoder().encode('%PDF-1.4 report') }];
  // The wait sits in fileSendActions, so it stands between attaching the file and sending the
  // text. Its stableMs of 300 asks for cards that stay ready, and the 10 s time-out leaves ample
  // room for the server's 300 ms delay.
  const uploadConfig = {
    sendButtonSelector: '#send',
    fileInputSelector: '#file',
    attachMethod: 'input',
    fileSendActions: [{ type: 'waitForAttachmentsReady', params: { profile: 'copilot', timeout: 10_000, stableMs: 300 } }],
  };

  // The outcome goes into the fixture's url and from there decides the upload's status: 'error'
  // gives a 500, which must block the send, and 'ready' gives a 200, which lets it through.
  it.each([
    ['ready', { ok: true, status: 'executed', attached: true }],
    ['error', { ok: false, status: 'blocked', error: { detail: 'upload_rejected' } }],
  ])('waits for the upload cards before sending (%s)', async (outcome, expected) => {
    const page = await openAgent(`upload.html?profile=copilot&outcome=${outcome}`, uploadConfig);
    try {
      const answer = await page.request('sendText', { text: 'Compare this file', files });
      expect(answer.result).toMatchObject(expected);
      // The general detail is upload_rejected. The tracker's own wording must survive somewhere in
      // the answer too, so the whole result is searched as text.
      if (outcome === 'error') {
        expect(JSON.stringify(answer.result)).toContain('copilot: attachment parsing/upload failed');
      }
    } finally {
      await page.close();
    }
  });
});

describe('overlay channels', () => {
  it('asks for the regions and draws the ones the desktop sends', async () => {
    const page = await openAgent('chat.html');
    try {
      // The regions are posted only after the agent has asked at least twice, so it is known to be
      // listening by then.
      await waitFor(() => page.messages.filter((m) => m.channel === 'mvl:page-resize-ready').length >= 2, 'region requests');
      // The region covers x from 50 to 60 and y from 0 to 300, so the point (55, 100) probed next
      // lies inside it and must hit the overlay.
      await page.post('mvl:page-resize-regions', [{ x: 50, y: 0, width: 10, height: 300 }]);
      expect(await page.inPage(`document.elementFromPoint(55, 100).hasAttribute('data-mvl-native-resize-overlay')`)).toBe(true);
      await page.post('mvl:page-drag-highlight', { dim: true, dimColor: '#000', markerColor: '#00f' });
      expect(await page.inPage(`document.querySelectorAll('[data-mvl-native-drag-highlight]').length`)).toBe(1);
    } finally {
      await page.close();
    }
  });
});
