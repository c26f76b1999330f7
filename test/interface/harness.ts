// The interface page in real headless Chromium: the built page served on 127.0.0.1, its
// `desktopHub` the real bridge object over a messaging surface that forwards every call
// to the real request router and command services in this process, over a storage
// document in a temporary folder. Each window's page host is scripted: it records what
// the interface asks of it and pushes page events on request.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { IpcChannels } from '../../shared/ipcChannels';
import { builtinPlatformConfig } from '../../shared/catalog/builtin';
import { createApplicationCommands } from '../../app/main/commands';
import { createRequestRouter, type RouterPageHost } from '../../app/main/bridge/router';
import { createBootstrapInfo, desktopMetadata } from '../../shared/bootstrap';
import { FakeBaseWindow, FakeInterfaceView, FakeMessaging, FakePageView } from '../support/routerFakes';
import { createDesktopStorage, type DesktopStorage } from '../../app/main/storage';
import { launchTestBrowser } from '../support/chromium';

export const repoRoot = path.resolve(import.meta.dirname, '../..');
export const rendererDir = path.join(repoRoot, 'dist/renderer');

export interface HostCall {
  method: string;
  args: unknown[];
  at: number;
}

/** A page host that records every call of its window and answers as scripted. */
export class ScriptedPageHost implements RouterPageHost {
  readonly pages = new Map<string, { input: { config: { id: unknown } }; view: FakePageView }>();
  readonly calls: HostCall[] = [];
  answerRequest: (instanceId: string, action: unknown, data: unknown) => unknown = () => null;
  answerCapture: (instanceId: string, target: unknown) => unknown = () => ({
    dataUrl: 'data:image/png;base64,AA==',
    width: 1,
    height: 1,
    scrollHeight: 0,
  });

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args, at: Date.now() });
  }
  of(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }
  request(instanceId: string, action: unknown, data: unknown) {
    this.record('request', instanceId, action, data);
    return this.answerRequest(instanceId, action, data);
  }
  capture(instanceId: string, target: unknown) {
    this.record('capture', instanceId, target);
    return this.answerCapture(instanceId, target);
  }
  mount(request: unknown) {
    this.record('mount', request);
    const { instanceId, config } = request as { instanceId: string; config: { id: unknown } };
    if (!this.pages.has(instanceId)) this.pages.set(instanceId, { input: { config }, view: new FakePageView() });
    return undefined;
  }
  remove(instanceId: string) {
    this.record('remove', instanceId);
    this.pages.delete(instanceId);
    return undefined;
  }
  navigate(instanceId: string, url?: string) {
    this.record('navigate', instanceId, url);
    return undefined;
  }
  openLoginLink(instanceId: string, url: string) {
    this.record('openLoginLink', instanceId, url);
    return undefined;
  }
  cancelCapture(instanceId: string) {
    this.record('cancelCapture', instanceId);
  }
  setBounds(bounds: unknown, resizeRegions: unknown) {
    this.record('layout', bounds, resizeRegions);
  }
  setOverlayActive(active: boolean) {
    this.record('setOverlayActive', active);
  }
  composerNavigationFocus(id: number, committed: boolean) {
    this.record('composerNavigationFocus', id, committed);
    return true;
  }
}

export interface HarnessWindow {
  viewId: number;
  page: Page;
  host: ScriptedPageHost;
  previews: unknown[];
  /** Pushes a page event to this window's interface. */
  pushEvent(event: Record<string, unknown>): Promise<void>;
  /** Pushes a shortcut that the desktop forwards from a key pressed in a platform page. */
  pushShortcut(message: unknown): Promise<void>;
  layouts(): { bounds: any[]; resizeRegions: any[] }[];
}

