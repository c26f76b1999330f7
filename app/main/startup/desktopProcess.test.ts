// The desktop process on the in-memory shell: start-up order, launch links, the single
// instance, window rules (tray, crash, shortcut, links), the failure box and the quit.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../shared/ipcChannels';
import { createFakeShell, FakeInstanceRegistry, type FakeShell, type FakeShellOptions, type FakeView } from '../../shell/fake/fakeShell';
import { startDesktopProcess, type DesktopProcess } from './desktopProcess';
import { createQuitSequence } from './shutdown';

const folders: string[] = [];
const started: Started[] = [];
afterEach(async () => {
  // A desktop that is still running writes its storage document late: let it finish first,
  // and retry a removal that races with a last write.
  for (const run of started.splice(0)) await run.desktop.services().storage?.flush().catch(() => undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-process-'));
  folders.push(folder);
  return folder;
}

interface Started {
  shell: FakeShell;
  desktop: DesktopProcess;
  steps: string[];
  exits: number[];
  logs: string[];
  userData: string;
  /** The fatal-error handlers the process installed. */
  fatal: ((error: unknown) => void)[];
  /** Every address the desktop asked its network function for. */
  fetched: string[];
}

function start(
  options: { env?: Record<string, string>; argv?: string[]; shell?: FakeShellOptions; userData?: string; beforeReady?: (shell: FakeShell) => void } = {},
): Started {
  const userData = options.userData ?? path.join(tempFolder(), 'data');
  const shell = createFakeShell({ platform: 'linux', ...options.shell });
  options.beforeReady?.(shell);
  const steps: string[] = [];
  const exits: number[] = [];
  const logs: string[] = [];
  const fatal: ((error: unknown) => void)[] = [];
  const fetched: string[] = [];
  const record = (...parts: unknown[]) => logs.push(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '));
  const desktop = startDesktopProcess({
    shell,
    // Test runs talk to a local API address only (the variable counts in test mode alone).
    env: { MVL_CLIENT_DATA_DIR: userData, MVL_CLIENT_TEST_API_BASE: 'http://127.0.0.1:9/', ...options.env },
    argv: options.argv ?? ['node', 'index.js'],
    arch: 'x64',
    resourcesDir: '/res',
    interfacePageUrl: shell.appPageUrl('index.html'),
    bridgeScript: () => '/* bridge */',
    badgeScript: () => '/* badge */',
    // Nothing leaves the machine: every request fails as if offline, and is noted.
    fetch: (async (input: string | URL | Request) => {
      fetched.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      throw new TypeError('offline');
    }) as unknown as typeof fetch,
    analyticsSettings: null,
    process: {
      onSignal: () => () => undefined,
      onFatal: (handler) => fatal.push(handler),
      exit: (code) => {
        exits.push(code);
        void shell.app.exit(code);
      },
    },
    logger: { log: record, warn: record, error: record },
    onStep: (name) => steps.push(name),
  });
  const run = { shell, desktop, steps, exits, logs, userData, fatal, fetched };
  started.push(run);
  return run;
}

const hubs = (desktop: DesktopProcess) => [...desktop.hubWindows.values()];
const viewOf = (shell: FakeShell, id: number) => shell.fake.views.find((view) => view.id === id) as FakeView;
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('start-up', () => {
  it('runs its steps in order and opens the first window last, with the newest launch link', async () => {
    const run = start({
      env: { MVL_CLIENT_TEST: '1', MVL_CLIENT_TEST_API_BASE: 'http://127.0.0.1:9/api' },
      argv: ['node', 'index.js', 'mervalo://launch?query=first'],
      beforeReady: (shell) => {
        // Arrives before the windows are ready: replaces the link of the command line.
        queueMicrotask(() => shell.fake.emitOpenUrl('mervalo://launch?query=second&send=1'));
      },
    });
    expect(await run.desktop.started).toBe(true);
    expect(run.steps).toEqual([
      'dock-and-theme',
      'storage',
      'options',
      'window-state',
      'commands',
      'analytics',
      'install-report',
      'app-info',
      'updater',
      'refreshers',
      'resume',
      'platform-session',
      'channels-and-menu',
      'url-scheme',
      'windows-ready',
      'tray-and-shortcut',
      'first-window',
      'activate',
    ]);
    const [hub] = hubs(run.desktop);
    expect(hubs(run.desktop)).toHaveLength(1);
    expect(hub.view.getURL()).toBe('https://app.mervalo.invalid/index.html?query=second&send=1');
    expect(run.desktop.state.pendingLaunchQuery).toBeUndefined();
    expect(hub.window.isVisible()).toBe(true);
    // The bootstrap record travels as the interface view's one extra argument.
    const view = viewOf(run.shell, hub.view.id);
    const [argument] = view.preload!.args!;
    expect(argument.startsWith('--mvl-info=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(argument.slice('--mvl-info='.length)))).toMatchObject({ platformName: 'Linux', language: 'en-US', hubUrl: 'mervalo://launch' });
    // The badge script is registered on the platform session; no tray or shortcut in test runs.
    expect(run.desktop.services().platformSession).toBeDefined();
    expect((run.desktop.services().platformSession as unknown as { scripts: string[] }).scripts).toEqual(['/* badge */']);
    expect(run.shell.fake.trays).toHaveLength(0);
    expect(run.shell.menus.getApplicationMenu()).not.toBeNull();
    // The application information goes to the local test API; the updater stays off without a test feed.
    await vi.waitFor(() => expect(run.fetched.length).toBeGreaterThan(0));
    expect(run.fetched.every((address) => address.startsWith('http://127.0.0.1:9/api/'))).toBe(true);
  });

  it('refuses an inspection run through the fatal handler, and exits with 1 on a fatal error in test mode', async () => {
    const inspection = start({ env: { MVL_CLIENT_INSPECTION: '1' } });
    expect(await inspection.desktop.started).toBe(false);
    expect(inspection.exits).toEqual([1]);
    expect(inspection.fatal).toHaveLength(1);
    expect(inspection.logs.some((line) => line.startsWith('[Desktop fatal]') && line.includes('Platform inspection requires the dedicated inspection build'))).toBe(true);
    expect(inspection.steps).toEqual([]);
    expect(inspection.shell.fake.errorBoxes).toEqual([]);

    const tested = start({ env: { MVL_CLIENT_TEST: '1' } });
    expect(await tested.desktop.started).toBe(true);
    expect(tested.fatal).toHaveLength(1);
    tested.fatal[0](new Error('boom'));
    expect(tested.exits).toEqual([1]);
    expect(tested.logs.some((line) => line.startsWith('[Desktop fatal]') && line.includes('boom'))).toBe(true);

    // An ordinary run installs no fatal handler.
    const plain = start();
    await plain.desktop.started;
    expect(plain.fatal).toEqual([]);
  });

  it('answers the interface on the bridge channels once the window is open', async () => {
    const run = start({ env: { MVL_CLIENT_TEST: '1' } });
    await run.desktop.started;
    const [hub] = hubs(run.desktop);
    const page = viewOf(run.shell, hub.view.id).page;
    await page.invoke(IpcChannels.storage, { operation: 'set', scope: 'local', key: 'probe', value: [1, 2] });
    expect(await page.invoke(IpcChannels.storage, { operation: 'get', scope: 'local', key: 'probe' })).toEqual([1, 2]);
    await expect(page.invoke(IpcChannels.pageMount, { instanceId: 'a', config: {} })).rejects.toThrow('Invalid platform configuration');
    expect(page.received.filter((message) => message.channel === IpcChannels.storageChanged && (message.payload as { key: string }).key === 'probe')).toEqual([
      { channel: IpcChannels.storageChanged, payload: { scope: 'local', key: 'probe', value: [1, 2] } },
    ]);
  });

  it('ends with the damaged-file box and exit code 1 when state.json is invalid, and leaves it as it was', async () => {
    const userData = path.join(tempFolder(), 'data');
    mkdirSync(userData);
    const file = path.join(userData, 'state.json');
    writeFileSync(file, '[1, 2');
    const run = start({ userData });
    expect(await run.desktop.started).toBe(false);
    expect(run.exits).toEqual([1]);
    expect(run.shell.fake.exitCode).toBe(1);
    expect(run.shell.fake.errorBoxes).toHaveLength(1);
    const [box] = run.shell.fake.errorBoxes;
    expect(box.title).toBe('Mervalo could not start');
    expect(box.content).toContain('The local data file is damaged.');
    expect(box.content).toContain(`File: ${file}`);
    expect(readFileSync(file, 'utf8')).toBe('[1, 2');
    expect(run.logs.some((line) => line.startsWith('[Desktop] Startup failed:'))).toBe(true);
    expect(run.steps).toEqual(['dock-and-theme', 'storage']);
  });

  it('in test mode only logs a failed start-up', async () => {
    const run = start({ env: { MVL_CLIENT_TEST: '1', MVL_CLIENT_TEST_UPDATE_BASE: 'https://example.com/feed/' } });
    expect(await run.desktop.started).toBe(false);
    expect(run.exits).toEqual([1]);
    expect(run.shell.fake.errorBoxes).toEqual([]);
    expect(run.logs).toContain('[Desktop] Startup failed: Invalid update test feed');
  });

  it('refuses an invalid development address with the general failure box', async () => {
    const run = start({ env: { MVL_CLIENT_DEV_URL: 'http://localhost:5173/client.html' } });
    expect(await run.desktop.started).toBe(false);
    expect(run.logs).toContain('[Desktop] Startup failed: Invalid client development URL');
    expect(run.shell.fake.errorBoxes[0].content).toContain('The app could not finish starting.');
  });

  it('loads the development address with the launch query as its whole query', async () => {
    const run = start({ env: { MVL_CLIENT_TEST: '1', MVL_CLIENT_DEV_URL: 'http://127.0.0.1:5173/client.html?old=1' }, argv: ['mervalo://launch?send=1'] });
    await run.desktop.started;
    expect(hubs(run.desktop)[0].view.getURL()).toBe('http://127.0.0.1:5173/client.html?send=1');
  });
});

describe('single instance', () => {
  async function pair(secondArgv: string[]) {
    const registry = new FakeInstanceRegistry();
    const userData = path.join(tempFolder(), 'data');
    const first = start({ userData, shell: { instanceRegistry: registry, trayAvailable: false } });
    expect(await first.desktop.started).toBe(true);
    const second = start({ userData, argv: secondArgv, shell: { instanceRegistry: registry } });
    expect(await second.desktop.started).toBe(false);
    expect(second.exits).toEqual([0]);
    await settle();
    return { first, second };
  }

  it('a second instance with a launch link opens an additional window in the first', async () => {
    const { first } = await pair(['node', 'index.js', 'mervalo://launch?query=hi&x=1']);
    const urls = hubs(first.desktop).map((hub) => hub.view.getURL());
    expect(urls).toEqual(['https://app.mervalo.invalid/index.html', 'https://app.mervalo.invalid/index.html?query=hi']);
  });

  it('a second instance without a launch link restores and focuses the current window', async () => {
    const registry = new FakeInstanceRegistry();
    const userData = path.join(tempFolder(), 'data');
    const first = start({ userData, shell: { instanceRegistry: registry, trayAvailable: false } });
    await first.desktop.started;
    const [hub] = hubs(first.desktop);
    hub.window.minimize();
    const second = start({ userData, argv: ['node', 'index.js'], shell: { instanceRegistry: registry } });
    expect(await second.desktop.started).toBe(false);
    expect(hubs(first.desktop)).toHaveLength(1);
    expect(hub.window.isMinimized()).toBe(false);
    expect(hub.window.isVisible()).toBe(true);
    expect(hub.window.isFocused()).toBe(true);
  });
});

describe('main windows', () => {
  it('hides the only window to the tray on Windows and shows the balloon once', async () => {
    const run = start({ shell: { platform: 'win32' } });
    await run.desktop.started;
    const [hub] = hubs(run.desktop);
    const [tray] = run.shell.fake.trays;
    expect(tray.options.imagePath).toBe(path.join('/res', 'tray.ico'));
    hub.window.close();
    expect(hub.window.isDestroyed()).toBe(false);
    expect(hub.window.isVisible()).toBe(false);
    await vi.waitFor(() => expect(tray.balloons).toHaveLength(1));
    expect(tray.balloons).toEqual([
      { icon: 'info', title: 'Mervalo is still running', content: 'Reopen it from the notification area icon, or right-click the icon to quit.' },
    ]);
    tray.click();
    expect(hub.window.isVisible()).toBe(true);
    await run.desktop.services().storage!.flush();
    hub.window.close();
    await run.desktop.services().storage!.flush();
    await settle();
    expect(tray.balloons).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(run.userData, 'state.json'), 'utf8')).desktopTrayNoticeV1).toBe(true);
  });

  it('on Linux with a tray hides the window and sets the notice without a balloon; without a tray closing quits', async () => {
    const withTray = start();
    await withTray.desktop.started;
    const [hub] = hubs(withTray.desktop);
    hub.window.close();
    expect(hub.window.isVisible()).toBe(false);
    await vi.waitFor(async () => {
      await withTray.desktop.services().storage!.flush();
      expect(JSON.parse(readFileSync(path.join(withTray.userData, 'state.json'), 'utf8')).desktopTrayNoticeV1).toBe(true);
    });
    expect(withTray.shell.fake.trays[0].balloons).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(withTray.userData, 'state.json'), 'utf8')).desktopTrayNoticeV1).toBe(true);

    const withoutTray = start({ shell: { trayAvailable: false } });
    await withoutTray.desktop.started;
    expect(withoutTray.logs).toContain('[Desktop] Unable to create the tray icon Tray icons are not available');
    hubs(withoutTray.desktop)[0].window.close();
    await withoutTray.desktop.quitRequested;
    await vi.waitFor(() => expect(withoutTray.shell.fake.exitCode).toBe(0));
    expect(withoutTray.desktop.hubWindows.size).toBe(0);
  });

  it('toggles the window with the system shortcut and follows a changed binding', async () => {
    const run = start();
    await run.desktop.started;
    const [hub] = hubs(run.desktop);
    expect([...run.shell.fake.shortcuts.keys()]).toEqual(['Alt+Shift+Space']);
    hub.window.focus();
    run.shell.fake.pressShortcut('Alt+Shift+Space');
    expect(hub.window.isVisible()).toBe(false);
    run.shell.fake.pressShortcut('Alt+Shift+Space');
    expect(hub.window.isVisible()).toBe(true);
    expect(hub.window.isFocused()).toBe(true);

    const page = viewOf(run.shell, hub.view.id).page;
    await page.invoke(IpcChannels.storage, { operation: 'set', scope: 'local', key: 'shortcutConfig', value: { shortcuts: { toggleWindow: { code: 'KeyK', cmdOrCtrl: true, alt: false, shift: false } } } });
    expect([...run.shell.fake.shortcuts.keys()]).toEqual(['CommandOrControl+K']);
    await page.invoke(IpcChannels.storage, { operation: 'set', scope: 'local', key: 'shortcutConfig', value: { shortcuts: { toggleWindow: { code: 'KeyK', cmdOrCtrl: false, alt: false, shift: false } } } });
    expect([...run.shell.fake.shortcuts.keys()]).toEqual([]);
  });

  it('reloads a crashed interface once, without the launch query, but not while quitting', async () => {
    const run = start({ argv: ['mervalo://launch?query=q'] });
    await run.desktop.started;
    const [hub] = hubs(run.desktop);
    const view = viewOf(run.shell, hub.view.id);
    const loads: string[] = [];
    view.events.on('navigationStart', ({ url }) => loads.push(url));
    view.page.crash('crashed');
    view.page.crash('oom');
    await settle();
    view.page.crash('clean-exit');
    await settle();
    expect(loads).toEqual(['https://app.mervalo.invalid/index.html']);
    run.desktop.state.quitting = true;
    view.page.crash('crashed');
    await settle();
    expect(loads).toHaveLength(1);
  });

  it('keeps the interface view on its page and hands web links to the browser', async () => {
    const run = start();
    await run.desktop.started;
    const view = viewOf(run.shell, hubs(run.desktop)[0].view.id);
    expect(await view.page.navigate('https://example.com/help')).toBe('cancelled');
    expect(await view.page.navigate('https://user:secret@example.com/')).toBe('cancelled');
    expect(await view.page.openWindow('https://example.com/new')).toBeNull();
    expect(await view.page.openWindow('file:///etc/passwd')).toBeNull();
    // The page may reload the address it was given, not one with a query of its choosing.
    expect(await view.page.navigate('https://app.mervalo.invalid/index.html#top')).toBe('allowed');
    expect(await view.page.navigate('https://app.mervalo.invalid/index.html?x=1#top')).toBe('cancelled');
    expect(run.shell.fake.openedExternal).toEqual(['https://example.com/help', 'https://example.com/new']);
  });

  it('opens only the first window maximised and pushes app information and the update state on focus', async () => {
    const userData = path.join(tempFolder(), 'data');
    mkdirSync(userData);
    writeFileSync(
      path.join(userData, 'state.json'),
      JSON.stringify({ desktopWindowMaximizedV1: true, desktopWindowBoundsV1: { x: 10, y: 20, width: 1000, height: 700 } }),
    );
    const run = start({ userData });
    await run.desktop.started;
    const [first] = hubs(run.desktop);
    expect(first.window.isMaximized()).toBe(true);
    expect(first.window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    const second = await run.desktop.windows()!.createHubWindow();
    expect(second.window.isMaximized()).toBe(false);
    const page = viewOf(run.shell, second.view.id).page;
    second.window.focus();
    expect(page.received.map((message) => message.channel)).toContain(IpcChannels.updateStateChanged);
    expect(run.desktop.windows()!.currentWindow()).toBe(second.window);
  });

  it('rebuilds the menu when the language option changes', async () => {
    const run = start();
    await run.desktop.started;
    const menuBefore = run.shell.menus.getApplicationMenu();
    const page = viewOf(run.shell, hubs(run.desktop)[0].view.id).page;
    await page.invoke(IpcChannels.storage, { operation: 'set', scope: 'local', key: 'options', value: { language: 'en', themeMode: 'dark' } });
    expect(run.shell.menus.getApplicationMenu()).not.toBe(menuBefore);
    expect(run.shell.theme.getSource()).toBe('dark');
    expect((hubs(run.desktop)[0].window as unknown as { getBackgroundColor(): string }).getBackgroundColor()).toBe('#141414');
  });
});

