/*
 * Bundles the shared entry point for the browser in memory, while a plugin notes each import of a
 * Node built-in together with its importer. The test wants that record empty, no build errors and
 * a single output file.
 */
import { build } from 'esbuild';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Both spellings count, such as "fs" and "node:fs".
 */
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

describe('shared core bundle', () => {
  it('bundles for the browser without any Node built-in module', async () => {
    const seen: string[] = [];
    const result = await build({
      entryPoints: [path.join(root, 'shared/index.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'esm',
      logLevel: 'silent',
      plugins: [
        {
          name: 'refuse-node-builtins',
          setup(pluginBuild) {
            pluginBuild.onResolve({ filter: /.*/ }, (args) => {
              if (builtins.has(args.path) || args.path.startsWith('node:')) {
                seen.push(`${args.path} (from ${path.relative(root, args.importer)})`);
              }
              // Undefined leaves the resolving to esbuild, so the plugin only observes.
              return undefined;
            });
          },
        },
      ],
    });
    expect(seen).toEqual([]);
    expect(result.errors).toEqual([]);
    expect(result.outputFiles?.length).toBe(1);
  });
});
