// Attachment readiness on real headless Chromium against upload cards of several chat sites,
// each uploading real files to a local server and showing progress, then ready or failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../test/support/chromium';
import { bundleForBrowser } from '../../test/support/agentHarness';
import { openDrivenPage, serveFixtures, type DrivenPage, type FixtureServer } from '../../test/support/pageWorlds';

let browser: Browser;
let server: FixtureServer;
let bundle: string;

// A 1x1 transparent PNG.
const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

beforeAll(async () => {
  [browser, server, bundle] = await Promise.all([
    launchTestBrowser(),
    serveFixtures('test/fixtures', {
      '/upload': (request, response) => {
        const outcome = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('outcome');
        request.resume();
        request.on('end', () => setTimeout(() => response.writeHead(outcome === 'error' ? 500 : 200).end(), 300));
      },
      '/image.png': (request, response) => {
        // The ms query value delays the image. A missing or unreadable number becomes 0, which
        // answers without any real delay.
        const ms = Number(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('ms')) || 0;
        const timer = setTimeout(() => response.writeHead(200, { 'content-type': 'image/png' }).end(pixel), ms);
        // When the page closes before the delay is over, the timer is dropped so that nothing is
        // written to a finished connection.
        response.on('close', () => clearTimeout(timer));
      },
    }),
    bundleForBrowser('test/support/pageAgentModules.ts'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * files is what the tracker is told to expect, while attached is what the page is really given.
 * They differ only when a case sets attached itself.
 */
interface Case {
  profile: string;
  outcome: string;
  files?: string[];
  attached?: string[];
  type?: string;
  timeout?: number;
}

/**
 * The tracker is created before the files are handed over, so cards already on the page are known
 * as earlier ones and only later changes count as new. The tracker lives in the agent's world and
 * the upload is started in the page's own.
 */
async function track(driven: DrivenPage, { profile, files = ['report.pdf'], attached, type = 'application/pdf', timeout = 8_000 }: Case) {
  const records = files.map((name) => ({ name, type }));
  await driven.agent(`(() => {
    window.tracker = mvlTest.attachments.createAttachmentTracker(${JSON.stringify(profile)}, () => document.getElementById('prompt'), ${JSON.stringify(records)});
  })()`);
  await driven.main(`window.attachFiles(${JSON.stringify(attached ?? files)}, ${JSON.stringify(type)})`);
  // The comma expression disposes the tracker once the wait has ended and then adds the time of
  // the result, taken inside the page, to what is returned.
  return driven.agent<{ ok: boolean; detail: string; at: number }>(
    `tracker.wait({ timeout: ${timeout}, stableMs: 300 }).then((result) => (tracker.dispose(), { ...result, at: Date.now() }))`,
  );
}

async function open(profile: string, outcome: string): Promise<DrivenPage> {
  return openDrivenPage(browser, `${server.origin}/replies/upload.html?profile=${profile}&outcome=${outcome}`, { agentBundle: bundle });
}

/**
 * The detail expected when the time runs out without the tracker having seen a card go from
 * pending to ready.
 */
const unknown = 'attachment readiness unknown (no recognized state transition)';

describe('attachment tracker', () => {
  // Cases that can only end by running out of time set a short time-out of 1,500 or 2,000 ms in
  // place of the default 8,000. A card that appears finished from the start counts as unknown and
  // not as ready, because no change of state was seen.
  it.each<[string, Case, boolean, string]>([
    ['copilot, progress then ready', { profile: 'copilot', outcome: 'ready' }, true, 'copilot: 1 new attachment(s) ready'],
    ['copilot, a card never seen pending', { profile: 'copilot', outcome: 'instant', timeout: 1_500 }, false, `copilot: ${unknown}`],
    ['copilot, upload never ends', { profile: 'copilot', outcome: 'stuck', timeout: 1_500 }, false, 'copilot: attachment still uploading/parsing'],
    ['copilot, upload refused', { profile: 'copilot', outcome: 'error' }, false, 'copilot: attachment parsing/upload failed'],
    ['copilot, the earlier card drawn again', { profile: 'copilot', outcome: 'rerender' }, true, 'copilot: 1 new attachment(s) ready'],
    ['qwen-chat, ready', { profile: 'qwen-chat', outcome: 'ready' }, true, 'qwen-chat: 1 new attachment(s) ready'],
    ['qwen-chat, error', { profile: 'qwen-chat', outcome: 'error' }, false, 'qwen-chat: attachment parsing/upload failed'],
    ['qwen-chat, two files', { profile: 'qwen-chat', outcome: 'ready', files: ['a.pdf', 'b.pdf'] }, true, 'qwen-chat: 2 new attachment(s) ready'],
    ['metaso, image loaded', { profile: 'metaso', outcome: 'ready', files: ['photo.png'], type: 'image/png' }, true, 'metaso: 1 new attachment(s) ready'],
    ['metaso, the earlier card shows the new image', { profile: 'metaso', outcome: 'reuse', files: ['photo.png'], type: 'image/png' }, true, 'metaso: 1 new attachment(s) ready'],
    ['metaso, image never loads', { profile: 'metaso', outcome: 'stuck', files: ['photo.png'], type: 'image/png', timeout: 1_500 }, false, `metaso: ${unknown}`],
    ['metaso, upload failed', { profile: 'metaso', outcome: 'error', files: ['photo.png'], type: 'image/png' }, false, 'metaso: attachment parsing/upload failed'],
    ['zhihu, uploaded and parsed', { profile: 'zhihu', outcome: 'ready' }, true, 'zhihu: 1 new attachment(s) ready'],
    ['zhihu, pending only while uploading', { profile: 'zhihu', outcome: 'upload-only', timeout: 2_000 }, false, `zhihu: ${unknown}`],
    ['zhihu, parse failed', { profile: 'zhihu', outcome: 'error' }, false, 'zhihu: attachment parsing/upload failed'],
    ['zhihu, two files of one name', { profile: 'zhihu', outcome: 'ready', files: ['same.pdf', 'same.pdf'], attached: ['same.pdf'], timeout: 2_000 }, false, 'zhihu: new attachment not registered'],
    ['a site that shows no card', { profile: 'copilot', outcome: 'ignore', timeout: 1_500 }, false, 'copilot: new attachment not registered'],
  ])('%s', async (_name, testCase, ok, detail) => {
    // Each case gets a new page, since the profile and the outcome are fixed by the url when the
    // fixture loads.
    const driven = await open(testCase.profile, testCase.outcome);
    try {
      const result = await track(driven, testCase);
      expect({ ok: result.ok, detail: result.detail }).toEqual({ ok, detail });
    } finally {
      await driven.close();
    }
  });

  it('starts the stable time again when a ready card goes back to pending', async () => {
    const driven = await open('copilot', 'flip');
    try {
      const result = await track(driven, { profile: 'copilot', outcome: 'flip' });
      expect(result.ok).toBe(true);
      const finalReadyAt = await driven.main<number>('window.finalReadyAt');
      // The gap is measured from the last time the card became ready and must be at least the
      // stableMs of 300. Had the count kept running from the first ready state, the result could
      // come sooner than that.
      expect(result.at - finalReadyAt).toBeGreaterThanOrEqual(300);
    } finally {
      await driven.close();
    }
  });

  it('never throws: an aborted wait and a missing composer end with a detail', async () => {
    const driven = await open('copilot', 'stuck');
    try {
      // The first tracker is aborted after 100 ms, the second never finds its composer and runs
      // out after 200 ms. Both waits must resolve with a result, which waitForAttachmentsReady
      // passes on as it is.
      const results = await driven.agent(`(async () => {
        const files = [{ name: 'report.pdf', type: 'application/pdf' }];
        const controller = new AbortController();
        const tracker = mvlTest.attachments.createAttachmentTracker('copilot', () => document.getElementById('prompt'), files);
        setTimeout(() => controller.abort(), 100);
        const aborted = await tracker.wait({}, controller.signal);
        tracker.dispose();
        const lost = mvlTest.attachments.createAttachmentTracker('copilot', () => null, files);
        const missing = await lost.wait({ timeout: 200 });
        lost.dispose();
        return [aborted, missing];
      })()`);
      // No file is attached in either run, so both report an unregistered attachment; the abort
      // has no detail of its own.
      expect(results).toEqual([
        { ok: false, detail: 'copilot: new attachment not registered' },
        { ok: false, detail: 'copilot: new attachment not registered' },
      ]);
    } finally {
      await driven.close();
    }
  });
});
