// The share dialog in the interface page on headless Chromium: its links per language, the
// QR code's address, copying and a failed copy, and the analytics of each action.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { waitFor } from '../../../../test/support/chromium';
import { startInterfaceHarness, type HarnessWindow, type InterfaceHarness } from '../../../../test/interface/harness';
import { buildTestPage } from '../../../../test/interface/testPage';

let pageDir: string;
let harness: InterfaceHarness | undefined;

// Building the page is slow, so it happens once for all tests and has a limit of two minutes; each
// test then starts its own harness on it.
beforeAll(async () => {
  pageDir = await buildTestPage('test/interface/conversationsEntry.tsx');
}, 120_000);
afterAll(async () => {
  // With `force` a directory that is already gone is no error.
  await rm(pageDir, { recursive: true, force: true });
});
afterEach(async () => {
  // The optional call covers a test that failed before its harness had started. Clearing the
  // variable afterwards keeps the next test from closing the same harness twice.
  await harness?.close();
  harness = undefined;
});

/** Records analytics and clipboard writes, answers the clipboard as told, and keeps share links from leaving the page. */
const instrument = (clipboard: 'works' | 'fails') => `(() => {
  const hub = window.desktopHub;
  const telemetry = hub.telemetry;
  window.__mvlEvents = [];
  hub.telemetry = (event) => { window.__mvlEvents.push(event); return telemetry(event); };
  window.__mvlCopied = [];
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: {
    writeText: (text) => ${clipboard === 'works'} ? (window.__mvlCopied.push(text), Promise.resolve()) : Promise.reject(new DOMException('Write permission denied', 'NotAllowedError')),
  } });
  window.addEventListener('click', (event) => { if (event.target.closest && event.target.closest('a[data-share-site]')) event.preventDefault(); }, true);
})();`;

/**
 * Starts the interface in the given language, opens the dialog through the hub event and returns
 * once it is visible. The harness goes into the shared variable so that `afterEach` can close it.
 */
async function openShare(language: string, clipboard: 'works' | 'fails', entry: 'settings' | 'invitation' = 'settings') {
  harness = await startInterfaceHarness({ pageDir, stored: { options: { language } } });
  // The script has to be in place before the dialog opens, because "opened" is recorded at that
  // moment and the tests count it.
  const win = await harness.openWindow({ initScript: instrument(clipboard) });
  // The dialog opens by reacting to an event, so the interface has to be up before the event is
  // sent. The first start gets 30 seconds.
  await waitFor(() => win.page.locator('.saved-conversations').count(), 'the interface', 30_000);
  await win.page.evaluate((from) => (window as any).__mvlTest.hubEvents.emit('openShare', from), entry);
  const dialog = win.page.locator('.share-dialog');
  await dialog.waitFor();
  return { win, dialog };
}

/**
 * Keeps the parameters of the share events in the order they were sent; other analytics are
 * dropped, so the tests can compare whole lists.
 */
const shareEvents = (win: HarnessWindow) =>
  win.page.evaluate(() => (window as any).__mvlEvents.filter((event: any) => event.name === 'share_action').map((event: any) => event.params));
/**
 * The latest call tells the present state; before the first call the overlay counts as inactive.
 */
const overlayActive = (win: HarnessWindow) => win.host.of('setOverlayActive').at(-1)?.args[0] ?? false;