describe('quit', () => {
  it('saves the bounds, flushes storage, cookies and site data, releases the tray and shortcut, then exits', async () => {
    const run = start();
    await run.desktop.started;
    const session = run.desktop.services().platformSession as unknown as { flushes: { cookies: number; storage: number } };
    const [hub] = hubs(run.desktop);
    hub.window.setBounds({ x: 33, y: 44, width: 900, height: 650 });
    run.shell.app.quit();
    await run.desktop.quitRequested;
    await vi.waitFor(() => expect(run.shell.fake.exitCode).toBe(0));
    expect(session.flushes).toEqual({ cookies: 1, storage: 1 });
    expect(run.shell.fake.trays[0].destroyed).toBe(true);
    expect(run.shell.fake.shortcuts.size).toBe(0);
    const stored = JSON.parse(readFileSync(path.join(run.userData, 'state.json'), 'utf8'));
    expect(stored.desktopWindowBoundsV1).toEqual({ x: 33, y: 44, width: 900, height: 650 });
  });

  it('runs a prepared installer once at will-quit and then exits', async () => {
    const run = start();
    await run.desktop.started;
    const task = vi.fn(async () => undefined);
    run.desktop.state.pendingQuitTask = task;
    run.shell.app.quit();
    await vi.waitFor(() => expect(run.shell.fake.exitCode).toBe(0));
    expect(task).toHaveBeenCalledOnce();
    expect(run.desktop.state.pendingQuitTask).toBeUndefined();
  });

  it('waits at most 2,000 ms for a hanging analytics flush, and still flushes and quits', async () => {
    const timers: { ms: number; fire: () => void }[] = [];
    const order: string[] = [];
    const logger = { warn: vi.fn() };
    const sequence = createQuitSequence({
      services: () => ({
        storage: { flush: async () => void order.push('storage') },
        analytics: { dispose: () => order.push('analytics closed'), flush: () => new Promise<void>(() => undefined) },
        refresher: { dispose: () => order.push('refresher closed') },
        platformSession: {
          flushCookies: async () => {
            order.push('cookies');
            throw new Error('cookie store gone');
          },
          flushStorageData: async () => void order.push('site data'),
        },
      }),
      currentWindow: () => null,
      isQuitting: () => quitting,
      setQuitting: () => {
        quitting = true;
      },
      quit: () => order.push('quit'),
      logger,
      setTimer: (fire, ms) => timers.push({ ms, fire }),
      clearTimer: () => undefined,
    });
    let quitting = false;
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    sequence.onQuitRequest(event);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(order).toEqual(['refresher closed', 'analytics closed']);
    expect(timers.map((timer) => timer.ms)).toEqual([2000]);
    timers[0].fire();
    await sequence.finished;
    await settle();
    expect(order).toEqual(['refresher closed', 'analytics closed', 'storage', 'cookies', 'site data', 'quit']);
    expect(logger.warn).toHaveBeenCalledWith('[Desktop] Unable to finish shutdown persistence', expect.any(Error));
    // The second request passes.
    const again = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    sequence.onQuitRequest(again);
    expect(again.defaultPrevented).toBe(false);
  });

  it('still writes the storage document and the cookies when a shutdown step fails, and waits for both', async () => {
    const order: string[] = [];
    let releaseCookies: () => void = () => undefined;
    const logger = { warn: vi.fn() };
    let quitting = false;
    const sequence = createQuitSequence({
      services: () => ({
        storage: {
          flush: async () => {
            order.push('storage');
            throw new Error('disk full');
          },
        },
        windowState: {
          saveBounds: () => {
            throw new Error('window gone');
          },
        },
        analytics: { dispose: () => undefined, flush: async () => Promise.reject(new Error('analytics broke')) },
        refresher: {
          dispose: () => {
            throw new Error('refresher broke');
          },
        },
        platformSession: {
          flushCookies: () =>
            new Promise<void>((resolve) => {
              releaseCookies = () => {
                order.push('cookies');
                resolve();
              };
            }),
          flushStorageData: async () => void order.push('site data'),
        },
      }),
      currentWindow: () => ({}) as never,
      isQuitting: () => quitting,
      setQuitting: () => {
        quitting = true;
      },
      quit: () => order.push('quit'),
      logger,
    });
    sequence.onQuitRequest({ defaultPrevented: false, preventDefault() {} });
    await settle();
    // The failed storage flush does not cut the wait for the cookie store short.
    expect(order).toEqual(['storage']);
    releaseCookies();
    await sequence.finished;
    await settle();
    expect(order).toEqual(['storage', 'cookies', 'site data', 'quit']);
    expect(logger.warn).toHaveBeenCalledTimes(4);
  });
});
