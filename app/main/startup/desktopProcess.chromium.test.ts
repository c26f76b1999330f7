// The desktop process on real headless Chromium: the interface page with its bridge,
// the router's trust check against a platform page, the single instance and the quit.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../shell/chromium';
import type { Shell, WebView } from '../../shell/types';
import { startDesktopProcess, type DesktopProcess } from './desktopProcess';
import { waitFor as waitUntil, localOnlyArgs as localOnly } from '../../../test/support/chromium';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let work: string;
let pagesDir: string;
let bridgeScript: string;
let server: http.Server;
let site: string;
const offline: string[] = [];

/** The desktop's network, kept on this machine: anything beyond 127.0.0.1 fails as unreachable. */
const localFetch: typeof fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.hostname !== '127.0.0.1') {
    offline.push(url.origin);
    throw new TypeError('fetch failed (offline test)');
  }
  return fetch(input, init);
};

const waitFor = <T>(probe: () => T | Promise<T>, what: string, timeout = 15_000) => waitUntil(probe, what, timeout);

/** The document's title, read inside the page (the view's own title may lag behind). */
async function titleOf(view: WebView): Promise<string> {
  const frame = view.getMainFrame();
  if (!frame) return '';
  const title = await view.evaluateInFrame(frame.frameId, 'function () { return document.title; }').catch(() => '');
  return typeof title === 'string' ? title : '';
}

interface Run {
  shell: Shell;
  desktop: DesktopProcess;
  exits: number[];
  logs: string[];
  userData: string;
}

