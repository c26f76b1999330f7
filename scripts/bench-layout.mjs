// Measures the workspace layout: the width solver with one edge drag for a row of
// 8 columns, and one committed tab reorder on a layout of 8 columns of 6 tabs,
// saved through the desktop's own layout command over a storage document on the
// real file system. Prints the medians.
//
//   node scripts/bench-layout.mjs [--runs N] [--dir FOLDER]
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * Returns the argument after the name, or the fallback when the name is absent or stands last with
 * no value behind it.
 */
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : fallback;
};
/**
 * Text that is not a number, and 0, both give 41, while a negative number is raised to 1.
 */
const runs = Math.max(1, Number(option('--runs', '41')) || 41);
/**
 * The saved document lives below this folder, so the option decides which file system the reorder
 * timing includes.
 */
const baseDir = option('--dir', os.tmpdir());

/**
 * Sorts a copy, leaving the caller's order alone, and averages the two middle values of an even
 * count: 4, 1, 3, 2 gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const work = await mkdtemp(path.join(baseDir, 'mvl-bench-layout-'));
try {
  const entry = [
    "export { solveColumnWidths, resizeColumnPair } from './app/renderer/workspace/columnWidths';",
    "export { createHubLayout } from './app/renderer/workspace/layoutStore';",
    "export { createOptionsService } from './app/main/commands/options';",
    "export { createDesktopStorage } from './app/main/storage';",
  ].join('\n');
  // Packages are bundled in as well, because the module is written to the work folder, which may
  // lie outside the repository where their imports would not resolve.
  const bundled = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'bench-layout-entry.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const modulePath = path.join(work, 'layout.mjs');
  await writeFile(modulePath, bundled.outputFiles[0].text);
  const { solveColumnWidths, resizeColumnPair, createHubLayout, createOptionsService, createDesktopStorage } =
    await import(pathToFileURL(modulePath).href);

  // Solver: the widths of 8 columns and one edge drag, as a drag move computes them.
  const weights = [1, 1.5, 0.7, 2, 1, 0.4, 1.2, 1];
  // One solve is too short to time alone, so each run times 2000 of them and divides.
  const batch = 2000;
  // Collects a number from each result and is printed at the end, so the engine cannot discard the
  // computation as unused.
  let sink = 0;
  // 10,000 untimed rounds let the engine optimise both functions before the first measured run.
  for (let i = 0; i < batch * 5; i += 1) {
    // The width cycles through 2400 to 2406 and the dragged edge through 0 to 6, which are the
    // seven inner edges of eight columns.
    const allocation = solveColumnWidths(weights, 2400 + (i % 7));
    sink += resizeColumnPair(weights, allocation, i % 7, 35).widths[0];
  }
  const solverTimes = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) {
      const allocation = solveColumnWidths(weights, 2400 + (i % 7));
      sink += resizeColumnPair(weights, allocation, i % 7, 35).widths[0];
    }
    // Milliseconds times 1000 over the batch size gives microseconds per pair of calls: a run of 3
    // ms is 1.5 µs.
    solverTimes.push(((performance.now() - started) * 1000) / batch);
  }

  // A committed tab reorder on 8 columns of 6 tabs, written to the storage document.
  const platforms = Array.from({ length: 12 }, (_, i) => ({ id: `Platform${i}`, url: `https://p${i}.example/` }));
  const config = {
    getCurrentConfig: async () => ({ schemaVersion: 2, minExtensionVersion: '2.0.0', version: '1', chatApps: platforms, chatGroups: [] }),
  };
  const storage = createDesktopStorage({ filePath: path.join(work, 'state.json') });
  const options = createOptionsService({ storage: storage.local, config, language: () => 'en' });
  // Each column takes six neighbouring platforms, wrapping at 12, so none repeats within a column:
  // column 7 holds platforms 7 to 11 and then 0.
  const columns = Array.from({ length: 8 }, (_, c) => Array.from({ length: 6 }, (_, t) => platforms[(c + t) % 12].id));
  const stored = await options.updateOptions({
    layoutPresets: [
      {
        id: 'bench',
        name: 'Bench',
        chatAppIdGroups: columns,
        columns: columns.map((_, c) => ({ id: `c${c}`, weight: 1 + c / 10 })),
      },
    ],
    activeLayoutPresetId: 'bench',
    workspaceDefaultsVersion: 1,
  });
  // Connects the layout store straight to the options service, passing on the revision the store
  // expects along with the patch.
  const store = createHubLayout((patch, expectedRevision) => options.saveLayout({ patch, expectedRevision }));
  store.initialize(stored, platforms);
  await store.save();
  const reorderTimes = [];
  for (let run = 0; run < runs + 3; run += 1) {
    // The state is read afresh in each run, since earlier reorders have changed the order of the
    // chats. The runs go round the eight columns in turn.
    const group = store.getState().groups[run % 8];
    // The two holes skip the second and third chat, so the move is between the first and the
    // fourth.
    const [first, , , last] = group.chats;
    const started = performance.now();
    await store.reorderChats(group.groupId, first.instanceId, last.instanceId, store.getRevision());
    // The first three reorders are warm-up and are left out, so 41 runs take 44 reorders and keep
    // 41 times.
    if (run >= 3) reorderTimes.push(performance.now() - started);
  }
  // Pending storage work has to finish before the revision is read and the folder is removed.
  await storage.flush();
  const revision = (await storage.local.get('options')).layoutRevision;

  console.log(`Workspace layout, median of ${runs} runs (node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'})`);
  console.log(`  solveColumnWidths + resizeColumnPair, 8 columns: ${median(solverTimes).toFixed(2)} µs`);
  console.log(`  committed reorderChats, 8 x 6 layout, saved to disk: ${median(reorderTimes).toFixed(2)} ms`);
  console.log(`  (stored layout revision after the runs: ${revision}; checksum ${sink.toFixed(0)})`);
} finally {
  await rm(work, { recursive: true, force: true });
}
