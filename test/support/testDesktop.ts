// Starts the project's desktop process on the Chromium shell (headless) for end-to-end tests:
// a small interface page whose `desktopHub.pages` calls the test makes, and the platform
// pages of the real page host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../app/shell/chromium';
import type { Shell, WebView } from '../../app/shell/types';
import { startDesktopProcess, type DesktopProcess } from '../../app/main/startup/desktopProcess';
import type { PlatformPageHost } from '../../app/main/pages/platformPageHost';
import { bundleForBrowser, repoRoot } from './agentHarness';
import { waitFor } from './chromium';
import { closedWebServices } from './closedWebServices';

/** An interface page that runs `desktopHub.pages[method](...args)` on request and keeps the outcome. */
export const testInterfacePage = `<!doctype html><title>interface</title><script>
  const root = document.documentElement;
  document.addEventListener('test-call', async (event) => {
    const { id, method, args } = JSON.parse(event.detail);
    let out;
    try {
      const value = await globalThis.desktopHub.pages[method](...args);
      out = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      out = { ok: false, error: error.message };
    }
    root.setAttribute('data-result-' + id, JSON.stringify(out));
  });
</script>`;

export interface TestDesktop {
  shell: Shell;
  desktop: DesktopProcess;
  hubView: WebView;
  host: PlatformPageHost;
  /** Calls `desktopHub.pages[method]` in the interface page and answers its outcome. */
  call(method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** The same, waiting up to `timeout` ms for the answer (a screenshot paces its slices). */
  callWithin(timeout: number, method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  stop(): Promise<void>;
}

/** Runs a function's body in a view's isolated world of the main frame. */
export async function evaluateIn(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame();
  if (!frame) return undefined;
  return view.evaluateInFrame(frame.frameId, `function () { return (${expression}); }`);
}

export async function startTestDesktop(options: {
  agentScript: () => string;
  focusGuardScript?: () => string;
  /** Extra `--host-resolver-rules` entries; every other host is unknown. */
  resolverRules?: string[];
  /** On this X display (the browser takes it from this process's environment), else headless. */
  display?: { DISPLAY: string; XAUTHORITY: string };
  log?: (line: string) => void;
  /** Message boxes and menus are shown as windows and wait for the user. */
  interactiveDialogs?: boolean;
  /** Platform pages may open popups, in windows of their own under the read-only address bar. */
  popups?: boolean;
}): Promise<TestDesktop> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'mvl-desktop-'));
  const pagesDir = path.join(work, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(path.join(pagesDir, 'index.html'), testInterfacePage);
  const bridgeScript = await bundleForBrowser('app/hub-preload/index.ts');
  const popupAddressScript = options.popups ? await bundleForBrowser('app/popup-address-preload/index.ts') : undefined;
  const rules = [...(options.resolverRules ?? []), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'];
  const env: Record<string, string> = { ...closedWebServices, MVL_CLIENT_DATA_DIR: path.join(work, 'data'), PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  if (process.env.MVL_CHROMIUM_PATH) env.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  if (options.display) {
    Object.assign(env, options.display);
    Object.assign(process.env, options.display);
  }
  const shell = createChromiumShell({
    extraBrowserArgs: [`--host-resolver-rules=${rules.join(', ')}`],
    headless: !options.display,
    interactiveDialogs: options.interactiveDialogs ?? false,
    exitProcess: false,
    appContentRoot: pagesDir,
    env,
    log: options.log ?? (() => undefined),
  });
  const quiet = options.log ?? (() => undefined);
  const desktop = startDesktopProcess({
    shell,
    env,
    argv: ['node', 'index.js'],
    arch: process.arch,
    resourcesDir: path.join(repoRoot, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bridgeScript,
    agentScript: options.agentScript,
    focusGuardScript: options.focusGuardScript,
    ...(popupAddressScript !== undefined ? { popupAddressScript: () => popupAddressScript } : {}),
    fetch: async () => {
      throw new TypeError('offline');
    },
    analyticsSettings: null,
    process: { onSignal: () => () => undefined, onFatal: () => undefined, exit: () => undefined },
    logger: { log: quiet, warn: quiet, error: quiet },
  });
  if (!(await desktop.started)) throw new Error('The desktop process did not start');
  const [hub] = [...desktop.hubWindows.values()];
  const hubView = hub.view;
  await waitFor(() => evaluateIn(hubView, `document.readyState === 'complete'`), 'the interface page');
  let nextCall = 1;
  const callWithin: TestDesktop['callWithin'] = async (timeout, method, ...args) => {
    const id = nextCall++;
    const detail = JSON.stringify({ id, method, args });
    await evaluateIn(hubView, `document.dispatchEvent(new CustomEvent('test-call', { detail: ${JSON.stringify(detail)} }))`);
    const text = await waitFor(() => evaluateIn(hubView, `document.documentElement.getAttribute('data-result-${id}')`), `the answer of ${method}`, timeout);
    return JSON.parse(String(text));
  };
  return {
    shell,
    desktop,
    hubView,
    host: hub.pages as unknown as PlatformPageHost,
    call: (method, ...args) => callWithin(20_000, method, ...args),
    callWithin,
    async stop() {
      await shell.app.exit(0);
      rmSync(work, { recursive: true, force: true });
    },
  };
}