export interface WindowOptions {
  width?: number;
  height?: number;
  zoom?: number;
  query?: string;
  withoutHub?: boolean;
  /** Runs in the page after the bridge object exists, before the page's own scripts. */
  initScript?: string;
  /** The system locale the bootstrap record names; "en-US" by default. */
  language?: string;
  /** Runs once the page is set up, before it navigates (to route its requests, say). */
  beforeLoad?: (page: Page, pageUrl: string) => Promise<void>;
}

export interface InterfaceHarness {
  baseUrl: string;
  storage: DesktopStorage;
  browser: Browser;
  openWindow(options?: WindowOptions): Promise<HarnessWindow>;
  close(): Promise<void>;
}

let hubScript: string | undefined;

/** The real bridge object, bundled for the page, over bindings that reach this process. */
async function bridgeScript(): Promise<string> {
  if (hubScript) return hubScript;
  const result = await build({
    stdin: {
      contents: `
        import { createDesktopHub } from './app/hub-preload/desktopHub';
        const listeners = new Map();
        window.__mvlDeliver = (channel, payload) => {
          for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
        };
        const messaging = {
          zoomFactor: () => window.__mvlZoom ?? 1,
          // Calls still waiting for their answer, so that a test can wait for a quiet page.
          invoke: (channel, payload) => {
            window.__mvlPendingCalls = (window.__mvlPendingCalls ?? 0) + 1;
            return window.__mvlInvoke(channel, payload === undefined ? null : JSON.stringify(payload))
              .finally(() => { window.__mvlPendingCalls -= 1; })
              .then((text) => (text === null || text === undefined ? undefined : JSON.parse(text)));
          },
          send: (channel, payload) => { void window.__mvlSend(channel, payload === undefined ? null : JSON.stringify(payload)); },
          on: (channel, listener) => {
            const set = listeners.get(channel) ?? new Set();
            listeners.set(channel, set);
            set.add(listener);
            return () => set.delete(listener);
          },
        };
        if (!window.__mvlWithoutHub) window.desktopHub = createDesktopHub(window.__mvlInfo, messaging);
      `,
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  hubScript = result.outputFiles[0].text;
  return hubScript;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

function serve(root: string): Promise<{ server: Server; baseUrl: string }> {
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, baseUrl: `http://127.0.0.1:${port}` });
    });
  });
}

export function rendererBuilt(): boolean {
  return existsSync(path.join(rendererDir, 'index.html'));
}

export interface HarnessApiResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

export interface HarnessOptions {
  stored?: Record<string, unknown>;
  /** Answers the product web API requests of every window; a success without data by default. */
  api?: (request: any) => Promise<HarnessApiResponse>;
}

