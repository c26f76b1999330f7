// Measures tab drops in the interface page in headless Chromium over the real bridge and
// router, for a space of 4 columns of 6 tabs: from the key press that drops a keyboard-dragged
// tab to the first frame that shows the new order, and to the answer of the layout save
// (median and 95th percentile), and counts pages mounted again or removed (none expected).
// The interface must be built first (npm run build).
//
//   node scripts/bench-tabs.mjs [--drags N]
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? Math.max(1, Number(args[index + 1]) || fallback) : fallback;
};
const drags = option('--drags', 40);

// The harness is TypeScript; it runs from a bundle two folders below the repository.
const outDir = path.join(root, '.tmp', 'bench');
await mkdir(outDir, { recursive: true });
const bundled = await build({
  entryPoints: [path.join(root, 'test/interface/harness.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  write: false,
  logLevel: 'warning',
});
const harnessPath = path.join(outDir, 'harness.mjs');
await writeFile(harnessPath, bundled.outputFiles[0].text);
const { startInterfaceHarness, rendererBuilt } = await import(pathToFileURL(harnessPath).href);
const { builtinPlatformConfig } = await import(
  pathToFileURL(await bundleModule('shared/catalog/builtin.ts', 'builtin.mjs')).href
);

async function bundleModule(entry, name) {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const file = path.join(outDir, name);
  await writeFile(file, result.outputFiles[0].text);
  return file;
}

if (!rendererBuilt()) {
  console.error('Build the interface first: npm run build');
  process.exit(1);
}

const ids = builtinPlatformConfig.chatApps.map((app) => app.id);
const groups = Array.from({ length: 4 }, (_, column) => Array.from({ length: 6 }, (_, tab) => ids[column * 6 + tab]));
const stored = {
  options: {
    layoutPresets: [{ id: 'bench', name: 'bench', chatAppIdGroups: groups, columns: groups.map((_, index) => ({ id: `col-${index}`, weight: 1 })) }],
    activeLayoutPresetId: 'bench',
    layoutRevision: 1,
    workspaceDefaultsVersion: 1,
  },
};

// Records, with the page's own clock, the dropping key press, the first frame showing the new
// order of the first column, and the answer to the layout save.
const timingScript = `
  (() => {
    window.__bench = { drops: [], shown: [], saved: [] };
    window.addEventListener('keydown', (event) => {
      if (event.code === 'Space' && document.body.classList.contains('tab-dragging')) window.__bench.drops.push(performance.now());
    }, true);
    const invoke = window.__mvlInvoke;
    window.__mvlInvoke = (channel, payload) => {
      const saving = payload && payload.includes('"saveLayout"');
      return invoke(channel, payload).finally(() => { if (saving) window.__bench.saved.push(performance.now()); });
    };
    const watch = () => {
      const column = document.querySelector('.iframe-col');
      if (!column) return requestAnimationFrame(watch);
      let last = '';
      const frame = () => {
        const order = [...column.querySelectorAll('.ant-tabs-tab')].map((tab) => tab.style.order).join(',');
        if (order !== last) { if (last !== '') window.__bench.shown.push(performance.now()); last = order; }
        requestAnimationFrame(frame);
      };
      frame();
    };
    watch();
  })();
`;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value) => `${value.toFixed(1)} ms`;

const harness = await startInterfaceHarness({ stored });
try {
  const win = await harness.openWindow({ width: 2400, height: 900, initScript: timingScript });
  await win.page.waitForFunction(() => document.querySelectorAll('.chat-group-tabs .ant-tabs-tab').length === 24, undefined, { timeout: 30_000 });
  await win.page.waitForTimeout(500);
  const mounts = win.host.of('mount').length;
  const shownSamples = [];
  const savedSamples = [];
  for (let run = 0; run < drags; run += 1) {
    const before = await win.page.evaluate(() => ({ shown: window.__bench.shown.length, saved: window.__bench.saved.length }));
    // The first tab of the first column, one place to the right.
    const first = await win.page.evaluate(() => {
      const tabs = [...document.querySelector('.iframe-col').querySelectorAll('.ant-tabs-tab')];
      return tabs.find((tab) => tab.style.order === '0').getAttribute('data-tab-id');
    });
    await win.page.focus(`[data-tab-id="${first}"] [role="tab"]`);
    await win.page.keyboard.press('Space');
    await win.page.waitForFunction(() => document.body.classList.contains('tab-dragging'));
    await win.page.keyboard.press('ArrowRight');
    await win.page.waitForFunction(() => document.querySelector('.tab-drop-indicator') !== null);
    await win.page.keyboard.press('Space');
    await win.page.waitForFunction(
      ({ shown, saved }) => window.__bench.shown.length > shown && window.__bench.saved.length > saved && !document.querySelector('.tab-drop-indicator'),
      before,
      { timeout: 30_000 },
    );
    await win.page.waitForFunction(() => (window.__mvlPendingCalls ?? 0) === 0);
    const sample = await win.page.evaluate(({ shown, saved }) => {
      const drop = window.__bench.drops.at(-1);
      return { shown: window.__bench.shown[shown] - drop, saved: window.__bench.saved[saved] - drop };
    }, before);
    shownSamples.push(sample.shown);
    savedSamples.push(sample.saved);
  }
  console.log(`keyboard tab drop -> new order shown, 4 columns x 6 tabs (${drags} drops): median ${ms(median(shownSamples))}, p95 ${ms(percentile(shownSamples, 95))}`);
  console.log(`keyboard tab drop -> layout save answered (${drags} drops): median ${ms(median(savedSamples))}, p95 ${ms(percentile(savedSamples, 95))}`);
  console.log(`pages mounted again or removed over all drops: ${win.host.of('mount').length - mounts + win.host.of('remove').length}`);
} finally {
  await harness.close();
}
