// Measures the prompt library in headless Chromium on the built interface page, over the
// real bridge, router and storage, with a stored library of 500 prompts of 2,000
// characters each:
//  - opening the settings tab's list: from the click on the tab to the frame after all
//    500 cards are in the page;
//  - opening the composer's library dialog: from the click on the prompt button to the
//    frame after all 500 table rows are in the page;
//  - saving an edit in the settings tab: from the click on Save to the frame after the
//    list is back (the editor closes once the whole list is stored).
// Medians and maxima over the runs. Needs `npm run build` first.
//
//   node scripts/bench-prompt-library.mjs [--runs N]
import { importBundle, option, requireBuiltInterface } from './benchSupport.mjs';

const runs = option('--runs', 7);

const { startInterfaceHarness, rendererBuilt } = await importBundle(
  { contents: `export * from './test/interface/harness';` },
  'prompt-library-harness.mjs',
  { dirname: 'test/interface' },
);
requireBuiltInterface(rendererBuilt);

const count = 500;
const userPrompts = Array.from({ length: count }, (_, index) => ({
  id: `p${index}`,
  title: `Prompt ${index + 1}`,
  prompt: `${index} `.padEnd(2000, 'lorem ipsum dolor sit amet, '.repeat(80)).slice(0, 2000),
}));

const harness = await startInterfaceHarness({ stored: { promptLibrary: { userPrompts } } });
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const summary = (name, values) =>
  console.log(`${name}: median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms over ${values.length} runs`);

try {
  const win = await harness.openWindow({ width: 1400, height: 900 });
  const { page } = win;
  await page.waitForSelector('[data-settings-trigger]', { timeout: 60_000 });

  // Clicks the element and resolves at the frame after the selector matches `expected` elements.
  const timed = (clickSelector, countSelector, expected) =>
    page.evaluate(
      ({ clickSelector, countSelector, expected }) =>
        new Promise((resolve, reject) => {
          const target = typeof clickSelector === 'string' ? document.querySelector(clickSelector) : null;
          if (!target) return reject(new Error(`Nothing matches ${clickSelector}`));
          const start = performance.now();
          target.click();
          const check = () => {
            if (document.querySelectorAll(countSelector).length === expected) {
              requestAnimationFrame(() => resolve(performance.now() - start));
            } else if (performance.now() - start > 60_000) {
              reject(new Error(`Timed out waiting for ${expected} × ${countSelector}`));
            } else {
              requestAnimationFrame(check);
            }
          };
          requestAnimationFrame(check);
        }),
      { clickSelector, countSelector, expected },
    );

  const openTab = [];
  const save = [];
  await page.locator('[data-settings-trigger]').first().click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  for (let run = 0; run < runs; run += 1) {
    await page.getByRole('tab', { name: 'General', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('.prompt-card').length === 0);
    await page.evaluate(() => {
      for (const tab of document.querySelectorAll('[role="tab"]')) if (tab.textContent === 'Prompt library') tab.setAttribute('data-bench', 'prompts');
    });
    openTab.push(await timed('[role="tab"][data-bench="prompts"]', '.prompt-card', count));

    await page.locator('.prompt-card').first().getByRole('button', { name: 'Edit' }).click();
    const text = page.getByLabel('Prompt content');
    await text.fill(`Edited ${run} `.padEnd(2000, 'x'));
    await page.evaluate(() => {
      for (const button of document.querySelectorAll('.prompt-editor button')) if (button.textContent?.includes('Save')) button.setAttribute('data-bench', 'save');
    });
    save.push(await timed('[data-bench="save"]', '.prompt-card', count));
  }
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.settings-tabs'));

  const openDialog = [];
  for (let run = 0; run < runs; run += 1) {
    openDialog.push(await timed('.composer-prompt-button', '.ant-modal .ant-table-tbody tr.ant-table-row', count));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.ant-modal .ant-table-tbody tr.ant-table-row').length === 0);
  }

  const stored = await harness.storage.local.get('promptLibrary');
  if (stored.userPrompts.length !== count || !stored.userPrompts[0].prompt.startsWith(`Edited ${runs - 1}`)) {
    throw new Error('The saved library is not what the edits wrote');
  }
  console.log(`Prompt library of ${count} prompts of 2,000 characters:`);
  summary('  open the settings tab', openTab);
  summary('  open the composer dialog', openDialog);
  summary('  save an edit', save);
} finally {
  await harness.close();
}
