// The bridge script as the shell loads it: one self-contained script that finds the
// shell's `mvlShell` global and exposes `desktopHub`.
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../shared/ipcChannels';
import { buildBootstrapSwitch, createBootstrapInfo } from '../../shared/bootstrap';

let script: string;

// One in-memory build serves both tests, and each test then evaluates the text in its own vm
// context. The `iife` format matters because `vm.runInNewContext` evaluates a classic script,
// where a leftover import statement would be a syntax error.
beforeAll(async () => {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, 'index.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  script = result.outputFiles[0].text;
});

function fakeShell(argv: string[]) {
  const exposed = new Map<string, Record<string, unknown>>();
  const invoked: unknown[][] = [];
  const mvlShell = {
    argv,
    zoomFactor: () => 1,
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return { stored: true };
    },
    send: () => undefined,
    on: () => () => undefined,
    // Keyed by global name, so a test can look up what the script exposed and `size` shows whether
    // it exposed anything.
    exposeInMainWorld: (name: string, api: Record<string, unknown>) => exposed.set(name, api),
  };
  return { mvlShell, exposed, invoked };
}

describe('bridge script bundle', () => {
  it('exposes desktopHub with the bootstrap record', async () => {
    const info = createBootstrapInfo({ homepage: 'https://mervalo.example', language: 'de-DE', platform: 'darwin' });
    const shell = fakeShell(['--type=renderer', buildBootstrapSwitch(info)]);
    // The new context holds `mvlShell` beside the language's own built-ins, so a bundle that
    // needed `require` or `process` while loading would throw here.
    vm.runInNewContext(script, { mvlShell: shell.mvlShell });
    const hub = shell.exposed.get('desktopHub') as { info: unknown; storage: { get(s: string, k: string): Promise<unknown> } };
    expect(hub.info).toEqual(info);
    await expect(hub.storage.get('local', 'options')).resolves.toEqual({ stored: true });
    // The inner array holds the raw arguments of one `invoke` call: the channel, then the payload.
    expect(shell.invoked).toEqual([[IpcChannels.storage, { operation: 'get', scope: 'local', key: 'options' }]]);
  });

  it('exposes nothing without the bootstrap switch', () => {
    const shell = fakeShell(['--type=renderer']);
    // `parseBootstrapInfo` throws before `exposeInMainWorld` is reached, which is why the map
    // stays empty.
    expect(() => vm.runInNewContext(script, { mvlShell: shell.mvlShell })).toThrow('Missing desktop bootstrap');
    expect(shell.exposed.size).toBe(0);
  });
});
