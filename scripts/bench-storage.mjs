// Measures `local.set` of the storage document on the real file system: a value
// of about 1 MB and one of 8,000,000 characters of JSON text (the largest value
// the interface may store). Prints the median time per write.
//
//   node scripts/bench-storage.mjs [--runs N] [--dir FOLDER]
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : fallback;
};
const runs = Math.max(1, Number(option('--runs', '15')) || 15);
const baseDir = option('--dir', os.tmpdir());

const work = await mkdtemp(path.join(baseDir, 'mvl-bench-storage-'));
try {
  const bundled = await build({
    entryPoints: [path.join(root, 'app/main/storage.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const modulePath = path.join(work, 'storage.mjs');
  await writeFile(modulePath, bundled.outputFiles[0].text);
  const { createDesktopStorage } = await import(pathToFileURL(modulePath).href);

  /** A string whose JSON text (with its two quotes) has exactly `length` characters. */
  const valueOfJsonLength = (length) => 'a'.repeat(length - 2);

  const cases = [
    { label: '1 MB value', value: valueOfJsonLength(1024 * 1024) },
    { label: '8,000,000-character value', value: valueOfJsonLength(8_000_000) },
  ];

  console.log(`Storage write benchmark: ${runs} writes per case, folder ${work}`);
  for (const { label, value } of cases) {
    const filePath = path.join(work, `${label.replace(/[^a-z0-9]+/gi, '-')}`, 'state.json');
    const storage = createDesktopStorage({ filePath });
    // A small neighbour key, as a real document has, and one warm-up write.
    await storage.local.set('options', { colMaxCount: 4 });
    await storage.local.set('bench', value);
    const times = [];
    for (let index = 0; index < runs; index += 1) {
      // Alternate the last character so each write stores a different value.
      const next = value.slice(0, -1) + (index % 2 === 0 ? 'b' : 'c');
      const started = process.hrtime.bigint();
      await storage.local.set('bench', next);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    times.sort((a, b) => a - b);
    const median =
      times.length % 2 === 1 ? times[(times.length - 1) / 2] : (times[times.length / 2 - 1] + times[times.length / 2]) / 2;
    console.log(
      `${label.padEnd(28)} median ${median.toFixed(1)} ms per write (min ${times[0].toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms)`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
