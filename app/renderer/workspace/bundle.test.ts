/*
 * Bundles the entry point beside it in memory with esbuild for the browser, while a resolver hook
 * looks at import paths and notes those naming a Node built-in module or a view library. The test
 * passes when nothing was noted, no errors came back and exactly one output file resulted.
 */
import { build } from 'esbuild';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const viewLibraries = /^(react|react-dom|antd|@dnd-kit)(\/|$)/;

describe('workspace model bundle', () => {
  it('bundles alone, without a view library or a Node built-in module', async () => {
    const refused: string[] = [];
    const result = await build({
      entryPoints: [path.join(import.meta.dirname, 'index.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'esm',
      logLevel: 'silent',
      plugins: [
        {
          name: 'refuse-foreign-imports',
          setup(pluginBuild) {
            pluginBuild.onResolve({ filter: /.*/ }, (args) => {
              if (builtins.has(args.path) || args.path.startsWith('node:') || viewLibraries.test(args.path)) {
                refused.push(`${args.path} (from ${path.basename(args.importer)})`);
              }
              // Returning undefined passes the path on to esbuild's own resolver.
              return undefined;
            });
          },
        },
      ],
    });
    expect(refused).toEqual([]);
    expect(result.errors).toEqual([]);
    expect(result.outputFiles?.length).toBe(1);
  });
});
