// Popup windows of a platform page on real headless Chromium: whether opened by a link to a
// new window or by the page's own script, the read-only address field above the popup shows
// the popup's address, and follows it through its navigations, in-page ones included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaseWindow, WebView } from '../../shell/types';
import { waitFor } from '../../../test/support/chromium';
import { clickElement as click, evaluateInPage as evaluate, startChromiumPageHost, type ChromiumPageHost } from '../../../test/support/chromiumPageHost';
import type { PlatformPageHost } from './platformPageHost';

let context: ChromiumPageHost;
let site: string;
let host: PlatformPageHost;

/**
 * Looked up by path alone, so "/help?via=link" and "/help?via=script" get the same page, while the
 * query tells the address field of one popup from that of the other.
 */
const pages: Record<string, string> = {
  '/links': `<!doctype html><title>Links</title><style>a, button { display: block; height: 60px; margin: 10px; }</style>
    <a id="blank" href="/help?via=link" target="_blank">help in a new window</a>
    <button id="open" onclick="window.open('/help?via=script', 'helper', 'width=500,height=400')">help by script</button>
    <button id="empty" onclick="window.open('', 'scratch')">empty window</button>`,
  '/help': `<!doctype html><title>Help</title><style>a, button { display: block; height: 60px; margin: 10px; }</style>
    <a id="next" href="/help-next">next page</a>
    <button id="section" onclick="history.pushState(null, '', '/help?page=2')">page 2</button>
    <button id="faq" onclick="location.hash = 'faq'">questions</button>`,
  '/help-next': `<!doctype html><title>More help</title><p>More help</p>`,
};

/** What the address field of a popup window shows, once it shows `expected`. */
async function addressShows(popup: BaseWindow, expected: string): Promise<string> {
  // Relies on the order in which `openPopupWindow` adds the views: contents first, address bar
  // second. The field's value is waited for and its `title` returned, so a caller comparing the
  // result checks both.
  const [, addressView] = popup.getChildViews();
  await waitFor(async () => (await evaluate(addressView, `document.querySelector('input')?.value`)) === expected, `the address field to show ${expected}`);
  return String(await evaluate(addressView, `document.querySelector('input').title`));
}

beforeAll(async () => {
  context = await startChromiumPageHost({
    serve: (request, response) => {
      // The request carries just a path, so a base is needed to parse it. A path that is not
      // listed gives no body and is answered with 404.
      const body = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
      response.statusCode = body ? 200 : 404;
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(body ?? 'missing');
    },
    popupAddressBar: true,
    window: { width: 1000, height: 700 },
    page: { instanceId: 'links', id: 'Links', path: '/links', width: 800, height: 600 },
  });
  ({ site, host } = context);
}, 60_000);

afterAll(async () => {
  await context?.close();
});

describe('the address field of a popup window', () => {
  // The first column fills in the test name, the second is the id of the element to click, and the
  // third is the `via` value expected in the popup's address.
  it.each([
    ['a link to a new window', 'blank', 'link'],
    ['the page’s own script', 'open', 'script'],
  ])('follows a popup opened by %s through its navigations', async (_how, button, via) => {
    const page = host.pages.get('links')!;
    // The set belongs to the page that the cases share and may still hold a popup of an earlier
    // one, so the new popup is found by comparing with the set before the click.
    const before = new Set(page.popups);
    await click(page.view, button);
    const popup = await waitFor(() => [...page.popups].find((candidate) => !before.has(candidate)), 'the popup window');
    const [contents] = popup.getChildViews();
    expect(await addressShows(popup, `${site}/help?via=${via}`)).toBe(`${site}/help?via=${via}`);
    // A navigation inside the popup, then in-page ones: by history and by fragment.
    await click(contents, 'next');
    expect(await addressShows(popup, `${site}/help-next`)).toBe(`${site}/help-next`);
    // The buttons for the in-page steps exist on the help page and not on the one reached by the
    // link, so the test loads the help page again.
    await contents.loadURL(`${site}/help`);
    await addressShows(popup, `${site}/help`);
    await click(contents, 'section');
    await addressShows(popup, `${site}/help?page=2`);
    // Setting the fragment keeps the query that `pushState` left, so "/help?page=2" becomes
    // "/help?page=2#faq" without a new load.
    await click(contents, 'faq');
    expect(await addressShows(popup, `${site}/help?page=2#faq`)).toBe(`${site}/help?page=2#faq`);
    popup.close();
    // The window's closing closes the contents too; waiting for that keeps this popup from
    // reaching into the next case.
    await waitFor(() => contents.isDestroyed(), 'the popup contents to close');
  }, 30_000);

  it('shows about:blank for a popup without an address', async () => {
    const page = host.pages.get('links')!;
    const before = new Set(page.popups);
    await click(page.view, 'empty');
    const popup = await waitFor(() => [...page.popups].find((candidate) => !before.has(candidate)), 'the popup window');
    // The bar's own page already starts with "about:blank" as the value but has no `title` on the
    // field, so the returned title cannot come from that starting page.
    expect(await addressShows(popup, 'about:blank')).toBe('about:blank');
    popup.close();
  }, 30_000);
});