export async function startInterfaceHarness(options: HarnessOptions = {}): Promise<InterfaceHarness> {
  const folder = await mkdtemp(path.join(tmpdir(), 'mvl-interface-'));
  const { server, baseUrl } = await serve(rendererDir);
  const pageUrl = `${baseUrl}/index.html`;
  const messaging = new FakeMessaging();
  const windows = new Map<number, HarnessWindow>();
  const hubWindows = new Map<number, { window: FakeBaseWindow; view: FakeInterfaceView; pages: ScriptedPageHost }>();
  const deliveries: Promise<unknown>[] = [];

  const deliver = (viewId: number, channel: string, payload?: unknown) => {
    const target = windows.get(viewId);
    if (!target || target.page.isClosed()) return;
    const delivery = target.page
      .evaluate(([name, data]) => (window as any).__mvlDeliver?.(name, data), [channel, payload ?? null] as const)
      .catch(() => undefined);
    deliveries.push(delivery);
  };
  messaging.send = (viewId, channel, payload) => deliver(viewId, channel, payload);

  const broadcast = (channel: string, payload?: unknown) => {
    for (const viewId of hubWindows.keys()) deliver(viewId, channel, payload);
  };
  const storage = createDesktopStorage({
    filePath: path.join(folder, 'state.json'),
    onChanged: (change) => broadcast(IpcChannels.storageChanged, change),
  });
  for (const [key, value] of Object.entries(options.stored ?? {})) await storage.local.set(key, value);

  const commands = createApplicationCommands({
    storage: storage.local,
    builtin: builtinPlatformConfig,
    metadata: desktopMetadata,
    language: () => 'en-US',
    onConfigChanged: () => broadcast(IpcChannels.configChanged),
  });
  await commands.initialize();

  const previewsByView = new Map<number, unknown[]>();
  const router = createRequestRouter({
    messaging,
    hubWindows,
    interfacePageUrl: pageUrl,
    storage: { local: storage.local, session: storage.session },
    commands: commands.handlers,
    api: {
      handle: (request: unknown) =>
        options.api?.(request) ?? Promise.resolve({ status: 200, statusText: 'OK', headers: {}, body: '{"status":"success","data":null}' }),
    },
    analytics: { record: () => undefined, identity: () => ({ clientId: 'client', sessionId: 'session' }) },
    updater: { state: () => ({ status: 'idle' }), claim: () => false, run: () => undefined },
    openScreenshotPreview: async (request) => {
      for (const list of previewsByView.values()) list.push(request);
    },
    isQuitting: () => false,
    logger: { warn: () => undefined, error: () => undefined },
  });
  router.registerIpcHandlers();

  const browser = await launchTestBrowser();
  const contexts: BrowserContext[] = [];
  let nextViewId = 1;

  return {
    baseUrl,
    storage,
    browser,
    async openWindow({ width = 1200, height = 800, zoom = 1, query = '', withoutHub = false, initScript, beforeLoad, language = 'en-US' }: WindowOptions = {}) {
      const viewId = nextViewId++;
      const context = await browser.newContext({ viewport: { width, height } });
      contexts.push(context);
      const page = await context.newPage();
      const host = new ScriptedPageHost();
      const previews: unknown[] = [];
      previewsByView.set(viewId, previews);
      hubWindows.set(viewId, { window: new FakeBaseWindow(), view: new FakeInterfaceView(viewId), pages: host });
      const senderOf = (frameUrl: string) => ({
        viewId,
        frame: { frameId: 'main', isMainFrame: true, url: frameUrl.split('?')[0].split('#')[0] },
      });
      await page.exposeBinding('__mvlInvoke', async (source, channel: string, payload: string | null) => {
        const answer = await messaging.invoke(senderOf(source.frame.url()), channel, payload === null ? undefined : JSON.parse(payload));
        return answer === undefined ? null : JSON.stringify(answer);
      });
      await page.exposeBinding('__mvlSend', (source, channel: string, payload: string | null) => {
        messaging.emit(senderOf(source.frame.url()), channel, payload === null ? undefined : JSON.parse(payload));
      });
      const info = createBootstrapInfo({ homepage: 'https://mervalo.app', language, platform: 'linux' });
      await page.addInitScript(
        ({ info: record, zoomFactor, without }) => {
          (window as any).__mvlInfo = record;
          (window as any).__mvlZoom = zoomFactor;
          (window as any).__mvlWithoutHub = without;
        },
        { info, zoomFactor: zoom, without: withoutHub },
      );
      await page.addInitScript({ content: await bridgeScript() });
      if (initScript) await page.addInitScript({ content: initScript });
      const win: HarnessWindow = {
        viewId,
        page,
        host,
        previews,
        async pushEvent(event) {
          deliver(viewId, IpcChannels.pageEvent, event);
          await Promise.all(deliveries.splice(0));
        },
        async pushShortcut(message) {
          deliver(viewId, IpcChannels.shortcut, message);
          await Promise.all(deliveries.splice(0));
        },
        layouts: () => host.of('layout').map((call) => ({ bounds: call.args[0] as any[], resizeRegions: call.args[1] as any[] })),
      };
      windows.set(viewId, win);
      await beforeLoad?.(page, pageUrl);
      await page.goto(`${pageUrl}${query}`);
      return win;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await new Promise((resolve) => server.close(resolve));
      await storage.flush().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
