// The shortcut dispatch on Chromium with real keys: it listens before the page's own
// controls and pauses both key paths while a shortcut is being recorded.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../test/support/chromium';
import { bundleForPage } from '../../../../test/interface/moduleBundle';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: await bundleForPage('test/support/shortcutDispatchEntry.tsx') });
  await page.evaluate(() => ((window as any).view = (window as any).__modules.setUp()));
  await page.waitForSelector('#field');
});

afterAll(async () => {
  await browser?.close();
});

const calls = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).view.calls)));
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));

it('runs in the capture phase, prevents the default, and pauses while any recorder holds a token', async () => {
  await page.focus('#field');
  // The listener is in place before the key is sent: an evaluate still on its way
  // could otherwise reach the page after the key and wait for ever.
  await page.evaluate(() => {
    const w = window as any;
    w.prevented = new Promise((resolve) =>
      // The window's capture listeners run before the document's.
      document.addEventListener('keydown', (event) => event.code === 'KeyK' && resolve(event.defaultPrevented), true),
    );
  });
  await page.keyboard.press('Alt+KeyK');
  expect(
    await page.evaluate(() =>
      Promise.race([(window as any).prevented, new Promise((resolve) => setTimeout(() => resolve('no keydown reached the document'), 5000))]),
    ),
  ).toBe(true);
  await page.keyboard.press('Control+Digit2');
  await settle();
  expect(await calls()).toEqual([['focusInput'], ['setActiveChat', 'g1', 'p2']]);

  await page.evaluate(() => {
    const w = window as any;
    w.releaseA = w.__modules.beginShortcutRecording();
    w.releaseB = w.__modules.beginShortcutRecording();
  });
  await page.keyboard.press('Alt+KeyK');
  await page.evaluate(() => (window as any).view.push({ instanceId: 'p1', action: 'switchPlatformTab', matchObj: ['Digit1', '1'] }));
  await page.evaluate(() => (window as any).releaseA());
  await page.keyboard.press('Alt+KeyK');
  await settle();
  expect(await calls()).toHaveLength(2);

  await page.evaluate(() => (window as any).releaseB());
  await page.keyboard.press('Alt+KeyK');
  await page.evaluate(() => (window as any).view.push({ instanceId: 'p1', action: 'switchPlatformTab', matchObj: ['Digit1', '1'] }));
  await page.keyboard.press('Control+Shift+Digit0');
  await settle();
  expect((await calls()).slice(2)).toEqual([['focusInput'], ['setActiveChat', 'g1', 'p1']]);
});
