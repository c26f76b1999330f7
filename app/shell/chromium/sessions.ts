// Sessions of the Chromium shell: the persistent platform session is the profile's default
// browser context; other partitions are in-memory browser contexts.
import type { CdpSession } from './connection';
import type { Cookie, DisplayMediaRequest, DisplaySource, Disposer, PermissionPreset, PermissionRequest, Session, SessionPermissions } from '../types';
import { buildPermissionShim } from './permissionShim';

// Names of our permission vocabulary -> the browser's permission descriptors.
const permissionNames: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  geolocation: ['geolocation'],
  // Full screen asked for from a click or a key needs no permission in the browser; the one it
  // has lets a page go full screen unasked, which no preset of ours means to allow.
  fullscreen: [],
  pointerLock: ['pointer-lock'],
  'screen-wake-lock': ['screen-wake-lock'],
  'storage-access': ['storage-access'],
  'top-level-storage-access': ['top-level-storage-access'],
  'persistent-storage': ['persistent-storage'],
  'display-capture': ['display-capture'],
  midi: ['midi'],
  'idle-detection': ['idle-detection'],
};

export interface SessionHost {
  readonly browser: CdpSession;
  /** No display: the browser has no screen picker of its own. */
  readonly headless: boolean;
  defaultUserAgent(): string;
  log(line: string): void;
}

export class ChromiumSessionImpl implements Session {
  readonly partition: string;
  readonly persistent: boolean;
  readonly isAppSession: boolean;
  readonly permissions: SessionPermissions;
  /** undefined for the profile's default context. */
  browserContextId: string | undefined;
  private readonly host: SessionHost;
  private readonly ready: Promise<void>;
  private readonly scripts: string[] = [];
  private readonly scriptListeners = new Set<() => void>();
  private requestHandler: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  private displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplaySource | null>) | null = null;

  constructor(host: SessionHost, partition: string, options: { persistent: boolean; isAppSession: boolean; createContext: boolean }) {
    this.host = host;
    this.partition = partition;
    this.persistent = options.persistent;
    this.isAppSession = options.isAppSession;
    this.ready = options.createContext
      ? host.browser.send('Target.createBrowserContext', { disposeOnDetach: true }).then(({ browserContextId }) => {
          this.browserContextId = browserContextId;
        })
      : Promise.resolve();
    this.ready.catch(() => undefined);
    this.permissions = this.createPermissions();
    if (!this.isAppSession) this.scripts.push(buildPermissionShim({ askDisplayCapture: host.headless }));
  }

  /** A site's question about a permission; false without a desktop to ask. */
  askPermission(request: PermissionRequest): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(false);
    return this.requestHandler(request).catch(() => false);
  }

  /**
   * A site's request to share a screen or window, asked only where the browser has no picker of
   * its own: true lets the site's call go on. No source of the system can be handed to the
   * browser here, so only a desktop that shares nothing answers it usefully (the call is refused).
   */
  askDisplayMedia(request: PermissionRequest): Promise<boolean> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(false);
    const { viewId, origin, mediaTypes } = request;
    return handler({ viewId, origin, video: mediaTypes.includes('video'), audio: mediaTypes.includes('audio') }).then(
      (source) => source !== null,
      () => false,
    );
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  getUserAgent(): string {
    return this.host.defaultUserAgent();
  }

  pageWorldScripts(): readonly string[] {
    return this.scripts;
  }

  onPageWorldScriptsChanged(listener: () => void): Disposer {
    this.scriptListeners.add(listener);
    return () => this.scriptListeners.delete(listener);
  }

  addPageWorldScript(source: string): Disposer {
    this.scripts.push(source);
    for (const listener of [...this.scriptListeners]) listener();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.scripts.indexOf(source);
      if (index >= 0) this.scripts.splice(index, 1);
      for (const listener of [...this.scriptListeners]) listener();
    };
  }

  private createPermissions(): SessionPermissions {
    return {
      // Platform pages ask through a script of their own world before the site's call runs
      // (`permissionShim`); the answer is in force as a preset.
      canAskOnRequest: !this.isAppSession,
      setRequestHandler: (handler) => {
        this.requestHandler = handler;
      },
      // Where there is a display, Chromium's own picker chooses what a site shares, as the
      // desktop prefers, and this handler is never asked. Without one the page's call asks it
      // (`permissionShim`); the system lists no screens or windows to the protocol, so the
      // desktop shares nothing and the call is refused at once.
      setDisplayMediaHandler: (handler) => {
        this.displayMediaHandler = handler;
      },
      applyPresets: async (presets: readonly PermissionPreset[]) => {
        await this.ready;
        for (const preset of presets) {
          for (const name of permissionNames[preset.permission] ?? [preset.permission]) {
            await this.host.browser
              .send('Browser.setPermission', {
                permission: { name },
                setting: preset.setting,
                origin: preset.origin ?? undefined,
                browserContextId: this.browserContextId,
              })
              .catch((error: Error) => this.host.log(`[Shell] Permission preset ${name} was not applied: ${error.message}`));
          }
        }
      },
      resetPresets: async () => {
        await this.ready;
        await this.host.browser.send('Browser.resetPermissions', { browserContextId: this.browserContextId });
      },
    };
  }

  async getCookies(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    await this.ready;
    const { cookies } = await this.host.browser.send('Storage.getCookies', { browserContextId: this.browserContextId });
    let host: string | null = null;
    if (filter.url) {
      try {
        host = new URL(filter.url).hostname;
      } catch {
        return [];
      }
    }
    return cookies
      .filter((cookie) => (filter.name === undefined || cookie.name === filter.name) && (host === null || host === cookie.domain.replace(/^\./, '') || host.endsWith(cookie.domain.startsWith('.') ? cookie.domain : `.${cookie.domain}`)))
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        expires: cookie.expires > 0 ? cookie.expires : undefined,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
      }));
  }

  // Chromium writes cookies and site storage to the profile when the browser closes, which
  // quitting the application does gracefully; there is nothing to force before that.
  async flushCookies(): Promise<void> {
    await this.ready;
  }

  async flushStorageData(): Promise<void> {
    await this.ready;
  }

  async clearStorageData(): Promise<void> {
    await this.ready;
    await this.host.browser.send('Storage.clearCookies', { browserContextId: this.browserContextId });
  }
}
