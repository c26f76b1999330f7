// What every platform page and popup gets so that it stays in its place: a navigation guard,
// the popup policy with popups in windows of their own, and the browser identity one
// platform needs on its loads.
import { isHttpUrlWithoutCredentials } from '../bridge/checks';
import type { BaseWindow, Disposer, Session, Shell, WebView } from '../../shell/types';
import type { HostedPage, PageHostHardening, PlatformPageHost } from './platformPageHost';
import { installContextMenu, type ContextMenuShell } from './contextMenu';
import { developerToolKeyMatchers } from './keyMatchers';
import { openPopupWindow, type PopupShell } from './popupWindow';
import { createSitePermissions, type SitePermissions } from './sitePermissions';
import {
  aiStudioPlatformId,
  deriveBrowserUserAgent,
  isAiStudioUrl,
  isCookieRotationUrl,
  isSignInProviderUrl,
  pickIdentityUserAgent,
} from './signInIdentity';

export interface HardeningOptions {
  shell: Partial<Pick<Shell, 'createWindow' | 'createView' | 'messaging' | 'dialogs' | 'displayCapture' | 'clipboard' | 'openExternal' | 'menus' | 'theme' | 'name'>>;
  packaged: boolean;
  owners: () => ReadonlySet<PlatformPageHost>;
  /** Source of the address bar's start script of popup windows. */
  popupAddressScript?: () => string;
  applicationName?: string;
  systemLocale?: () => string;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export interface Hardening extends PageHostHardening {
  resetPermissions(): Promise<void>;
  readonly permissions: SitePermissions;
}

/** Only web addresses (and the empty page) may load in platform contents. */
export function isAllowedPageAddress(url: string): boolean {
  return url === 'about:blank' || isHttpUrlWithoutCredentials(url);
}

/**
 * A document of a frame inside the page may also be one the page made itself
 * (`data:`, `blob:`, `about:srcdoc`), as sites do for previews and sandboxes:
 * it stays inside the page and has no origin of its own to reach.
 */
export function isAllowedFrameAddress(url: string, isMainFrame: boolean): boolean {
  if (isAllowedPageAddress(url)) return true;
  return !isMainFrame && /^(data|blob|about):/i.test(url);
}

interface Identity {
  nativeUserAgent: string;
  chromeUserAgent: string;
}

export function createHardening(options: HardeningOptions): Hardening {
  const { shell } = options;
  const logger = options.logger ?? console;
  const identities = new Map<Session, Identity>();
  const permissions = createSitePermissions({ owners: options.owners, dialogs: shell.dialogs, displayCapture: shell.displayCapture, systemLocale: options.systemLocale, logger });

  function identityOf(session: Session): Identity {
    let identity = identities.get(session);
    if (!identity) {
      const native = session.getUserAgent() || '';
      identity = { nativeUserAgent: native, chromeUserAgent: (native && deriveBrowserUserAgent(native, options.applicationName ?? 'Mervalo', shell.name ?? '')) || '' };
      identities.set(session, identity);
    }
    return identity;
  }

  function aiStudioUserAgent(session: Session, url: string): string | undefined {
    const { nativeUserAgent, chromeUserAgent } = identityOf(session);
    if (!nativeUserAgent || !chromeUserAgent) return undefined;
    return pickIdentityUserAgent(url, nativeUserAgent, chromeUserAgent);
  }

  function assignUserAgent(contents: WebView, agent: string): void {
    if (!contents.isDestroyed() && contents.getUserAgent() !== agent) contents.setUserAgent(agent);
  }

  const isAiStudio = (page: HostedPage) => page.input.config.id === aiStudioPlatformId;

  const linkLocale = (host: PlatformPageHost) => () => (host.menuLanguage === 'system' ? options.systemLocale?.() ?? 'en' : host.menuLanguage);
  const menu = (host: PlatformPageHost, contents: WebView, window: BaseWindow, withLinks: boolean): Disposer =>
    shell.menus ? installContextMenu(shell as ContextMenuShell, contents, window, withLinks ? { locale: linkLocale(host) } : undefined) : () => undefined;

  function secureContents(host: PlatformPageHost, contents: WebView, page: HostedPage, window: BaseWindow): Disposer {
    const stopMenu = menu(host, contents, window, true);
    // A page's own view keeps these keys through the host's input filter; a popup has only this one.
    if (options.packaged && contents !== page.view) contents.setInputFilter({ keys: developerToolKeyMatchers() });
    contents.setNavigationPolicy((request) => {
      if (!isAllowedFrameAddress(request.url, request.isMainFrame)) return 'cancel';
      if (!isAiStudio(page) || !request.isMainFrame || !isHttpUrlWithoutCredentials(request.url)) return 'allow';
      const agent = aiStudioUserAgent(contents.session, request.url);
      if (!agent || contents.isDestroyed() || contents.getUserAgent() === agent) return 'allow';
      if (contents.isLoading()) {
        // Leaving a sign-in page for the platform: the load waits until the page stops loading.
        if (contents === page.view && isAiStudioUrl(request.url) && isSignInProviderUrl(contents.getURL())) {
          page.deferredIdentity = { url: request.url, userAgent: agent };
          return 'cancel';
        }
        return 'allow';
      }
      // The load itself goes out with it, not only the next one.
      return { action: 'allow', userAgent: agent };
    });
    contents.setWindowOpenPolicy((request) => {
      if (!isAllowedPageAddress(request.url) || !shell.createWindow || !shell.createView || !shell.messaging || !options.popupAddressScript) return { action: 'deny' };
      // The popup's first request already carries the identity its address wants.
      const agent = isAiStudio(page) && isHttpUrlWithoutCredentials(request.url) ? aiStudioUserAgent(contents.session, request.url) : undefined;
      return { action: 'allow', options: { devTools: !options.packaged, ...(agent ? { userAgent: agent } : {}) } };
    });
    const stopPopups = contents.on('popup', ({ view, url }) => {
      if (host.disposed || window.isDestroyed() || host.pages.get(page.input.instanceId) !== page) {
        view.close();
        return;
      }
      try {
        const popup = openPopupWindow({
          shell: shell as PopupShell,
          contents: view,
          parent: host.window,
          title: options.applicationName ?? 'Mervalo',
          addressScript: options.popupAddressScript!(),
        });
        page.popups.add(popup.window);
        popup.window.on('closed', () => page.popups.delete(popup.window));
        if (isAiStudio(page)) {
          const agent = aiStudioUserAgent(view.session, url);
          if (agent) assignUserAgent(view, agent);
        }
        const stopPopup = secureContents(host, view, page, popup.window);
        popup.window.on('closed', stopPopup);
      } catch (error) {
        logger.warn('[Desktop] Unable to open a popup window', error instanceof Error ? error.message : error);
        view.close();
      }
    });
    return () => {
      stopPopups();
      stopMenu();
    };
  }

  function flushDeferredIdentity(page: HostedPage): void {
    const deferred = page.deferredIdentity;
    if (!deferred) return;
    if (page.view.isDestroyed()) {
      page.deferredIdentity = undefined;
      return;
    }
    if (page.view.isLoading()) return;
    page.deferredIdentity = undefined;
    if (isAiStudioUrl(deferred.url)) page.loginReloaded = false;
    assignUserAgent(page.view, deferred.userAgent);
    page.view.loadURL(deferred.url).catch(() => undefined);
  }

  function reloadSignInWithNativeUserAgent(page: HostedPage): void {
    const { view } = page;
    if (view.isDestroyed() || view.isLoading()) return;
    const address = view.getURL();
    if (!isSignInProviderUrl(address) || isCookieRotationUrl(address)) return;
    const { nativeUserAgent } = identityOf(view.session);
    if (!nativeUserAgent || view.getUserAgent() === nativeUserAgent || page.loginReloaded) return;
    page.loginReloaded = true;
    assignUserAgent(view, nativeUserAgent);
    view.reload();
  }

  return {
    permissions,
    secure(host, page) {
      const stop = secureContents(host, page.view, page, host.window);
      const stopPermissions = permissions.attach(host, page);
      return () => {
        stop();
        stopPermissions();
      };
    },
    openPlatformUrl(_host, page, url) {
      page.deferredIdentity = undefined;
      if (isAiStudioUrl(url)) page.loginReloaded = false;
      if (isAiStudio(page) && !page.view.isLoading()) {
        const agent = aiStudioUserAgent(page.view.session, url);
        if (agent) assignUserAgent(page.view, agent);
      }
      return page.view.loadURL(url);
    },
    loadStopped(_host, page) {
      if (!isAiStudio(page)) return;
      if (page.deferredIdentity) flushDeferredIdentity(page);
      else reloadSignInWithNativeUserAgent(page);
    },
    isSignInProviderUrl: (url) => isSignInProviderUrl(url),
    secureHub: (host) => menu(host, host.hubView, host.window, false),
    install(host) {
      permissions.install(host.platformSession, host.storage);
    },
    resetPermissions: () => permissions.reset(),
  };
}
