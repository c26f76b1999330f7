// Bundles interface modules for a plain test page in Chromium: the entry's exports land
// on `window.__modules`, image assets inline as data addresses.
import { build } from 'esbuild';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export async function bundleForPage(entry: string, mode: 'production' | 'development' = 'production'): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repoRoot, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__modules',
    platform: 'browser',
    target: 'chrome120',
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.css': 'empty' },
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
