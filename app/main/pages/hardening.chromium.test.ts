// The developer-tool keys of a packaged build on real headless Chromium: a platform page never
// sees them, while its ordinary keys still reach it.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../shell/chromium';
import type { Shell, WebView } from '../../shell/types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';
import { createPlatformPageHostFactory } from './pageHostFactory';
import type { PlatformPageHost } from './platformPageHost';

let shell: Shell;
let server: http.Server;
let site: string;
let userData: string;
let host: PlatformPageHost;

const keysPage = `<!doctype html><title>Keys</title><textarea id="field"></textarea><script>
  const seen = [];
  window.addEventListener('keydown', (e) => {
    seen.push([e.ctrlKey && 'Control', e.metaKey && 'Meta', e.altKey && 'Alt', e.shiftKey && 'Shift', e.key].filter(Boolean).join('+'));
    document.documentElement.setAttribute('data-keys', JSON.stringify(seen));
  }, true);
</script>`;

async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`).catch(() => undefined);
}

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-hardening-test-'));
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(keysPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: true });
  const window = shell.createWindow({ bounds: { width: 900, height: 600 }, show: true });
  const hubView = shell.createView();
  window.addChildView(hubView);
  const storage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, watch: () => () => undefined };
  host = factory.create({ window, hubView, platformSession: shell.session('persist:platforms-v1'), storage, publish: () => undefined }) as PlatformPageHost;
  await host.mount({ instanceId: 'keys', config: { id: 'Keys', url: `${site}/keys` } });
  host.setBounds([{ instanceId: 'keys', x: 0, y: 0, width: 800, height: 500, visible: true }], []);
  await waitFor(async () => (await evaluate(host.pages.get('keys')!.view, `document.readyState`)) === 'complete', 'the keys page');
}, 60_000);

afterAll(async () => {
  host?.dispose();
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

describe('a packaged build', () => {
  it('keeps Control+Shift+I, Meta+Alt+J and F12 from a platform page, and lets its other keys through', async () => {
    const view = host.pages.get('keys')!.view;
    const press = async (code: string, key: string, modifiers: Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>> = {}) => {
      await view.sendInput({ kind: 'keyDown', code, key, modifiers });
      await view.sendInput({ kind: 'keyUp', code, key, modifiers });
    };
    await press('KeyI', 'I', { control: true, shift: true });
    await press('KeyJ', 'j', { meta: true, alt: true });
    await press('F12', 'F12');
    await press('KeyC', 'C', { control: true, shift: true });
    await press('KeyI', 'i', { control: true });
    await press('KeyA', 'a');
    const seen = await waitFor(async () => {
      const text = (await evaluate(view, `document.documentElement.getAttribute('data-keys')`)) as string | null;
      const keys = text ? (JSON.parse(text) as string[]) : [];
      return keys.includes('a') ? keys : null;
    }, 'the ordinary keys to reach the page');
    expect(seen).toEqual(['Control+i', 'a']);
  }, 30_000);
});
