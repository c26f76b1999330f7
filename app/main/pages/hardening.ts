// What every platform page and popup gets so that it stays in its place: a navigation guard,
// the popup policy and the platform's browser identity on its loads.
import { isHttpUrlWithoutCredentials } from '../bridge/checks';
import type { Disposer, Shell, WebView } from '../../shell/types';
import type { HostedPage, PageHostHardening, PlatformPageHost } from './platformPageHost';
import { isSignInProviderUrl } from './signInIdentity';

export interface HardeningOptions {
  shell: Partial<Pick<Shell, 'createWindow' | 'dialogs' | 'clipboard' | 'openExternal' | 'menus' | 'theme'>>;
  packaged: boolean;
  owners: () => ReadonlySet<PlatformPageHost>;
}

export interface Hardening extends PageHostHardening {
  resetPermissions(): Promise<void>;
}

/** Only web addresses (and the empty page) may load in platform contents. */
export function isAllowedPageAddress(url: string): boolean {
  return url === 'about:blank' || isHttpUrlWithoutCredentials(url);
}

export function guardNavigation(contents: WebView): void {
  contents.setNavigationPolicy((request) => (isAllowedPageAddress(request.url) ? 'allow' : 'cancel'));
}

export function createHardening(options: HardeningOptions): Hardening {
  void options;
  return {
    secure(_host: PlatformPageHost, page: HostedPage): Disposer {
      guardNavigation(page.view);
      page.view.setWindowOpenPolicy(() => ({ action: 'deny' }));
      return () => undefined;
    },
    openPlatformUrl(_host, page, url) {
      page.deferredIdentity = undefined;
      return page.view.loadURL(url);
    },
    loadStopped() {
      // identity hooks
    },
    isSignInProviderUrl: (url) => isSignInProviderUrl(url),
    async resetPermissions() {
      // permissions
    },
  };
}
