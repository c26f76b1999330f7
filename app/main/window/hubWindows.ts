// Main windows: each is a base window with the interface view filling it and a page
// host for its platform pages. This module opens them, loads the interface page with
// its bootstrap switch and launch query, keeps the current window, shows and hides
// them (tray, dock, system shortcut) and hides the last one to the tray on close.
import { IpcChannels } from '../../../shared/ipcChannels';
import { permissionKinds } from '../../../shared/analytics/productEvents';
import type { BaseWindow, Disposer, Session, Shell, WebView } from '../../shell/types';
import { buildBootstrapSwitch, createBootstrapInfo } from '../../../shared/bootstrap';
import { isClientPageUrl, isHttpUrlWithoutCredentials } from '../bridge/checks';
import type { HubPageHost, PageHostFactory } from '../pages/types';
import type { StorageScope } from '../storage';
import { transparentBackground, windowBackgroundColor } from './appearance';
import { trayNoticeKey, type TrayController } from './tray';
import { minimumWindowSize, type WindowStateStore } from './windowState';

/** One open main window. */
export interface HubWindow {
  window: BaseWindow;
  view: WebView;
  pages: HubPageHost;
}

export type WindowShell = Pick<Shell, 'platform' | 'createWindow' | 'createView' | 'theme' | 'openExternal' | 'messaging'> & {
  app: Pick<Shell['app'], 'packaged' | 'getLocale'>;
};

