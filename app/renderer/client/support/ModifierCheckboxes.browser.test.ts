// The modifier boxes of a digit action on Chromium, clicked as a user clicks them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../test/support/chromium';
import { bundleForPage } from '../../../../test/interface/moduleBundle';

let browser: Browser;
let page: Page;

// One page serves the whole file: the bundle is added after the root element exists, and its
// functions are then reached through window.__modules.
beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: await bundleForPage('test/support/shortcutSettingsEntry.tsx') });
});

afterAll(async () => {
  // The browser is still undefined when the launch failed, and closing it must not hide that first
  // error.
  await browser?.close();
});

it('clearing every box disables the binding and it reads "-"; ticking one enables it again', async () => {
  await page.evaluate(() => (window as any).__modules.setUp({ cmdOrCtrl: true, alt: false, shift: true }));
  const boxes = page.locator('.settings-shortcut-modifiers input[type="checkbox"]');
  // Polling waits until the boxes are rendered; the reads that follow do not retry.
  await expect.poll(() => boxes.count()).toBe(3);
  expect(await page.locator('.settings-shortcut-modifiers').textContent()).toBe('CtrlAltShift');
  expect(await page.textContent('#label')).toBe('Ctrl+Shift+1~9');
  await page.getByLabel('Ctrl').click();
  expect(await page.textContent('#label')).toBe('Shift+1~9');
  await page.getByLabel('Shift').click();
  expect(await page.textContent('#label')).toBe('-');
  // The component works out disabled from the three boxes, so clearing the last one sets it
  // without a separate switch.
  expect(JSON.parse((await page.textContent('#binding'))!)).toEqual({ cmdOrCtrl: false, alt: false, shift: false, disabled: true });
  await page.getByLabel('Alt').click();
  expect(await page.textContent('#label')).toBe('Alt+1~9');
  // Ticking Alt brings back only Alt: the modifiers cleared before are not remembered.
  expect(JSON.parse((await page.textContent('#binding'))!)).toEqual({ cmdOrCtrl: false, alt: true, shift: false, disabled: false });
});
