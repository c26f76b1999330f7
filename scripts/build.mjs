// Builds every bundle whose entry exists: the desktop process, the preload scripts,
// the page agent and the interface page.
import { build } from 'esbuild';
import { cpSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

/** Script bundles. Browser-side scripts are self-contained; the desktop process keeps packages external. */
const bundles = [
  { entry: 'app/main/index.ts', out: 'dist/main/index.js', platform: 'node', format: 'esm' },
  // The process starts here: it spawns the browser, then loads dist/main/index.js.
  { entry: 'app/main/entry.ts', out: 'dist/main/entry.js', platform: 'node', format: 'esm' },
  { entry: 'app/hub-preload/index.ts', out: 'dist/preload/hub-preload.js', platform: 'browser', format: 'iife' },
  { entry: 'app/popup-address-preload/index.ts', out: 'dist/preload/popup-address-preload.js', platform: 'browser', format: 'iife' },
  { entry: 'app/platform-badge-preload/index.ts', out: 'dist/preload/platform-badge-preload.js', platform: 'browser', format: 'iife' },
  { entry: 'app/screenshot-preview-preload/index.ts', out: 'dist/preload/screenshot-preview-preload.js', platform: 'browser', format: 'iife' },
  { entry: 'app/page-preload/index.ts', out: 'dist/page-preload/agent.js', platform: 'browser', format: 'iife' },
  { entry: 'app/page-preload/focusGuardScript.ts', out: 'dist/page-preload/focus-guard.js', platform: 'browser', format: 'iife' },
];

// Settings that a release build bakes into the desktop process; unset ones stay read from the environment.
const bakedSettings = ['MVL_ANALYTICS_MEASUREMENT_ID', 'MVL_ANALYTICS_API_SECRET', 'MVL_ANALYTICS_ENDPOINT'];
const desktopDefines = Object.fromEntries(
  bakedSettings
    .filter((name) => process.env[`BUILD_${name}`])
    .map((name) => [`process.env.${name}`, JSON.stringify(process.env[`BUILD_${name}`])]),
);

for (const bundle of bundles) {
  if (!existsSync(at(bundle.entry))) continue;
  await build({
    entryPoints: [at(bundle.entry)],
    outfile: at(bundle.out),
    bundle: true,
    platform: bundle.platform,
    format: bundle.format,
    target: bundle.platform === 'node' ? 'node20' : 'chrome120',
    packages: bundle.platform === 'node' ? 'external' : undefined,
    sourcemap: bundle.platform === 'node' ? 'linked' : false,
    legalComments: 'none',
    define: bundle.platform === 'node' ? desktopDefines : undefined,
    logLevel: 'warning',
  });
  console.log(`built ${bundle.out}`);
}

// Icons sit in a "resources" folder beside the desktop script.
if (existsSync(at('app/resources')) && existsSync(at('dist/main'))) {
  cpSync(at('app/resources'), at('dist/main/resources'), { recursive: true });
}

if (existsSync(at('app/renderer/client/index.html')) && existsSync(at('vite.config.ts'))) {
  const result = spawnSync(at('node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log('built dist/renderer');
}