export interface WindowManagerDependencies {
  shell: WindowShell;
  /** Main windows by interface-view contents id; shared with the request router. */
  hubWindows: Map<number, HubWindow>;
  windowState: () => WindowStateStore;
  pageHosts: PageHostFactory;
  platformSession: () => Session;
  storage: Pick<StorageScope, 'get' | 'set' | 'remove' | 'watch'>;
  /** Source of the bridge script that exposes `desktopHub` in the interface page. */
  bridgeScript: string;
  /** The interface page's own address. */
  interfacePageUrl: string;
  /** The development address that replaces it, when one is configured. */
  developmentUrl: string | null;
  homepage: string;
  title: string;
  iconPath: string;
  isQuitting: () => boolean;
  windowsReady: () => boolean;
  tray: () => TrayController | null;
  /** Whether some main window exists, is visible and focused (analytics engagement). */
  setActive: (active: boolean) => void;
  recordPermissionBlocked: (params: { kind: string; platform_id: string }) => Promise<unknown> | unknown;
  /** The application information last known, if any. */
  appInfo: () => unknown;
  updateState: () => unknown;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export interface WindowManager {
  readonly hubWindows: ReadonlyMap<number, HubWindow>;
  createHubWindow(launchQuery?: string): Promise<HubWindow>;
  loadInterface(hub: HubWindow, launchQuery?: string): Promise<void>;
  currentWindow(): BaseWindow | null;
  showWindow(window?: BaseWindow | null): void;
  showOrCreateWindow(): void;
  toggleMainWindow(): void;
  /** Repaints every main window's background in the current theme's colour. */
  repaintBackgrounds(): void;
}

/** The same address, fragment aside. */
function sameAddress(url: string, reference: string | undefined): boolean {
  if (reference === undefined) return false;
  try {
    const a = new URL(url);
    const b = new URL(reference);
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

function alive(window: BaseWindow | null | undefined): window is BaseWindow {
  return !!window && !window.isDestroyed();
}

export function interfaceAddress(
  launchQuery: string | undefined,
  interfacePageUrl: string,
  developmentUrl: string | null,
): string {
  if (developmentUrl) {
    const url = new URL(developmentUrl);
    url.search = launchQuery ?? '';
    return url.toString();
  }
  const url = new URL(interfacePageUrl);
  url.search = launchQuery ? `?${launchQuery}` : '';
  return url.toString();
}

export function createWindowManager(deps: WindowManagerDependencies): WindowManager {
  const { shell, hubWindows } = deps;
  const logger = deps.logger ?? console;
  const mac = shell.platform === 'darwin';
  let current: BaseWindow | null = null;
  /** macOS: the windows that the application-wide hide put away; they come back together. */
  let hiddenWithApp: BaseWindow[] = [];

  const liveHubs = () => [...hubWindows.values()].filter((hub) => alive(hub.window));

  function updateEngagement(): void {
    deps.setActive(liveHubs().some((hub) => hub.window.isVisible() && hub.window.isFocused()));
  }

  function openInBrowser(url: string): void {
    if (!isHttpUrlWithoutCredentials(url)) return;
    shell.openExternal(url).catch((error: unknown) => logger.warn('[Desktop] Unable to open a link in the browser', error));
  }

  /** The address that the desktop last loaded into each interface view. */
  const loadedAddresses = new WeakMap<WebView, string>();

  async function loadInterface(hub: HubWindow, launchQuery?: string): Promise<void> {
    if (!alive(hub.window) || hub.view.isDestroyed()) return;
    hub.pages.removeAll();
    const address = interfaceAddress(launchQuery, deps.interfacePageUrl, deps.developmentUrl);
    loadedAddresses.set(hub.view, address);
    await hub.view.loadURL(address);
  }

  function showWindow(window: BaseWindow | null = current): void {
    if (!alive(window)) return;
    const others = hiddenWithApp.filter((other) => other !== window && alive(other));
    hiddenWithApp = [];
    for (const other of others) other.show();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function showOrCreateWindow(): void {
    if (alive(current)) {
      showWindow(current);
      return;
    }
    if (!deps.windowsReady()) return;
    createHubWindow().catch((error: unknown) => logger.error('[Desktop] Unable to open a window', error));
  }

  function toggleMainWindow(): void {
    const window = current;
    if (!alive(window) || !window.isVisible() || window.isMinimized() || !window.isFocused()) {
      showOrCreateWindow();
      return;
    }
    // The whole application hides on macOS; elsewhere the window does.
    if (mac) {
      hiddenWithApp = liveHubs()
        .map((hub) => hub.window)
        .filter((other) => other.isVisible());
      for (const other of hiddenWithApp) other.hide();
    } else window.hide();
  }

  async function createHubWindow(launchQuery?: string): Promise<HubWindow> {
    const state = deps.windowState();
    // 1. Only the first window opens maximised.
    const maximize = liveHubs().length === 0 && state.isMaximized();
    // 2. The bootstrap record, with the system locale of this moment.
    const info = createBootstrapInfo({ homepage: deps.homepage, language: shell.app.getLocale(), platform: shell.platform });
    // 3. The base window.
    const window = shell.createWindow({
      bounds: state.bounds(),
      minimumSize: { ...minimumWindowSize },
      title: deps.title,
      iconPath: deps.iconPath,
      show: false,
      backgroundColor: windowBackgroundColor(shell.theme),
      autoHideMenuBar: true,
    });
    const stops: Disposer[] = [state.attach(window)];
    // 4. The interface view.
    const view = shell.createView({
      preload: { source: deps.bridgeScript, frames: 'main', args: [buildBootstrapSwitch(info)] },
      backgroundColor: transparentBackground,
      devTools: !shell.app.packaged,
    });
    window.addChildView(view);
    const size = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    // 5.
    current = window;
    // 6. The interface view opens nothing itself and stays on the interface page.
    view.setWindowOpenPolicy((request) => {
      openInBrowser(request.url);
      return { action: 'deny' };
    });
    view.setNavigationPolicy((request) => {
      if (!request.isMainFrame) return 'allow';
      if (isClientPageUrl(request.url, deps.interfacePageUrl, deps.developmentUrl)) {
        // The page may reload itself, but never with a query of its own choosing (a launch
        // request): only the desktop's own loads change the address. Its own address without
        // launch parameters is the reload of a page that took them off after reading them.
        const allowed =
          request.initiator === 'app' ||
          sameAddress(request.url, loadedAddresses.get(view)) ||
          sameAddress(request.url, interfaceAddress(undefined, deps.interfacePageUrl, deps.developmentUrl));
        return allowed ? 'allow' : 'cancel';
      }
      openInBrowser(request.url);
      return 'cancel';
    });
    // 7. The page host.
    const pages = deps.pageHosts.create({
      window,
      hubView: view,
      platformSession: deps.platformSession(),
      storage: deps.storage,
      publish: (event) => {
        if (!view.isDestroyed()) shell.messaging.send(view.id, IpcChannels.pageEvent, event);
      },
    });
    pages.onPermissionBlocked = (kind, platformId) => {
      const known = (permissionKinds as readonly string[]).includes(kind) ? kind : 'other';
      Promise.resolve()
        .then(() => deps.recordPermissionBlocked({ kind: known, platform_id: platformId }))
        .catch(() => logger.warn('[Desktop] Unable to record a blocked permission'));
    };
    // 8.
    const hub: HubWindow = { window, view, pages };
    hubWindows.set(view.id, hub);

    // 9. A crashed interface is reloaded, once at a time, without the launch query.
    let reloading = false;
    stops.push(
      view.on('renderGone', ({ reason }) => {
        if (reason === 'clean-exit' || deps.isQuitting() || !alive(window) || reloading) return;
        reloading = true;
        pages.setOverlayActive(false);
        loadInterface(hub)
          .catch((error: unknown) => logger.error('[Desktop] Unable to reload the main interface', error))
          .finally(() => {
            reloading = false;
          });
      }),
    );
    // 10. A new interface document closes every platform page.
    stops.push(
      view.on('navigationStart', () => {
        pages.setOverlayActive(false);
        pages.removeAll();
      }),
    );
    // The native window carries the interface page's title (the space's name).
    stops.push(
      view.on('titleChanged', ({ title }) => {
        if (alive(window) && title) window.setTitle(title);
      }),
    );
    // 11. Shown once the interface page has loaded the first time.
    let shown = false;
    stops.push(
      view.on('loadFinished', () => {
        if (shown || !alive(window)) return;
        shown = true;
        if (maximize) window.maximize();
        window.show();
        view.focus();
      }),
    );
    // 12. Engagement, current window and the pushes a focused window gets.
    for (const event of ['blur', 'hide', 'show', 'minimize', 'restore'] as const) {
      stops.push(window.on(event, updateEngagement));
    }
    stops.push(
      window.on('focus', () => {
        updateEngagement();
        current = window;
        if (view.isDestroyed()) return;
        const appInfo = deps.appInfo();
        if (appInfo) shell.messaging.send(view.id, IpcChannels.appInfoChanged, appInfo);
        shell.messaging.send(view.id, IpcChannels.updateStateChanged, deps.updateState());
      }),
    );
    // 13. Closing the last window hides it when the application keeps running.
    stops.push(
      window.onClose((event) => {
        const tray = deps.tray();
        const keepRunning = (mac || tray !== null) && !deps.isQuitting() && liveHubs().length === 1 && hubWindows.get(view.id) === hub;
        if (!keepRunning) {
          pages.dispose();
          return;
        }
        event.preventDefault();
        window.hide();
        if (!tray) return;
        void (async () => {
          try {
            if ((await deps.storage.get(trayNoticeKey)) === true) return;
            tray.notifyHidden();
            await deps.storage.set(trayNoticeKey, true);
          } catch (error) {
            logger.warn('[Desktop] Unable to show the tray notice', error);
          }
        })();
      }),
    );
    // 14. Closed.
    stops.push(
      window.on('closed', () => {
        pages.dispose();
        if (!view.isDestroyed()) view.close();
        hubWindows.delete(view.id);
        for (const stop of stops.splice(0)) stop();
        updateEngagement();
        if (current === window) current = liveHubs()[0]?.window ?? null;
      }),
    );

    // 15.
    try {
      await loadInterface(hub, launchQuery);
    } catch (error) {
      if (alive(window)) throw error;
    }
    return hub;
  }

  return {
    hubWindows,
    createHubWindow,
    loadInterface,
    currentWindow: () => (alive(current) ? current : null),
    showWindow,
    showOrCreateWindow,
    toggleMainWindow,
    repaintBackgrounds() {
      const color = windowBackgroundColor(shell.theme);
      for (const hub of liveHubs()) hub.window.setBackgroundColor(color);
    },
  };
}
