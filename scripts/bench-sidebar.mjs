// Measures the spaces sidebar in headless Chromium over the real bridge, router and
// storage, on the sidebar test page with 12 stored spaces:
//  - from a click on another space to the page showing it (median and 95th percentile);
//  - from the key press that drops a space a place further down to the new order on
//    screen and to the new order in the stored options (medians and 95th percentiles).
//
//   node scripts/bench-sidebar.mjs [--switches N] [--reorders N]
import path from 'node:path';
import { importBundle, option, root } from './benchSupport.mjs';

const switches = option('--switches', 40);
const reorders = option('--reorders', 30);

// The harness and the page builder are TypeScript; they run from a bundle two folders below the repository.
const { startInterfaceHarness, buildSidebarPage } = await importBundle(
  {
    contents: `export { startInterfaceHarness } from './test/interface/harness';
               export { buildSidebarPage } from './test/support/sidebarPage/build';`,
  },
  'sidebar-bench.mjs',
);

const platforms = ['ChatGPT', 'Claude', 'Gemini', 'DeepSeek', 'Kimi', 'Qwen', 'Grok', 'Mistral'];
const presets = Array.from({ length: 12 }, (_, index) => ({
  id: `space-${index + 1}`,
  name: `Space ${index + 1}`,
  chatAppIdGroups: [[platforms[index % platforms.length]], [platforms[(index + 3) % platforms.length]]],
  columns: [
    { id: `c-${index}-a`, weight: 1 },
    { id: `c-${index}-b`, weight: 1 },
  ],
}));

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const report = (label, values) =>
  console.log(`${label}: median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms (n=${values.length})`);

const pageRoot = await buildSidebarPage(path.join(root, 'test/support/sidebarPage'));
const harness = await startInterfaceHarness({
  root: pageRoot,
  stored: { options: { layoutPresets: presets, activeLayoutPresetId: presets[0].id, layoutRevision: 1, workspaceDefaultsVersion: 1 } },
});
try {
  const { page } = await harness.openWindow({});
  page.on('pageerror', (error) => console.error('page error', error.message));
  await page.waitForSelector('.workspace-sidebar .workspace-select');
  const quiet = () => page.waitForFunction(() => (window.__mvlPendingCalls ?? 0) === 0, undefined, { polling: 5 });

  // The moments of the last trusted click and key press, taken before the page's own handlers run.
  await page.evaluate(() => {
    document.addEventListener('click', () => (window.__clickAt = performance.now()), { capture: true });
    document.addEventListener('keydown', () => (window.__keyAt = performance.now()), { capture: true });
  });
  const nextFrameWhere = (probe, arg) =>
    page.evaluate(
      ([source, value]) =>
        new Promise((resolve) => {
          const test = new Function('value', source);
          const check = () => (test(value) ? resolve(performance.now()) : requestAnimationFrame(check));
          check();
        }),
      [probe, arg],
    );

  const switchTimes = [];
  for (let round = 0; round < switches; round += 1) {
    const id = presets[(round + 1) % 4].id;
    await quiet();
    const box = await page.locator(`.workspace-sidebar .workspace-item[data-preset-id="${id}"] .workspace-select`).boundingBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const shownAt = await nextFrameWhere("return document.querySelector('.test-readout')?.getAttribute('data-active') === value;", id);
    switchTimes.push(shownAt - (await page.evaluate(() => window.__clickAt)));
  }
  report('space switch, click to shown', switchTimes);

  const screenTimes = [];
  const storedTimes = [];
  const order = () =>
    page.$$eval('.workspace-sidebar .workspace-item', (items) => items.map((item) => item.getAttribute('data-preset-id')).join(','));
  for (let round = 0; round < reorders; round += 1) {
    await quiet();
    const before = await order();
    const first = before.split(',')[0];
    await page.focus(`.workspace-sidebar .workspace-item[data-preset-id="${first}"] .workspace-select`);
    await page.keyboard.press('Space');
    await page.waitForSelector('.workspace-item.is-dragging');
    await page.keyboard.press('ArrowDown');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const pressed = Date.now();
    await page.keyboard.down('Space');
    const onScreenAt = await nextFrameWhere(
      "return [...document.querySelectorAll('.workspace-sidebar .workspace-item')].map((item) => item.getAttribute('data-preset-id')).join(',') !== value;",
      before,
    );
    screenTimes.push(onScreenAt - (await page.evaluate(() => window.__keyAt)));
    await page.keyboard.up('Space');
    for (;;) {
      const stored = await harness.storage.local.get('options');
      if (stored.layoutPresets[0].id !== first) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    storedTimes.push(Date.now() - pressed);
  }
  report('space reorder, drop key to order on screen', screenTimes);
  report('space reorder, drop key to stored order (from this process)', storedTimes);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await harness.close();
}
