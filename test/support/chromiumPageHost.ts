// A platform page host over the real headless Chromium shell, for tests of what the host does
// with a page: a local site, one window with an interface view, and one mounted page.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createChromiumShell } from '../../app/shell/chromium';
import type { BaseWindow, Shell, WebView } from '../../app/shell/types';
import { createPlatformPageHostFactory } from '../../app/main/pages/pageHostFactory';
import type { PlatformPageHost } from '../../app/main/pages/platformPageHost';
import { localOnlyArgs, waitFor } from './chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The value of an expression in the view's main frame; undefined while it has none or fails. */
export async function evaluateInPage(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`).catch(() => undefined);
}

/** A left click in the element of that id, once the page shows it. */
export async function clickElement(view: WebView, id: string): Promise<void> {
  const box = await waitFor(async () => {
    const text = await evaluateInPage(view, `JSON.stringify(document.getElementById('${id}')?.getBoundingClientRect() ?? null)`);
    return typeof text === 'string' && text !== 'null' ? (JSON.parse(text) as { x: number; y: number; height: number }) : null;
  }, `#${id} in ${view.getURL()}`);
  const x = box.x + 10;
  const y = box.y + box.height / 2;
  await view.sendInput({ kind: 'mouseMove', x, y });
  await view.sendInput({ kind: 'mouseDown', x, y, button: 'left' });
  await view.sendInput({ kind: 'mouseUp', x, y, button: 'left' });
}

export interface ChromiumPageHost {
  shell: Shell;
  /** The local site's origin. */
  site: string;
  window: BaseWindow;
  host: PlatformPageHost;
  close(): Promise<void>;
}

export async function startChromiumPageHost(options: {
  /** Answers the local site's requests. */
  serve: http.RequestListener;
  /** The page mounted once the host is up, by its path on the site. */
  page: { instanceId: string; id: string; path: string; width: number; height: number };
  window: { width: number; height: number };
  packaged?: boolean;
  /** Give popups the built read-only address bar. */
  popupAddressBar?: boolean;
  /** Runs once the shell is ready, before the host's window is made. */
  prepare?: (shell: Shell) => void;
}): Promise<ChromiumPageHost> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-page-host-test-'));
  const server = http.createServer(options.serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let popupAddressScript: string | undefined;
  if (options.popupAddressBar) {
    const address = await build({ entryPoints: [path.join(root, 'app/popup-address-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
    popupAddressScript = address.outputFiles[0].text;
  }
  const shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false, log: () => undefined });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  options.prepare?.(shell);
  const factory = createPlatformPageHostFactory({
    shell,
    agentScript: () => '',
    packaged: options.packaged ?? false,
    ...(popupAddressScript !== undefined ? { popupAddressScript: () => popupAddressScript! } : {}),
  });
  const window = shell.createWindow({ bounds: options.window, show: true });
  const hubView = shell.createView();
  window.addChildView(hubView);
  const storage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, watch: () => () => undefined };
  const host = factory.create({ window, hubView, platformSession: shell.session('persist:platforms-v1'), storage, publish: () => undefined }) as PlatformPageHost;
  const { instanceId, id, width, height } = options.page;
  await host.mount({ instanceId, config: { id, url: `${site}${options.page.path}` } });
  host.setBounds([{ instanceId, x: 0, y: 0, width, height, visible: true }], []);
  await waitFor(async () => (await evaluateInPage(host.pages.get(instanceId)!.view, `document.readyState`)) === 'complete', `the ${id} page`);
  return {
    shell,
    site,
    window,
    host,
    close: async () => {
      host.dispose();
      await shell.app.exit(0);
      await new Promise((resolve) => server.close(resolve));
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
