// Measures the write-back of a shown saved conversation in the interface page on headless
// Chromium, over the real bridge, router and command services: page-information requests
// and writes per idle minute for 8 columns of 4 tabs (an idle page is never written), and
// the time from a page reporting a new address to the stored record holding it.
// Usage: node scripts/bench-conversation-sync.mjs [idle seconds, default 60] [navigations, default 20]
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A missing, non-numeric or zero argument falls back to 60, and a smaller number is raised to 10,
 * so an argument of 5 gives 10 seconds.
 */
const idleSeconds = Math.max(10, Number(process.argv[2]) || 60);
const navigations = Math.max(5, Number(process.argv[3]) || 20);

// The harness is TypeScript: bundle it for this run, two levels below the root as in the tree.
const out = path.join(root, '.tmp', 'bench', 'conversationHarness.mjs');
mkdirSync(path.dirname(out), { recursive: true });
// Package imports stay external, so Node resolves them from the place of the written bundle. That
// place has to stay under the root for the root's node_modules to be found.
await build({
  stdin: {
    contents: `export { startInterfaceHarness } from './test/interface/harness'; export { buildTestPage } from './test/interface/testPage';`,
    resolveDir: root,
    loader: 'ts',
  },
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
const { startInterfaceHarness, buildTestPage } = await import(pathToFileURL(out).href);

const platforms = ['ChatGPT', 'Claude', 'Gemini', 'DeepSeek'];
const origins = { ChatGPT: 'https://chatgpt.com/c/', Claude: 'https://claude.ai/chat/', Gemini: 'https://gemini.google.com/app/', DeepSeek: 'https://chat.deepseek.com/a/chat/s/' };
/**
 * Each entry's address ends in its column and tab, so no two are equal and a page can later be
 * matched to its entry by its initial address. Column 2, tab 1 gets the id e-2-1 and a Claude
 * address ending in 2-1.
 */
const groups = Array.from({ length: 8 }, (_, column) => ({
  id: `col-${column}`,
  weight: 1,
  activeEntryId: `e-${column}-0`,
  entries: platforms.map((appId, tab) => ({ id: `e-${column}-${tab}`, appId, url: `${origins[appId]}${column}-${tab}`, title: `${appId} home` })),
}));
const stored = {
  options: {
    layoutPresets: [{ id: 'space-1', name: 'Bench', chatAppIdGroups: [['ChatGPT']], columns: [{ id: 'c', weight: 1 }] }],
    activeLayoutPresetId: 'space-1',
    layoutRevision: 1,
    workspaceDefaultsVersion: 1,
    language: 'en',
  },
  savedConversations: { records: [{ id: 'bench', name: 'Bench', createdAt: 1, revision: 0, groups }], deleted: [], revision: 1 },
};

const pageDir = await buildTestPage('test/interface/conversationsEntry.tsx');
const harness = await startInterfaceHarness({ stored, pageDir });
/**
 * Nearest-rank quantile over an ascending array that is not empty. With 20 values, 0.95 gives
 * index ceil(19) - 1 = 18, the second largest, and 0.5 gives index 9, the lower of the two middle
 * values.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
try {
  // The wrapper counts update mutations inside the page, then hands the same arguments to the
  // original command and returns its result, so the page's behaviour does not depend on the
  // counting.
  const win = await harness.openWindow({
    initScript: `(() => { const hub = window.desktopHub; const command = hub.command; window.__mvlUpdates = 0;
      hub.command = (action, data) => { if (action === 'mutateConversation' && data && data.type === 'update') window.__mvlUpdates += 1; return command(action, data); }; })();`,
  });
  // Holds the reported address of pages that have navigated, keyed by instance. A page without an
  // entry keeps reporting the address it was mounted with, which is what makes it idle.
  const answers = new Map();
  const mounts = () => win.host.of('mount').map((call) => call.args[0]);
  win.host.answerRequest = (instanceId, action) => {
    if (action !== 'getPageInfo') return null;
    // An instance may appear in several recorded mount calls; the last one holds its current
    // starting address. An instance that was neither mounted nor navigated gets null.
    const mount = mounts().findLast((candidate) => candidate.instanceId === instanceId);
    const answer = answers.get(instanceId) ?? (mount ? { href: mount.initialUrl, title: `${mount.config.id} home` } : null);
    return answer ? { ...answer, ready: true, persist: true } : null;
  };
  await win.page.locator('.saved-conversation-name').first().waitFor({ timeout: 60_000 });
  await win.page.locator('.saved-conversation-name').first().click();
  const deadline = Date.now() + 60_000;
  // 32 is 8 columns times 4 tabs. Counting mounts with an initial address whose instance the host
  // still holds leaves out pages that are already gone.
  while (mounts().filter((mount) => mount.initialUrl && win.host.pages.has(mount.instanceId)).length < 32) {
    if (Date.now() > deadline) throw new Error('The 32 pages of the conversation did not mount');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pages = mounts().filter((mount) => mount.initialUrl && win.host.pages.has(mount.instanceId));
  const requests = () => win.host.of('request').filter((call) => call.args[1] === 'getPageInfo').length;
  const updates = () => win.page.evaluate(() => window.__mvlUpdates);
  // Traffic caused by the mounting gets three seconds to die down, because whatever happens after
  // the counters are read counts as idle traffic.
  await new Promise((resolve) => setTimeout(resolve, 3_000));

  const before = { requests: requests(), updates: await updates(), at: Date.now() };
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1_000));
  // Both counters run from the start of the window, so the rates come from differences over the
  // time really elapsed, not the nominal wait: 30 requests in half a minute print as 60.
  const minutes = (Date.now() - before.at) / 60_000;
  const idleRequests = (requests() - before.requests) / minutes;
  const idleWrites = ((await updates()) - before.updates) / minutes;

  const latencies = [];
  for (let index = 0; index < navigations; index += 1) {
    // 7 shares no factor with 32, so the steps 0, 7, 14, 21, 28, 3 and so on reach 32 different
    // pages before one repeats, spreading the navigations over columns and platforms.
    const page = pages[(index * 7) % pages.length];
    const url = `${origins[page.config.id]}moved-${index}`;
    // The lookup uses the address from mounting, which stays the same in this script's own groups,
    // so it still finds the entry when a page is visited a second time.
    const entryId = groups.flatMap((group) => group.entries).find((entry) => entry.url === page.initialUrl).id;
    // A navigation lands at any point of the write-back cycle.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 1_000));
    // The clock starts before the answer changes, so the latency includes the wait until the page
    // is next asked for its information.
    const started = performance.now();
    answers.set(page.instanceId, { href: url, title: `${page.config.id} home` });
    // Reads the stored record about every 5 ms, so a latency can come out too long by one such
    // pause plus a read. The index in the address keeps an earlier navigation from satisfying the
    // check.
    for (;;) {
      const document = await harness.storage.local.get('savedConversations');
      const entry = document.records[0].groups.flatMap((group) => group.entries).find((candidate) => candidate.id === entryId);
      if (entry.url === url) break;
      if (performance.now() - started > 10_000) throw new Error(`Navigation ${index} did not reach the record`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    latencies.push(performance.now() - started);
  }
  latencies.sort((a, b) => a - b);
  console.log(`8 columns of 4 tabs, idle for ${idleSeconds} s:`);
  console.log(`  page-information requests per idle minute: ${idleRequests.toFixed(0)}`);
  console.log(`  writes per idle minute: ${idleWrites.toFixed(0)}`);
  console.log(`${navigations} navigations, new address to stored record:`);
  console.log(`  median ${quantile(latencies, 0.5).toFixed(0)} ms, 95th percentile ${quantile(latencies, 0.95).toFixed(0)} ms, max ${latencies.at(-1).toFixed(0)} ms`);
} finally {
  await harness.close();
  await rm(pageDir, { recursive: true, force: true });
}
