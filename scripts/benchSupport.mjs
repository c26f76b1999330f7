// What the interface benchmarks share: the repository root, their command-line counts,
// bundling the TypeScript harness (and other modules) into .tmp/bench to import from
// Node, and the figures they print.
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundles live two folders below the repository, so `import.meta.dirname` + '../..' is still its root. */
export const outDir = path.join(root, '.tmp', 'bench');

const args = process.argv.slice(2);

/** The count given after `name` on the command line (at least 1), or the fallback. */
export function option(name, fallback) {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? Math.max(1, Number(args[index + 1]) || fallback) : fallback;
}

/**
 * Bundles a TypeScript entry (a path under the repository, or module source resolved from
 * it) for Node, writes it to `name` in the bench folder and imports it. `dirname` stands in
 * for `import.meta.dirname` in the bundle when given.
 */
export async function importBundle(entry, name, { external = true, dirname } = {}) {
  await mkdir(outDir, { recursive: true });
  const result = await build({
    ...(typeof entry === 'string'
      ? { entryPoints: [path.join(root, entry)] }
      : { stdin: { contents: entry.contents, resolveDir: root, loader: 'ts' } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    ...(external ? { packages: 'external' } : {}),
    write: false,
    logLevel: 'warning',
  });
  const text = result.outputFiles[0].text;
  const file = path.join(outDir, name);
  await writeFile(file, dirname ? text.replaceAll('import.meta.dirname', JSON.stringify(path.join(root, dirname))) : text);
  return import(pathToFileURL(file).href);
}

/** The interface harness, bundled to `name`; ends the script when the interface is not built. */
export async function importHarness(name = 'harness.mjs') {
  const harness = await importBundle('test/interface/harness.ts', name);
  requireBuiltInterface(harness.rendererBuilt);
  return harness;
}

export function requireBuiltInterface(rendererBuilt) {
  if (!rendererBuilt()) {
    console.error('Build the interface first: npm run build');
    process.exit(1);
  }
}

/** The middle value, or the mean of the two middle values of an even count. */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The nearest-rank percentile `p` (0-100). */
export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export const ms = (value) => `${value.toFixed(1)} ms`;
