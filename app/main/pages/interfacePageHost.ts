// The page host of a main window, in its first form: it only hosts the interface view.
// Platform pages (mounting sites, the agent protocol, layout, popups and permissions)
// are not available in this version; every page operation of the interface fails with
// one clear message. What the window code needs of a host — keeping the interface
// view sized to the window, closing all pages, the overlay state, disposal, the
// blocked-permission callback and the reset of site permissions — is here.
import type { BaseWindow, Disposer, Session, WebView } from '../../shell/types';
import type { RouterHostedPage, RouterPageHost } from '../bridge/router';
import type { StorageScope } from '../storage';

/** What every window's page host offers beyond the interface channels. */
export interface HubPageHost extends RouterPageHost {
  /** Closes every platform page of the window. */
  removeAll(): void;
  /** Releases the host when its window closes; later calls do nothing. */
  dispose(): void;
  /** Called once per platform and permission kind that a site was refused. */
  onPermissionBlocked: ((kind: string, platformId: string) => void) | null;
}

export interface PageHostInput {
  window: BaseWindow;
  hubView: WebView;
  platformSession: Session;
  storage: Pick<StorageScope, 'get' | 'set' | 'remove' | 'watch'>;
  /** Sends one page event to this window's interface view. */
  publish: (event: unknown) => void;
}

/** Creates the hosts of main windows, and the parts they share. */
export interface PageHostFactory {
  create(input: PageHostInput): HubPageHost;
  /** Forgets every stored site-permission decision. */
  resetPermissions(): Promise<void>;
}

export const platformPagesUnavailable = 'Platform pages are not available in this version';

export function createInterfacePageHostFactory(options: { platformSession: () => Session | null }): PageHostFactory {
  return {
    create: createInterfacePageHost,
    async resetPermissions() {
      await options.platformSession()?.permissions.resetPresets();
    },
  };
}

export function createInterfacePageHost(input: PageHostInput): HubPageHost {
  const { window, hubView } = input;
  const pages = new Map<string, RouterHostedPage>();
  let overlayActive = false;
  let disposed = false;
  const stops: Disposer[] = [];

  const fitInterfaceView = () => {
    if (window.isDestroyed() || hubView.isDestroyed()) return;
    const size = window.getContentSize();
    hubView.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
  };
  stops.push(window.on('resize', fitInterfaceView), window.on('maximize', fitInterfaceView), window.on('unmaximize', fitInterfaceView));

  const unavailable = async (): Promise<never> => {
    throw new Error(platformPagesUnavailable);
  };

  return {
    pages,
    onPermissionBlocked: null,
    mount: unavailable,
    remove: async () => undefined,
    request: unavailable,
    navigate: unavailable,
    openLoginLink: unavailable,
    capture: unavailable,
    cancelCapture: () => undefined,
    setBounds: () => undefined,
    setOverlayActive(active: boolean) {
      overlayActive = active;
      return overlayActive;
    },
    composerNavigationFocus: async () => false,
    removeAll() {
      pages.clear();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      pages.clear();
      for (const stop of stops.splice(0)) stop();
    },
  };
}
