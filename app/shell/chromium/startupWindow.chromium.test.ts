// The replacement launcher's window.open in real Chromium: bound to the start-up document, it
// opens the replacement from that document, and never runs in the page's document that replaces it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/support/chromium';
import type { CdpSession } from './connection';
import { StartupWindowHandover, type StartupTarget } from './startupWindow';

const launcherUrl = 'data:text/html,%3C!doctype%20html%3E%3Ctitle%3EMervalo%3C%2Ftitle%3E';

describe('the replacement launcher opened from the start-up window, in Chromium', () => {
  let browser: Browser;
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    // The page notes every window.open of its own document.
    server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>page</title><script>window.opened = 0; window.open = () => { window.opened++; return null; };</script><p>page');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** Our session interface over a protocol session of the test browser. */
  function asSession(cdp: CDPSession, page: Page): CdpSession {
    let closed = false;
    const closers = new Set<(reason: string) => void>();
    page.on('close', () => {
      closed = true;
      for (const listener of closers) listener('closed');
    });
    const session = {
      send: (method: string, params?: object) => cdp.send(method as 'Runtime.evaluate', params as never),
      fire: (method: string, params?: object) => void cdp.send(method as 'Runtime.evaluate', params as never).catch(() => undefined),
      on: (event: string, listener: (params: unknown) => void) => {
        cdp.on(event as 'Page.frameNavigated', listener);
        return () => cdp.off(event as 'Page.frameNavigated', listener);
      },
      onClosed: (listener: (reason: string) => void) => {
        closers.add(listener);
        return () => closers.delete(listener);
      },
      get closed() {
        return closed;
      },
    };
    return session as unknown as CdpSession;
  }

  async function startupWindow() {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(launcherUrl);
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const logs: string[] = [];
    const launchers: Array<string | null> = [];
    const handover = new StartupWindowHandover({
      log: (line) => logs.push(line),
      windowIdFor: async () => null,
      hideBrowserWindow: () => undefined,
      replaceLauncher: (launcher: StartupTarget | null) => launchers.push(launcher?.targetId ?? null),
    });
    const session = asSession(cdp, page);
    const outcome = handover.begin({ targetId: targetInfo.targetId, session, url: launcherUrl }, 'Mervalo');
    const taken = await handover.take();
    expect(taken?.targetId).toBe(targetInfo.targetId);
    return { context, page, cdp, handover, outcome, logs, launchers, targetId: targetInfo.targetId };
  }

  it('opens the replacement from the start-up document while the page loads in its place', async () => {
    const { context, page, cdp, handover, outcome, launchers, logs, targetId } = await startupWindow();
    // As the shell does when a target attaches: each new page is offered as the replacement.
    const targets = await browser.newBrowserCDPSession();
    const claimed: string[] = [];
    const popupSession = { fire: () => undefined, send: async () => ({}), on: () => () => undefined, onClosed: () => () => undefined, closed: false };
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && handover.claim(targetInfo, popupSession as unknown as CdpSession)) claimed.push(targetInfo.targetId);
    });
    await targets.send('Target.setDiscoverTargets', { discover: true });
    const popup = context.waitForEvent('page');
    handover.navigating(targetId);
    await cdp.send('Page.navigate', { url: `${origin}/page` });
    const opened = await popup;
    const replacement = await outcome;
    expect(replacement?.targetId).toBeDefined();
    expect(claimed).toEqual([replacement!.targetId]);
    // A popup of the start-up window, without its opener.
    const { targetInfo } = await (await context.newCDPSession(opened)).send('Target.getTargetInfo');
    expect(targetInfo).toMatchObject({ targetId: replacement!.targetId, openerId: targetId });
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await page.waitForURL(`${origin}/page`);
    expect(await page.evaluate(() => (window as unknown as { opened: number }).opened)).toBe(0);
    expect(launchers).toEqual([null, replacement!.targetId]);
    expect(logs).toEqual([]);
    await targets.detach();
    await context.close();
  });

  it("fails rather than run in the page's document when that document came in first", async () => {
    const { context, page, cdp, handover, outcome, launchers, logs, targetId } = await startupWindow();
    await cdp.send('Page.navigate', { url: `${origin}/page` });
    await page.waitForURL(`${origin}/page`);
    await page.waitForFunction(() => 'opened' in window);
    handover.navigating(targetId);
    expect(await outcome).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[Shell\] No replacement launcher came \(.+\); windows show the browser interface$/);
    expect(launchers).toEqual([null, null]);
    expect(await page.evaluate(() => (window as unknown as { opened: number }).opened)).toBe(0);
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });
});
