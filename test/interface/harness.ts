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
  /** The desktop's window: its `visible` and `focused` decide whether notice claims are answered. */
  baseWindow: FakeBaseWindow;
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
  /** Browser permissions granted to the window's page, such as "clipboard-read". */
  permissions?: string[];
  /** Runs once the page is set up, before it navigates (to route its requests, say). */
  beforeLoad?: (page: Page, pageUrl: string) => Promise<void>;
  /** The system locale the bootstrap record names; "en-US" by default. */
  language?: string;
}

/** A request that a test holds back, or fails, once. */
export interface HeldRequest {
  /** Resolves once the interface has made the request. */
  reached: Promise<void>;
  /** Lets the request go on to the real service. */
  release(): void;
  /** Fails the request with the message. */
  fail(message: string): void;
}

/**
 * Requests of the interface that a test holds or fails once: a command by its action name
 * ("command:saveCustomConfigs"), a local storage write or read by its key
 * ("write:shortcutConfig", "read:customConfig").
 */
export interface RequestGates {
  hold(name: string): HeldRequest;
  failOnce(name: string, message: string): void;
}

export interface HarnessUpdater {
  /** The state the desktop reports; nothing answers `null`, as before any check. */
  current: unknown;
  /** Makes the state current and pushes it to every window, as the updater does on a change. */
  push(state: unknown): Promise<void>;
  /** The update actions the interface asked for. */
  actions: string[];
  /** The notice claims that reached the desktop, in order. */
  claims: { version: unknown; kind: unknown; at: number }[];
  /** Answers a claim; refused (false) unless a test says otherwise. */
  answerClaim: (version: unknown, kind: unknown) => boolean | Promise<boolean>;
}

export interface InterfaceHarness {
  baseUrl: string;
  storage: DesktopStorage;
  browser: Browser;
  /** The analytics events the interface handed to the desktop, in order. */
  telemetry: { name: string; params: Record<string, unknown> }[];
  updater: HarnessUpdater;
  gates: RequestGates;
  /** Addresses that the interface opened in new windows, in order (never loaded). */
  newWindows: string[];
  /** Local storage writes that reached the desktop, in order. */
  storageWrites: { key: string; value: unknown }[];
  /** Commands the interface sent, with their data and when they arrived, in order. */
  commandCalls: { action: string; data: unknown; at: number }[];
  /** Tells every window that the configuration changed, as the desktop does after a catalogue change. */
  notifyConfigChanged(): Promise<void>;
  openWindow(options?: WindowOptions): Promise<HarnessWindow>;
  close(): Promise<void>;
}

function createGates(): RequestGates & { pass(name: string): Promise<void> } {
  const queued = new Map<string, { arrived: () => void; decision: Promise<{ fail?: string }> }[]>();
  const enqueue = (name: string, entry: { arrived: () => void; decision: Promise<{ fail?: string }> }) => {
    const list = queued.get(name) ?? [];
    list.push(entry);
    queued.set(name, list);
  };
  return {
    hold(name) {
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      let decide!: (outcome: { fail?: string }) => void;
      const decision = new Promise<{ fail?: string }>((resolve) => (decide = resolve));
      enqueue(name, { arrived, decision });
      return { reached, release: () => decide({}), fail: (message) => decide({ fail: message }) };
    },
    failOnce(name, message) {
      enqueue(name, { arrived: () => undefined, decision: Promise.resolve({ fail: message }) });
    },
    /** Waits for the next gate of that name, if a test set one. */
    async pass(name) {
      const entry = queued.get(name)?.shift();
      if (!entry) return;
      entry.arrived();
      const outcome = await entry.decision;
      if (outcome.fail !== undefined) throw new Error(outcome.fail);
    },
  };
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
  /** A built page folder other than the interface's. */
  root?: string;
  /** A folder of another built interface page (a test entry) to serve in place of the real one. */
  pageDir?: string;
  /** The updater's state at start; `null` for none yet. Defaults to an idle updater. */
  updateState?: unknown;
  /**
   * Leaves the welcome of this version unseen. Otherwise, unless `stored` names a
   * `lastWelcomeVersion`, the storage starts with the running version's welcome seen, so
   * that neither the tour nor the release notes cover the page of a test about other things.
   */
  welcome?: boolean;
}

