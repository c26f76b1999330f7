// Serves the composer test page in place of the interface page of a harness window: the
// same address (the bridge answers only the interface's own page), the test entry's
// bundle and styles inline.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const repoRoot = path.resolve(import.meta.dirname, '../..');
let built: Promise<string> | undefined;

function buildPage(): Promise<string> {
  built ??= build({
    entryPoints: [path.join(repoRoot, 'test/support/composerEntry.tsx')],
    bundle: true,
    write: false,
    outdir: path.join(repoRoot, '.tmp/composer-page'),
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.webp': 'dataurl', '.ico': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.DEV': 'false', 'import.meta.env.PROD': 'true' },
    logLevel: 'silent',
  }).then((result) => {
    const script = result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
    const styles = result.outputFiles.filter((file) => file.path.endsWith('.css')).map((file) => file.text).join('\n');
    const safeScript = script.replace(/<\/script/gi, '<\\/script');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Mervalo</title><style>${styles}</style></head><body><div id="app"></div><script>${safeScript}</script></body></html>`;
  });
  return built;
}

/** Answers the window's interface page with the composer test page. */
export async function routeComposerPage(page: Page, pageUrl: string): Promise<void> {
  const html = await buildPage();
  await page.route(
    (url) => url.pathname === new URL(pageUrl).pathname || url.pathname === '/',
    (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}