function run(name: string, env: Record<string, string>, argv: string[] = ['node', 'index.js']): Run {
  const userData = path.join(work, name);
  const exits: number[] = [];
  const logs: string[] = [];
  const fullEnv: Record<string, string> = { ...env, MVL_CLIENT_DATA_DIR: userData, PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  if (process.env.MVL_CHROMIUM_PATH) fullEnv.MVL_CHROMIUM_PATH = process.env.MVL_CHROMIUM_PATH;
  const shell = createChromiumShell({ extraBrowserArgs: localOnly, headless: true, exitProcess: false, appContentRoot: pagesDir, env: fullEnv, log: (line) => logs.push(line) });
  const record = (...parts: unknown[]) => logs.push(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '));
  const desktop = startDesktopProcess({
    shell,
    env: fullEnv,
    argv,
    arch: process.arch,
    resourcesDir: path.join(root, 'app', 'resources'),
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => bridgeScript,
    fetch: localFetch,
    analyticsSettings: null,
    process: {
      onSignal: () => () => undefined,
      onFatal: () => undefined,
      exit: (code) => {
        exits.push(code);
        void shell.app.exit(code);
      },
    },
    logger: { log: record, warn: record, error: record },
  });
  return { shell, desktop, exits, logs, userData };
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-desktop-'));
  pagesDir = path.join(work, 'pages');
  mkdirSync(pagesDir);
  // A stand-in interface page: it stores a value through the bridge, reads it back and
  // shows the outcome in its title.
  writeFileSync(
    path.join(pagesDir, 'index.html'),
    `<!doctype html><title>loading</title><script>
      const hub = globalThis.desktopHub;
      hub.storage.set('local', 'probe', { n: 1, text: 'é' })
        .then(() => hub.storage.get('local', 'probe'))
        .then((value) => { document.title = 'ok ' + JSON.stringify({ value, hubUrl: hub.info.hubUrl, version: hub.info.metadata.appVersion, query: location.search }); })
        .catch((error) => { document.title = 'failed ' + error.message; });
    </script>`,
  );
  const bundled = await build({ entryPoints: [path.join(root, 'app/hub-preload/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  bridgeScript = bundled.outputFiles[0].text;
  server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (request.url?.startsWith('/v2/')) {
      response.statusCode = 503;
      response.end('{}');
      return;
    }
    response.end('<!doctype html><title>site</title><p>A platform site</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

describe('the interface window', () => {
  let app: Run;
  afterAll(async () => {
    await app?.shell.app.exit(0);
  });

  it('loads the interface page from the application origin with the bootstrap record, and its storage reaches state.json', async () => {
    app = run('interface', { MVL_CLIENT_TEST: '1', MVL_CLIENT_TEST_API_BASE: site });
    expect(await app.desktop.started).toBe(true);
    const [hub] = [...app.desktop.hubWindows.values()];
    expect(hub.view.getURL()).toBe('https://app.mervalo.invalid/index.html');
    const title = await waitFor(async () => {
      const text = await titleOf(hub.view);
      return /^(ok|failed)/.test(text) ? text : null;
    }, 'the page title');
    expect(JSON.parse(title.slice(3))).toEqual({ value: { n: 1, text: 'é' }, hubUrl: 'mervalo://launch', version: '2.9.0', query: '' });
    expect(hub.window.isVisible()).toBe(true);
    await app.desktop.services().storage!.flush();
    const stored = JSON.parse(readFileSync(path.join(app.userData, 'state.json'), 'utf8'));
    expect(stored.probe).toEqual({ n: 1, text: 'é' });
    expect(offline).toEqual([]);
  });

  it('refuses a request from a platform page as untrusted', async () => {
    const { shell, desktop } = app;
    const [hub] = [...desktop.hubWindows.values()];
    const view = shell.createView({
      session: desktop.services().platformSession,
      preload: {
        // The answer can come back before the document has a head, where a title set is lost.
        source: `const show = (text) => {
            const set = () => { document.title = text; };
            if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', set);
            else set();
          };
          mvlShell.invoke('mvl:storage', { operation: 'get', scope: 'local', key: 'probe' })
            .then((value) => show('answered ' + JSON.stringify(value)))
            .catch((error) => show('refused ' + error.message));`,
      },
    });
    hub.window.addChildView(view);
    await view.loadURL(`${site}/platform`);
    const title = await waitFor(async () => {
      const text = await titleOf(view);
      return /^(answered|refused)/.test(text) ? text : null;
    }, 'the platform page title');
    expect(title).toContain('refused');
    expect(title).toContain('Untrusted desktop request');
    view.close();
  });

  it('keeps the interface page from reloading itself with a query of its own choosing', async () => {
    const [hub] = [...app.desktop.hubWindows.values()];
    const starts: string[] = [];
    const stop = hub.view.on('navigationStart', ({ url }) => starts.push(url));
    const run = (expression: string) => hub.view.evaluateInFrame(hub.view.getMainFrame()!.frameId, `function () { ${expression}; return true; }`);
    // A forged load that were let through would have started well within the pause.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
    await run("location.search = '?mvl-launch=forged'");
    await settle();
    // From a frame of the interface, with a query of another name.
    await run("document.body.appendChild(Object.assign(document.createElement('iframe'), { srcdoc: '<script>top.location.href = top.location.pathname + \\'?layout=forged\\'; parent.document.body.dataset.framed = 1;</script>' }))");
    await waitFor(() => run('if (!document.body.dataset.framed) throw new Error()').catch(() => false), 'the frame to try');
    await settle();
    // A reload of its own address is still the page's to make.
    await run('location.reload()');
    await waitFor(() => starts.length > 0, 'the reload');
    await waitFor(async () => (await titleOf(hub.view)).startsWith('ok '), 'the reloaded page');
    expect(starts).toEqual(['https://app.mervalo.invalid/index.html']);
    expect(hub.view.getURL()).toBe('https://app.mervalo.invalid/index.html');
    stop();
  });
});

describe('a damaged storage document', () => {
  it('ends start-up with the damaged-file box and exit code 1, leaving the file as it was', async () => {
    const userData = path.join(work, 'damaged');
    mkdirSync(userData, { recursive: true });
    const file = path.join(userData, 'state.json');
    writeFileSync(file, '{"options": {"language": "en"');
    const damaged = run('damaged', {});
    expect(await damaged.desktop.started).toBe(false);
    expect(damaged.exits).toEqual([1]);
    expect(readFileSync(file, 'utf8')).toBe('{"options": {"language": "en"');
    expect(damaged.logs.some((line) => line.startsWith('[Desktop] Startup failed: Unable to load desktop storage: ' + file))).toBe(true);
    const box = damaged.logs.find((line) => line.startsWith('[Shell] Mervalo could not start'));
    expect(box).toContain(file);
    expect(damaged.desktop.hubWindows.size).toBe(0);
  });
});

describe('single instance and quit', () => {
  it('hands a second instance’s launch link to the first, and quits with everything flushed', async () => {
    const first = run('instance', {});
    expect(await first.desktop.started).toBe(true);
    expect(first.desktop.hubWindows.size).toBe(1);

    const second = run('instance', {}, ['node', 'index.js', '--flag', 'mervalo://launch?query=from%20second&send=1&x=1']);
    expect(await second.desktop.started).toBe(false);
    expect(second.exits).toEqual([0]);

    const launched = await waitFor(
      () => [...first.desktop.hubWindows.values()].find((hub) => hub.view.getURL().includes('?')),
      'the launched window',
    );
    expect(new URL(launched.view.getURL()).search).toBe('?query=from+second&send=1');
    await waitFor(async () => (await titleOf(launched.view)).startsWith('ok'), 'the launched page');

    first.shell.app.quit();
    await first.desktop.quitRequested;
    expect(first.desktop.state.quitting).toBe(true);
    // The lock is released only when the browser has closed and the shell has stopped.
    const third = createChromiumShell({ extraBrowserArgs: localOnly, headless: true, exitProcess: false, env: { PATH: process.env.PATH ?? '' } });
    third.app.setPath('userData', first.userData);
    await waitFor(() => third.app.requestSingleInstanceLock(['node']), 'the released lock');
    await third.app.exit(0);
    const stored = JSON.parse(readFileSync(path.join(first.userData, 'state.json'), 'utf8'));
    expect(stored.probe).toEqual({ n: 1, text: 'é' });
    expect(stored.desktopWindowBoundsV1).toMatchObject({ width: 1480, height: 960 });
    expect(first.exits).toEqual([]);
  });
});
