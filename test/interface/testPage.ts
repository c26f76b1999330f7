// Builds an interface test entry into a folder of its own (index.html, the script and its
// styles), for the harness to serve in place of the real interface page.
import { build } from 'esbuild';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export async function buildTestPage(entry: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'mvl-test-page-'));
  await build({
    entryPoints: { entry: path.join(repoRoot, entry) },
    outdir: folder,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    loader: { '.svg': 'dataurl', '.png': 'dataurl' },
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  await writeFile(
    path.join(folder, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Mervalo</title>' +
      '<link rel="stylesheet" href="./entry.css" /></head><body><div id="app"></div><script src="./entry.js"></script></body></html>',
  );
  return folder;
}
