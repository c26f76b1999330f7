// The replacement launcher's window.open in real Chromium: bound to the start-up document, it
// opens the replacement from that document, and never runs in the page's document that replaces it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/support/chromium';
import { serveHtml, shellSessionOf, type FixtureServer } from '../../../test/support/pageWorlds';
import { recordingHandover } from '../../../test/support/startupHandover';
import type { CdpSession } from './connection';

/**
 * This document has no script, so its window.open is still the browser's own. The served page
 * replaces that function, which lets the tests tell the two documents apart.
 */
const launcherUrl = 'data:text/html,%3C!doctype%20html%3E%3Ctitle%3EMervalo%3C%2Ftitle%3E';

describe('the replacement launcher opened from the start-up window, in Chromium', () => {
  let browser: Browser;
  let server: FixtureServer;
  let origin: string;

  beforeAll(async () => {
    // The page notes every window.open of its own document.
    server = await serveHtml(() => '<!doctype html><title>page</title><script>window.opened = 0; window.open = () => { window.opened++; return null; };</script><p>page');
    origin = server.origin;
    browser = await launchTestBrowser();
  });
  // The optional calls matter when the set-up failed halfway and left one of the two unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Brings a hand-over to the point where the first page has taken the start-up window but not yet
  // navigated it. `outcome` is still pending here and is returned unawaited inside the object: it
  // settles only after navigating() has sent the window.open.
  async function startupWindow() {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(launcherUrl);
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const { handover, logs, launchers } = recordingHandover();
    const session = shellSessionOf(cdp, page);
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
    // An inert session for the claim: it never closes, and it answers each command with an empty
    // object.
    const popupSession = { fire: () => undefined, send: async () => ({}), on: () => () => undefined, onClosed: () => () => undefined, closed: false };
    // Registered before discovery is switched on, because Chromium then also reports the targets
    // that already exist. The start-up page is thus offered too, and the check on `claimed` below
    // shows that it was turned down.
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && handover.claim(targetInfo, popupSession as unknown as CdpSession)) claimed.push(targetInfo.targetId);
    });
    await targets.send('Target.setDiscoverTargets', { discover: true });
    // Waiting starts before the navigation, since the popup may appear before the next await
    // returns.
    const popup = context.waitForEvent('page');
    // Must come before Page.navigate: the call is bound to the start-up document's global object,
    // which is gone once the page commits. The next test shows the reverse order.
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
    // The null dates from take(), when the start-up window stopped being the launcher; the id
    // follows once the replacement is claimed.
    expect(launchers).toEqual([null, replacement!.targetId]);
    expect(logs).toEqual([]);
    await targets.detach();
    await context.close();
  });

  it("fails rather than run in the page's document when that document came in first", async () => {
    const { context, page, cdp, handover, outcome, launchers, logs, targetId } = await startupWindow();
    await cdp.send('Page.navigate', { url: `${origin}/page` });
    await page.waitForURL(`${origin}/page`);
    // `opened` exists only after the page's script has run, so from here a window.open landing in
    // this document would be counted.
    await page.waitForFunction(() => 'opened' in window);
    handover.navigating(targetId);
    expect(await outcome).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[Shell\] No replacement launcher came \(.+\); windows show the browser interface$/);
    // One null from take(), a second from the failure: no launcher is left.
    expect(launchers).toEqual([null, null]);
    expect(await page.evaluate(() => (window as unknown as { opened: number }).opened)).toBe(0);
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });
});
