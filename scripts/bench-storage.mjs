// Measures `local.set` of the storage document on the real file system: a value
// of about 1 MB and one of 8,000,000 characters of JSON text (the largest value
// the interface may store). Beside it, in the same run and alternating with it,
// the same document is written by hand the shortest durable way (JSON text
// once, exclusive temporary file, write, fsync, close, rename, folder fsync).
// Prints the median time per write of both and their ratio.
//
//   node scripts/bench-storage.mjs [--runs N] [--dir FOLDER]
import { build } from 'esbuild';
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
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
  const median = (values) => {
    const sorted = [...values].sort((x, y) => x - y);
    const middle = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };

  /** The shortest durable write of the same document, by hand. */
  async function writeByHand(folder, documentValue) {
    const text = JSON.stringify(documentValue);
    const target = path.join(folder, 'state.json');
    const temporary = `${target}.${Math.random().toString(16).slice(2)}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    const folderHandle = await open(folder, 'r');
    try {
      await folderHandle.sync();
    } finally {
      await folderHandle.close();
    }
  }

  for (const { label, value } of cases) {
    const caseFolder = path.join(work, label.replace(/[^a-z0-9]+/gi, '-'));
    const handFolder = `${caseFolder}-by-hand`;
    await mkdir(handFolder, { recursive: true });
    const storage = createDesktopStorage({ filePath: path.join(caseFolder, 'state.json') });
    // A small neighbour key, as a real document has, and one warm-up write of each.
    await storage.local.set('options', { colMaxCount: 4 });
    await storage.local.set('bench', value);
    await writeByHand(handFolder, { options: { colMaxCount: 4 }, bench: value });
    const storageTimes = [];
    const handTimes = [];
    for (let index = 0; index < runs; index += 1) {
      // Alternate the last character so each write stores a different value.
      const next = value.slice(0, -1) + (index % 2 === 0 ? 'b' : 'c');
      let started = process.hrtime.bigint();
      await storage.local.set('bench', next);
      storageTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
      started = process.hrtime.bigint();
      await writeByHand(handFolder, { options: { colMaxCount: 4 }, bench: next });
      handTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    const ours = median(storageTimes);
    const hand = median(handTimes);
    console.log(
      `${label.padEnd(28)} local.set median ${ours.toFixed(1)} ms (min ${Math.min(...storageTimes).toFixed(1)}, max ${Math.max(...storageTimes).toFixed(1)}); ` +
        `by hand ${hand.toFixed(1)} ms; ratio ${(ours / hand).toFixed(2)}`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