export async function startInterfaceHarness(options: HarnessOptions = {}): Promise<InterfaceHarness> {
  const folder = await mkdtemp(path.join(tmpdir(), 'mvl-interface-'));
  const { server, baseUrl } = await serve(options.root ?? options.pageDir ?? rendererDir);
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
  if (!options.welcome && !Object.hasOwn(options.stored ?? {}, 'lastWelcomeVersion')) {
    await storage.local.set('lastWelcomeVersion', desktopMetadata.appVersion);
  }

  const gates = createGates();
  const storageWrites: { key: string; value: unknown }[] = [];
  const commandCalls: { action: string; data: unknown; at: number }[] = [];
  const newWindows: string[] = [];
  const updater: HarnessUpdater = {
    current:
      options.updateState !== undefined
        ? options.updateState
        : { currentVersion: desktopMetadata.appVersion, phase: 'idle', installMode: 'manual', downloadUrl: 'https://mervalo.app' },
    actions: [],
    claims: [],
    answerClaim: () => false,
    async push(state) {
      updater.current = state;
      broadcast(IpcChannels.updateStateChanged, state);
      await Promise.all(deliveries.splice(0));
    },
  };
  const commands = createApplicationCommands({
    storage: storage.local,
    builtin: builtinPlatformConfig,
    metadata: desktopMetadata,
    language: () => 'en-US',
    onConfigChanged: () => broadcast(IpcChannels.configChanged),
  });
  await commands.initialize();

  const previewsByView = new Map<number, unknown[]>();
  const telemetry: InterfaceHarness['telemetry'] = [];
  // Every command and local storage write passes its gate first, so a test can hold or fail one.
  const gatedCommands = Object.fromEntries(
    Object.entries(commands.handlers as Record<string, unknown>)
      .filter(([, handler]) => typeof handler === 'function')
      .map(([action, handler]) => [
        action,
        async (data: unknown) => {
          commandCalls.push({ action, data, at: Date.now() });
          await gates.pass(`command:${action}`);
          return (handler as (data: unknown) => unknown).call(commands.handlers, data);
        },
      ]),
  );
  const gatedLocal = {
    async get(key: string) {
      await gates.pass(`read:${key}`);
      return storage.local.get(key);
    },
    remove: (key: string) => storage.local.remove(key),
    async set(key: string, value: unknown) {
      await gates.pass(`write:${key}`);
      await storage.local.set(key, value);
      storageWrites.push({ key, value });
    },
  };
  const router = createRequestRouter({
    messaging,
    hubWindows,
    interfacePageUrl: pageUrl,
    storage: { local: gatedLocal as typeof storage.local, session: storage.session },
    commands: gatedCommands,
    api: {
      handle: (request: unknown) =>
        options.api?.(request) ?? Promise.resolve({ status: 200, statusText: 'OK', headers: {}, body: '{"status":"success","data":null}' }),
    },
    analytics: {
      record: (name: unknown, params: unknown) => {
        telemetry.push({ name: String(name), params: (params ?? {}) as Record<string, unknown> });
        return undefined;
      },
      identity: () => ({ clientId: 'client', sessionId: 'session' }),
    },
    updater: {
      state: () => updater.current,
      claim: (version: unknown, kind: unknown) => {
        updater.claims.push({ version, kind, at: Date.now() });
        return updater.answerClaim(version, kind);
      },
      run: (action: string) => {
        updater.actions.push(action);
        return undefined;
      },
    },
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
    updater,
    gates,
    telemetry,
    newWindows,
    storageWrites,
    commandCalls,
    async notifyConfigChanged() {
      broadcast(IpcChannels.configChanged);
      await Promise.all(deliveries.splice(0));
    },
    async openWindow({ width = 1200, height = 800, zoom = 1, query = '', withoutHub = false, initScript, permissions, beforeLoad, language = 'en-US' }: WindowOptions = {}) {
      const viewId = nextViewId++;
      const context = await browser.newContext({ viewport: { width, height } });
      if (permissions?.length) await context.grantPermissions(permissions, { origin: baseUrl });
      contexts.push(context);
      const page = await context.newPage();
      // A new window of the interface goes to the system's browser: the address is recorded
      // and the window closed before anything loads.
      context.on('page', (opened) => {
        void opened
          .waitForEvent('request', { timeout: 10_000 })
          .then((request) => newWindows.push(request.url()))
          .catch(() => undefined)
          .finally(() => void opened.close().catch(() => undefined));
      });
      const host = new ScriptedPageHost();
      const previews: unknown[] = [];
      previewsByView.set(viewId, previews);
      const baseWindow = new FakeBaseWindow();
      hubWindows.set(viewId, { window: baseWindow, view: new FakeInterfaceView(viewId), pages: host });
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
        baseWindow,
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
