// Measures the interface page in headless Chromium over the real bridge and router: from
// the start of the interface script to the composer holding the keyboard focus, for a
// stored space of 8 columns (median and 95th percentile). The script's start is the end
// of its download (an entry module runs once it is fetched and the document is parsed);
// navigation to focus is given as well. The interface must be built first (npm run build).
//
//   node scripts/bench-composer-start.mjs [--loads N]
import { importBundle, importHarness, median, ms, option, percentile } from './benchSupport.mjs';

const loads = option('--loads', 20);

const { startInterfaceHarness } = await importHarness();
const { builtinPlatformConfig } = await importBundle('shared/catalog/builtin.ts', 'builtin.mjs');

const ids = builtinPlatformConfig.chatApps.map((app) => app.id).slice(0, 8);
const preset = {
  id: 'eight',
  name: 'Eight',
  chatAppIdGroups: ids.map((id) => [id]),
  columns: ids.map((_, column) => ({ id: `col-${column}`, weight: 1 })),
};
const stored = { options: { layoutPresets: [preset], activeLayoutPresetId: preset.id, layoutRevision: 1, workspaceDefaultsVersion: 1, language: 'en' } };

// The first moment a text box of the composer holds the focus, on the page's own clock.
const focusScript = `
  document.addEventListener('focusin', (event) => {
    if (window.__benchFocusAt === undefined && event.target instanceof HTMLTextAreaElement && event.target.closest('.composer')) {
      window.__benchFocusAt = performance.now();
    }
  }, true);
`;

const harness = await startInterfaceHarness({ stored });
try {
  const fromScript = [];
  const fromNavigation = [];
  for (let run = 0; run < loads; run += 1) {
    const win = await harness.openWindow({ width: 2400, height: 900, initScript: focusScript });
    await win.page.waitForFunction(() => window.__benchFocusAt !== undefined, undefined, { timeout: 30_000, polling: 'raf' });
    const sample = await win.page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((resource) => resource.initiatorType === 'script' && /\/assets\/index-[^/]*\.js$/.test(resource.name));
      return { script: entry ? entry.responseEnd : NaN, focus: window.__benchFocusAt };
    });
    if (run > 0) {
      // The first load also warms the browser's caches of the bundle.
      fromScript.push(sample.focus - sample.script);
      fromNavigation.push(sample.focus);
    }
    await win.page.context().close();
  }
  console.log(`interface script start -> composer focus, 8 columns (${fromScript.length} loads): median ${ms(median(fromScript))}, p95 ${ms(percentile(fromScript, 95))}`);
  console.log(`navigation -> composer focus, 8 columns: median ${ms(median(fromNavigation))}, p95 ${ms(percentile(fromNavigation, 95))}`);
} finally {
  await harness.close();
}
