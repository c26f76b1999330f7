// Builds the sidebar test page with the interface's own bundler, so that its assets
// (the platform logos among them) are handled as in the shipped page.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

let built: Promise<string> | undefined;

/** The built page's folder; `pageFolder` is where its index.html lies (this folder unless bundled elsewhere). */
export function buildSidebarPage(pageFolder: string = import.meta.dirname): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'mvl-sidebar-page-'));
    await build({
      configFile: false,
      root: pageFolder,
      base: './',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'chrome120',
        sourcemap: false,
        chunkSizeWarningLimit: 8192,
        rolldownOptions: {
          onwarn(warning, warn) {
            if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
            warn(warning);
          },
        },
      },
    });
    return outDir;
  })();
  return built;
}