describe('the share dialog', () => {
  it('in English: the message and link, X and Reddit only, the QR code of the QR page, and a copy recorded once copied', async () => {
    const { win, dialog } = await openShare('en', 'works');
    await waitFor(() => overlayActive(win) || undefined, 'the overlay flag');
    await dialog.getByText('Share Mervalo').waitFor();
    const text = await dialog.locator('textarea').inputValue();
    expect(text).toBe(
      'I use Mervalo: ask once, and ChatGPT, Gemini, Claude and more answer side by side, then summarize the replies in one click. Free, with your own accounts.\nhttps://mervalo.app/s?lang=en',
    );
    const links = await dialog.locator('a[data-share-site]').evaluateAll((anchors) =>
      anchors.map((anchor) => ({ label: anchor.textContent, href: anchor.getAttribute('href'), target: anchor.getAttribute('target'), rel: anchor.getAttribute('rel') })),
    );
    // Both the choice and the order of the sites are checked: Weibo must be missing in English.
    expect(links.map((link) => link.label)).toEqual(['X', 'Reddit']);
    for (const link of links) {
      expect(link.target).toBe('_blank');
      // With `noreferrer` the opened site is not told which page the user came from.
      expect(link.rel).toContain('noreferrer');
    }
    // Parsing the address lets the test compare the decoded parameters and leave the encoding to
    // the unit tests of the links.
    const x = new URL(links[0].href!);
    expect(x.origin + x.pathname).toBe('https://x.com/intent/post');
    expect([...x.searchParams.keys()]).toEqual(['text', 'url']);
    expect(x.searchParams.get('url')).toBe('https://mervalo.app/s?lang=en');
    const reddit = new URL(links[1].href!);
    expect([...reddit.searchParams.keys()]).toEqual(['url', 'title']);

    // The address drawn on the canvas cannot be read as text, so it is checked on the attribute,
    // which the dialog fills from the same `shareLink` call as the code.
    expect(await dialog.locator('.share-dialog-qr').getAttribute('data-qr-value')).toBe('https://mervalo.app/sq?lang=en');
    expect(await dialog.locator('.share-dialog-qr canvas').count()).toBe(1);
    await dialog.getByText('Scan to open the website').waitFor();

    await dialog.getByRole('button', { name: 'Copy text and link' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    // Exactly one write, equal to the text field: message, line break and link.
    expect(await win.page.evaluate(() => (window as any).__mvlCopied)).toEqual([text]);
    // The instrument script cancels the default action of these links, so the click is recorded
    // while the page stays where it is.
    await dialog.locator('a[data-share-site="reddit"]').click();
    // The events are polled because clicking does not wait for them to be recorded.
    await waitFor(async () => (await shareEvents(win)).length >= 3 || undefined, 'three share events');
    expect((await shareEvents(win)).map((event: any) => [event.entry, event.action])).toEqual([
      ['settings', 'opened'],
      ['settings', 'copied'],
      ['settings', 'reddit'],
    ]);

    // Closed and opened again: the copied mark is gone.
    await win.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Closing has to release the page block as well, not just hide the dialog.
    await waitFor(() => !overlayActive(win) || undefined, 'the overlay flag to clear');
    // Opened from the other entry this time. The button must offer copying again, although the
    // last copy succeeded.
    await win.page.evaluate(() => (window as any).__mvlTest.hubEvents.emit('openShare', 'invitation'));
    await dialog.getByRole('button', { name: 'Copy text and link' }).waitFor();
  });

  it('in Simplified Chinese: Weibo first with its own label, links and QR code in that language', async () => {
    const { dialog } = await openShare('zh-CN', 'works', 'invitation');
    const labels = await dialog.locator('a[data-share-site]').allTextContents();
    // "微博" is the site's own name, as its label is not translated.
    expect(labels).toEqual(['微博', 'X', 'Reddit']);
    const weibo = new URL((await dialog.locator('a[data-share-site="weibo"]').getAttribute('href'))!);
    expect(weibo.origin + weibo.pathname).toBe('https://service.weibo.com/share/share.php');
    expect(weibo.searchParams.get('url')).toBe('https://mervalo.app/s?lang=zh-CN');
    expect(await dialog.locator('.share-dialog-qr').getAttribute('data-qr-value')).toBe('https://mervalo.app/sq?lang=zh-CN');
    // Only the end is matched: the link stands alone on the last line, whatever the translated
    // message before it says.
    expect(await dialog.locator('textarea').inputValue()).toMatch(/\nhttps:\/\/mervalo\.app\/s\?lang=zh-CN$/);
  });

  it('a failed copy shows the generic error, keeps the button label and records no copy', async () => {
    const { win, dialog } = await openShare('fr', 'fails');
    // Found by its class, since its label changes with the language during this test.
    const button = dialog.locator('.share-dialog-copy');
    // The dialog may show before the French texts have loaded: the label is read once it is French.
    const english = await win.page.evaluate(() => (window as any).__mvlTest.i18n.getFixedT('en')('share.copy'));
    // Returns undefined while the label is missing or still English, which keeps the polling going
    // until the translation is shown.
    const label = await waitFor(async () => {
      const shown = await button.textContent();
      return shown && shown !== english ? shown : undefined;
    }, 'the French label');
    await button.click();
    await win.page.locator('.ant-message').getByText(/.+/).first().waitFor();
    const shown = await win.page.locator('.ant-message').textContent();
    // `t` gives back the key itself when a text is missing, so the next check rules that out;
    // otherwise a raw key in the message would pass as the expected error.
    const expected = await win.page.evaluate(() => (window as any).__mvlTest.i18n.t('appError.unknown'));
    expect(expected).not.toBe('appError.unknown');
    expect(shown).toContain(expected);
    expect(await button.textContent()).toBe(label);
    // The refused copy leaves "opened" as the single event.
    expect((await shareEvents(win)).map((event: any) => event.action)).toEqual(['opened']);
    expect(await dialog.locator('.share-dialog-qr').getAttribute('data-qr-value')).toBe('https://mervalo.app/sq?lang=fr');
  });
});
