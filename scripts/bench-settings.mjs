// Measures the settings dialog on the built interface page in headless Chromium over the
// real bridge and router:
//  - from a click on the settings button to the General tab's fields painted;
//  - from a click on the Custom platforms tab to its rows painted, with 100 platforms stored.
// Each figure is the median and the 95th percentile of its runs, in milliseconds.
// The interface must be built first (npm run build).
//
//   node scripts/bench-settings.mjs [--runs N]
import { importHarness, option } from './benchSupport.mjs';

const runs = option('--runs', 30);

// The harness is TypeScript; it runs from a bundle two folders below the repository.
const { startInterfaceHarness } = await importHarness('settings-harness.mjs');

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const summary = (name, values) =>
  `${name}: median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms (${values.length} runs)`;

/** Clicks the element and answers the time until the probe holds, one frame after it first does. */
function clickUntilPainted(page, clickSelector, probeSelector, count = 1) {
  return page.evaluate(
    ([click, probe, wanted]) =>
      new Promise((resolve, reject) => {
        const target = document.querySelector(click);
        if (!target) return reject(new Error(`nothing matches ${click}`));
        const start = performance.now();
        target.click();
        const deadline = start + 20_000;
        const check = () => {
          if (document.querySelectorAll(probe).length >= wanted) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() > deadline) reject(new Error(`timed out waiting for ${probe}`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [clickSelector, probeSelector, count],
  );
}

async function closeDialog(page) {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.settings-tabs'), undefined, { timeout: 10_000 });
  await page.waitForTimeout(50);
}

const platforms = Array.from({ length: 100 }, (_, index) => ({ id: `Platform ${index + 1}`, url: `https://p${index + 1}.example/` }));
const harness = await startInterfaceHarness({ stored: { customConfig: platforms } });
try {
  const win = await harness.openWindow();
  await win.page.waitForSelector('[data-settings-trigger]', { timeout: 30_000 });
  const general = [];
  const custom = [];
  // One warm-up of each, then the measured runs.
  for (let run = 0; run <= runs; run += 1) {
    const opened = await clickUntilPainted(win.page, '[data-settings-trigger]', '.settings-tabs [role="tabpanel"][aria-hidden="false"] .ant-select');
    const tabSelector = '.settings-tabs .ant-tabs-tab:nth-child(3) [role="tab"]';
    const listed = await clickUntilPainted(win.page, tabSelector, '.custom-config-list .custom-config-row', 100);
    if (run > 0) {
      general.push(opened);
      custom.push(listed);
    }
    await closeDialog(win.page);
  }
  console.log(summary('click to General painted', general));
  console.log(summary('click to 100 custom platform rows painted', custom));
} finally {
  await harness.close();
}
