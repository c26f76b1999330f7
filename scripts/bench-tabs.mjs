// Measures tab drops in the interface page in headless Chromium over the real bridge and
// router, for a space of 4 columns of 6 tabs: from the key press that drops a keyboard-dragged
// tab to the first frame that shows the new order, and to the answer of the layout save
// (median and 95th percentile), and counts pages mounted again or removed (none expected).
// The interface must be built first (npm run build).
//
//   node scripts/bench-tabs.mjs [--drags N]
import { importBundle, importHarness, median, ms, option, percentile } from './benchSupport.mjs';

const drags = option('--drags', 40);

const { startInterfaceHarness } = await importHarness();
const { builtinPlatformConfig } = await importBundle('shared/catalog/builtin.ts', 'builtin.mjs', { external: false });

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
