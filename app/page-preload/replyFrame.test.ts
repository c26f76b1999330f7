// The LingGuang reply frame: the chat page and its reply frames are served over https from this
// machine with a throwaway certificate, under their own port-less addresses (the resolver maps
// the host names to the local server), and the test reads the frame's text as the desktop does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { lingGuangChatOrigin, lingGuangContentDomain } from '../../shared/replyFrame';
import { AgentPage, agentBundle, repoRoot } from '../../test/support/agentHarness';
import { findChromium, waitFor } from '../../test/support/chromium';

/**
 * Set in beforeAll and shared by all tests; each test opens its own browser context on top of
 * them.
 */
let work: string;
let server: https.Server;
let browser: Browser;
/**
 * The first host lies under the content domain. The second only begins like such a name but ends
 * in example.org, so it serves the same fixture from a host that must be refused.
 */
const frameHosts = [`html.${lingGuangContentDomain}`, 'html.lingguang-content.com.example.org'];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-lingguang-'));
  const key = path.join(work, 'key.pem');
  const cert = path.join(work, 'cert.pem');
  // Needs openssl on the path. The certificate is self-signed and lasts one day, and -nodes leaves
  // the key without a passphrase so the server can load it directly.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], {
    stdio: 'ignore',
  });
  server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    // Maps addresses to fixture files: "/chat?frame=..." has the path "/chat", which is stripped
    // to nothing and gives the chat page, while "/lingguang-reply.html" gives that file.
    const name = new URL(request.url ?? '/', 'https://localhost').pathname.replace(/^\/(chat)?/, '') || 'lingguang-chat.html';
    try {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(readFileSync(path.join(repoRoot, 'test/fixtures/replies', path.basename(name === '' ? 'lingguang-chat.html' : name))));
    } catch {
      response.statusCode = 404;
      response.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening; the
  // resolver rules below depend on it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const chatHost = new URL(lingGuangChatOrigin).hostname;
  // The mapping carries the port as well, so page addresses stay without one and match the https
  // origins the code expects.
  const rules = [chatHost, ...frameHosts].map((host) => `MAP ${host} 127.0.0.1:${port}`);
  // The catch-all rule makes every other host name fail to resolve, so the pages cannot reach the
  // network.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=${[...rules, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ')}`],
  });
});

afterAll(async () => {
  // The browser goes first because closing the server waits for open connections to end. The
  // optional calls cover a setup that failed before the browser was launched.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Opens the chat page with a reply frame on the given host and returns once that frame has loaded
 * its address. A reader passed in replaces the default frame reader, which lets a test choose the
 * text or null.
 */
async function openChat(frameHost: string, reader?: (payload: unknown) => unknown): Promise<AgentPage> {
  const url = `${lingGuangChatOrigin}/chat?frame=${frameHost}`;
  const page: AgentPage = await AgentPage.open(browser, {
    // The throwaway certificate is trusted for these pages only.
    context: await browser.newContext({ ignoreHTTPSErrors: true }),
    script: await agentBundle(),
    handlers: {
      'mvl:agent-boot': () => ({
        instanceId: 'lg',
        config: { id: 'LingGuang', url: `${lingGuangChatOrigin}/chat`, inputSelector: '#prompt', replyExtraction: { answerSelector: "[class*='answer-card']" } },
      }),
      // The desktop's frame reader: the main text of the frame at that address.
      'mvl:agent-read-lingguang-reply-frame':
        reader ??
        (async (payload) => {
          const { target } = payload as { target: { href: string } };
          // Matches by the full address. The handler refers to the page being opened, so it must
          // not run until open has returned.
          const frame = page.page.frames().find((candidate) => candidate.url() === target.href);
          return frame ? frame.evaluate(() => document.body.innerText) : null;
        }),
    },
  });
  await page.goto(url);
  await page.waitForNotice('contentReady', await waitFor(() => page.documentId(), 'the boot'));
  // The list includes the main frame, so 2 means the page plus one reply frame. A new frame may
  // still be at about:blank, hence the extra wait for an https address.
  await waitFor(() => page.page.frames().length === 2 && page.page.frames()[1].url().startsWith('https://'), 'the reply frame');
  return page;
}

describe('LingGuang reply frame', () => {
  it('takes the reply from the frame of the content domain', async () => {
    const page = await openChat(frameHosts[0]);
    try {
      const answer = await page.request('extractLatestReply', { requestId: 'lg-1' });
      expect(answer.result).toEqual({ ok: true, text: 'News\n\nThe reply shown in its own frame.', source: 'dom' });
      const reads = page.invocations.filter((m) => m.channel === 'mvl:agent-read-lingguang-reply-frame');
      // Checks the whole payload and that there was a single read. The index is 0 because it
      // counts child frames of the window, unlike the frame list above, which starts with the page
      // itself.
      expect(reads.map((m) => m.payload)).toEqual([
        { documentId: page.documentId(), target: { href: `https://${frameHosts[0]}/lingguang-reply.html`, index: 0 } },
      ]);
    } finally {
      await page.close();
    }
  });

  // Columns are the test name, the frame host, the reader, the expected number of reads and the
  // error. Zero reads in the first row shows that the target is refused before the reader is
  // asked; the last row relies on 1,000,001 characters being above the reply limit.
  it.each([
    ['a frame outside the content domain is never read', frameHosts[1], undefined, 0, 'notFound'],
    ['a frame whose text cannot be read', frameHosts[0], () => null, 1, 'notFound'],
    ['a frame text over the limit', frameHosts[0], () => 'x'.repeat(1_000_001), 1, 'tooLarge'],
  ])('%s', async (_name, host, reader, reads, error) => {
    const page = await openChat(host, reader);
    try {
      const answer = await page.request('extractLatestReply', { requestId: 'lg-2' });
      expect(answer.result).toEqual({ ok: false, error });
      // The error alone would not tell the first two cases apart, as both end in notFound; the
      // read count does.
      expect(page.invocations.filter((m) => m.channel === 'mvl:agent-read-lingguang-reply-frame')).toHaveLength(reads);
    } finally {
      await page.close();
    }
  });
});
