// The sortable table pieces in Chromium: a row moves by a real pointer drag of its handle,
// and only by its handle.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../test/support/chromium';
import { bundleForPage } from '../../../../test/interface/moduleBundle';

/**
 * One page serves the whole suite, so the row order left by one drag is the starting order of the
 * next.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  // The script goes in after the root element is in the page; waiting for a handle holds the test
  // back until the table has rendered its rows.
  await page.addScriptTag({ content: await bundleForPage('test/support/sortableEntry.tsx') });
  await page.waitForSelector('.drag-handle-button');
});

afterAll(async () => {
  await browser?.close();
});

const order = () => page.evaluate(() => (window as any).__modules.order() as string[]);

/**
 * Moves in ten even steps rather than one jump, so the page sees a pointer travelling. From y 100
 * to y 200 the moves land on 110, 120 and so on, and step 10 lands exactly on the target.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(from.x + ((to.x - from.x) * step) / 10, from.y + ((to.y - from.y) * step) / 10);
  }
  await page.mouse.up();
  // One frame and another 50 ms let the drop settle in the page before the order is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
}

it('dragging the first row\'s handle below the last row moves it last; dragging a row by its text moves nothing', async () => {
  const handles = await page.$$('.drag-handle-button');
  const rows = await page.$$('tbody tr.ant-table-row');
  const first = (await handles[0].boundingBox())!;
  const last = (await rows[2].boundingBox())!;
  // Measured before both drags; it still fits the second one because the first must leave the rows
  // where they are.
  const start = { x: first.x + first.width / 2, y: first.y + first.height / 2 };
  expect(await page.$eval('.drag-handle-button', (node) => getComputedStyle(node).cursor)).toBe('grab');

  const title = (await page.$$('tbody tr.ant-table-row td:nth-child(2)'))[1];
  const titleBox = (await title.boundingBox())!;
  await drag({ x: titleBox.x + 10, y: titleBox.y + titleBox.height / 2 }, { x: titleBox.x + 10, y: last.y + last.height - 2 });
  expect(await order()).toEqual(['a', 'b', 'c']);

  // The same drop height as before, but begun on the handle: row a passes b and c and ends last.
  await drag(start, { x: start.x, y: last.y + last.height - 2 });
  expect(await order()).toEqual(['b', 'c', 'a']);
});
