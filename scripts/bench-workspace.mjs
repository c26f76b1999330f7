// Measures the interface page in headless Chromium over the real bridge and router:
//  - from a window resize to the layout message with the new bounds, for a space of
//    8 columns of 6 tabs each (median and 95th percentile);
//  - from navigation to the first contentful paint and to the first layout message that
//    places every page of the shown space, with a stored layout of 3 spaces (medians).
// The interface must be built first (npm run build).
//
//   node scripts/bench-workspace.mjs [--resizes N] [--loads N]
import { importBundle, importHarness, median, ms, option, percentile } from './benchSupport.mjs';

const resizes = option('--resizes', 60);
const loads = option('--loads', 15);

const { startInterfaceHarness } = await importHarness();
const { builtinPlatformConfig } = await importBundle('shared/catalog/builtin.ts', 'builtin.mjs', { external: false });

const ids = builtinPlatformConfig.chatApps.map((app) => app.id);

function space(id, columns, tabs, offset) {
  const groups = Array.from({ length: columns }, (_, column) =>
    Array.from({ length: tabs }, (_, tab) => ids[(offset + column * tabs + tab) % ids.length]),
  );
  return {
    id,
    name: id,
    chatAppIdGroups: groups,
    columns: groups.map((_, index) => ({ id: `${id}-col-${index}`, weight: 1 + (index % 3) * 0.25 })),
  };
}

function options(presets) {
  return { layoutPresets: presets, activeLayoutPresetId: presets[0].id, layoutRevision: 1, workspaceDefaultsVersion: 1 };
}

// Records each layout message and each window resize with the page's own clock.
const timingScript = `
  (() => {
    const hub = window.desktopHub;
    if (!hub) return;
    const layouts = (window.__benchLayouts = []);
    const resizes = (window.__benchResizes = []);
    const send = hub.pages.layout;
    hub.pages.layout = (bounds, regions) => {
      layouts.push({ at: performance.now(), bounds });
      return send(bounds, regions);
    };
    window.addEventListener('resize', () => resizes.push(performance.now()), true);
  })();
`;

async function waitUntil(page, predicate, arg, timeout = 30_000) {
  await page.waitForFunction(predicate, arg, { timeout, polling: 'raf' });
}

// 1. Window resizes with 8 columns of 6 tabs.
{
  const harness = await startInterfaceHarness({ stored: { options: options([space('big', 8, 6, 0)]) } });
  try {
    const win = await harness.openWindow({ width: 2400, height: 900, initScript: timingScript });
    await waitUntil(win.page, () => (window.__benchLayouts ?? []).some((entry) => entry.bounds.length === 48));
    await win.page.waitForTimeout(500);
    const samples = [];
    for (let run = 0; run < resizes; run += 1) {
      const width = run % 2 === 0 ? 2300 : 2400;
      const before = await win.page.evaluate(() => ({ layouts: window.__benchLayouts.length, resizes: window.__benchResizes.length }));
      await win.page.setViewportSize({ width, height: 900 });
      await waitUntil(
        win.page,
        ({ count, right }) =>
          window.__benchLayouts.slice(count).some((entry) => {
            const visible = entry.bounds.filter((bound) => bound.visible);
            return visible.length === 8 && Math.abs(Math.max(...visible.map((bound) => bound.x + bound.width)) - right) < 1;
          }),
        { count: before.layouts, right: width },
      );
      const sample = await win.page.evaluate(({ count, resizeCount, right }) => {
        const resizeAt = window.__benchResizes[resizeCount];
        const entry = window.__benchLayouts.slice(count).find((candidate) => {
          const visible = candidate.bounds.filter((bound) => bound.visible);
          return visible.length === 8 && Math.abs(Math.max(...visible.map((bound) => bound.x + bound.width)) - right) < 1;
        });
        return entry.at - resizeAt;
      }, { count: before.layouts, resizeCount: before.resizes, right: width });
      samples.push(sample);
    }
    console.log(`window resize -> layout with new bounds, 8 columns x 6 tabs (${resizes} runs): median ${ms(median(samples))}, p95 ${ms(percentile(samples, 95))}`);
  } finally {
    await harness.close();
  }
}

// 2. Start-up with a stored layout of 3 spaces.
{
  const presets = [space('first', 4, 2, 0), space('second', 3, 3, 8), space('third', 2, 4, 17)];
  const harness = await startInterfaceHarness({ stored: { options: options(presets) } });
  try {
    const paints = [];
    const complete = [];
    for (let run = 0; run < loads; run += 1) {
      const win = await harness.openWindow({ width: 1600, height: 900, initScript: timingScript });
      await waitUntil(win.page, () => (window.__benchLayouts ?? []).some((entry) => entry.bounds.length === 8));
      const result = await win.page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const first = window.__benchLayouts.find((entry) => entry.bounds.length === 8 && entry.bounds.every((bound) => bound.width > 0 && bound.height > 0));
        return { paint: paint ? paint.startTime : NaN, complete: first ? first.at : NaN };
      });
      paints.push(result.paint);
      complete.push(result.complete);
      await win.page.context().close();
    }
    console.log(`navigation -> first contentful paint, 3 stored spaces (${loads} loads): median ${ms(median(paints))}`);
    console.log(`navigation -> first complete layout message, 3 stored spaces (${loads} loads): median ${ms(median(complete))}`);
  } finally {
    await harness.close();
  }
}
