// The titles a view's documents show while its X window is looked for, in real Chromium.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/support/chromium';
import { serveHtml, shellSessionOf, type FixtureServer } from '../../../test/support/pageWorlds';
import type { CdpSession } from './connection';
import { viewTitles } from './windowLookup';

describe('the title a view shows while its window is looked for', () => {
  let browser: Browser;
  let server: FixtureServer;
  let origin: string;

  beforeAll(async () => {
    // Titles each path but /untitled after itself, so /first shows "Page /first". /untitled has no
    // title element at all, which makes viewTitles remember null as the document's own title.
    server = await serveHtml((url) => (url === '/untitled' ? '<!doctype html><p>no title' : `<!doctype html><title>Page ${url}</title><p>page`));
    origin = server.origin;
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: server or browser may then still be
    // unset.
    await browser?.close();
    await server?.close();
  });

  async function pageWithSession(): Promise<{ page: Page; cdp: CDPSession; session: CdpSession }> {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    return { page, cdp, session: shellSessionOf(cdp, page) };
  }
  const titleElements = (page: Page) => page.evaluate(() => document.querySelectorAll('title').length);

  // After the address, each row gives the title the document shows by itself and how many title
  // elements must remain after dropTitle. The count is needed because document.title reads '' both
  // for an empty title element and for none; 0 shows that the added element was removed, not just
  // emptied.
  it.each([
    ['a blank document, which shows no title of its own', 'about:blank', '', 0],
    ['a titled document', '/first', 'Page /first', 1],
    ['a document without a title element', '/untitled', '', 0],
  ])('gives the application’s own view’s documents the title again as they come, and each its own title back: %s', async (_case, address, own, elements) => {
    const { page, session } = await pageWithSession();
    const titles = viewTitles(session, true);
    expect(titles.holdsFirstLoad).toBe(false);
    // The first document, then the one the first load brought.
    expect(await titles.showTitle('mvl-window-t-1', false)).toBe(true);
    expect(await page.title()).toBe('mvl-window-t-1');
    await page.goto(address.startsWith('/') ? origin + address : address);
    expect(await page.title()).toBe(own);
    // The navigation replaced the title, so this call reads the document's own one afresh. For
    // /first the remembered title goes from null, taken from the blank document, to "Page /first".
    expect(await titles.showTitle('mvl-window-t-1', true)).toBe(true);
    expect(await page.title()).toBe('mvl-window-t-1');
    // Asked again while it still shows it: nothing changes.
    expect(await titles.showTitle('mvl-window-t-1', true)).toBe(true);
    // The repeated call above took the 'kept' path and left the remembered title alone. Had it
    // stored the title again, this call would put mvl-window-t-1 back instead of the document's
    // own.
    await titles.dropTitle!('mvl-window-t-1');
    expect(await page.title()).toBe(own);
    expect(await titleElements(page)).toBe(elements);
    await page.close();
  });

  it('leaves a document alone at the end of the search once it shows a title of its own', async () => {
    const { page, session } = await pageWithSession();
    const titles = viewTitles(session, true);
    await titles.showTitle('mvl-window-t-2', false);
    await page.evaluate(() => (document.title = 'Set by the page'));
    // dropTitle compares the current title with the one passed in before it restores anything. The
    // blank document had no title element, so without that comparison the page's new title would
    // be removed here.
    await titles.dropTitle!('mvl-window-t-2');
    expect(await page.title()).toBe('Set by the page');
    await page.close();
  });

  it("titles a site's view on its blank first document only, which holds its first load", async () => {
    const { page, session } = await pageWithSession();
    const titles = viewTitles(session, false);
    expect(titles.holdsFirstLoad).toBe(true);
    expect(await titles.showTitle('mvl-window-t-3', false)).toBe(true);
    expect(await page.title()).toBe('mvl-window-t-3');
    await page.goto(`${origin}/site`);
    // With again set, the variant for sites evaluates nothing and still answers true, so true here
    // does not mean that the title is showing.
    expect(await titles.showTitle('mvl-window-t-3', true)).toBe(true);
    expect(await page.title()).toBe('Page /site');
    await page.close();
  });

  it('fails once the page is gone, so the search ends', async () => {
    const { page, session } = await pageWithSession();
    const titles = viewTitles(session, true);
    await page.close();
    // showTitle passes a failed evaluation on only when session.closed is set; otherwise it would
    // resolve to false, which asks for another try.
    await expect(titles.showTitle('mvl-window-t-4', false)).rejects.toThrow(/closed/);
  });
});
