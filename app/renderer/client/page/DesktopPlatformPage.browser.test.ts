// The platform page view in React's strict mode on Chromium: development double effects
// must not reach the bridge, and only a changed catalogue entry mounts the page again.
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
  await page.addScriptTag({ content: await bundleForPage('test/support/platformPageEntry.tsx', 'development') });
});

afterAll(async () => {
  await browser?.close();
});

const pause = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

it('mounts once through double effects, mounts again only for a changed entry, and removes once when gone', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.view = w.__modules.setUp();
    w.props = { instanceId: 'p1', chatConfig: { id: 'ChatGPT', url: 'https://chatgpt.com/' }, fullscreen: false, setFullscreen: () => undefined };
    w.view.render(w.props);
  });
  await pause();
  const methods = () => page.evaluate(() => (window as any).view.calls.map((call: unknown[]) => call[0]));
  expect(await methods()).toEqual(['mount']);
  expect(await page.evaluate(() => (window as any).view.registered('p1'))).toBe(true);

  // Events reach the status once the view listens; the same entry again changes nothing.
  await page.evaluate(() => (window as any).view.push({ instanceId: 'p1', type: 'ready' }));
  await page.evaluate(() => {
    const w = window as any;
    w.view.render({ ...w.props, visible: false });
  });
  await pause();
  expect(await methods()).toEqual(['mount']);
  expect(await page.evaluate(() => (window as any).view.status('p1').ready)).toBe(true);
  expect(await page.evaluate(() => (window as any).view.trace('p1').visible)).toBe(false);

  await page.evaluate(() => {
    const w = window as any;
    w.view.render({ ...w.props, chatConfig: { ...w.props.chatConfig, url: 'https://chatgpt.com/?model=x' } });
  });
  await pause();
  expect(await methods()).toEqual(['mount', 'mount']);
  // A new trace: not ready again until the page says so.
  expect(await page.evaluate(() => (window as any).view.status('p1').ready)).toBe(false);

  await page.evaluate(() => (window as any).view.unmount());
  await pause();
  expect(await methods()).toEqual(['mount', 'mount', 'remove']);
  expect(await page.evaluate(() => (window as any).view.registered('p1'))).toBe(false);
  expect(await page.evaluate(() => (window as any).view.trace('p1') ?? null)).toBe(null);
});
