// The fake shell's sessions: partitions with their scripts, permission presets and cookies, as
// the Chromium shell's sessions.ts keeps them.
import type { Cookie, Disposer, PermissionPreset, Session } from '../types';

export class FakeSession implements Session {
  readonly partition: string;
  readonly persistent: boolean;
  readonly scripts: string[] = [];
  readonly presets: PermissionPreset[] = [];
  cookies: Cookie[] = [];
  flushes = { cookies: 0, storage: 0 };
  /** Makes the next flush fail with this error. */
  failNextFlush: Error | null = null;
  private requestHandler: ((request: import('../types').PermissionRequest) => Promise<boolean>) | null = null;
  private displayMediaHandler: ((request: import('../types').DisplayMediaRequest) => Promise<import('../types').DisplaySource | null>) | null = null;
  private readonly userAgent: string;

  constructor(partition: string, userAgent: string, canAsk: boolean) {
    this.partition = partition;
    this.persistent = partition.startsWith('persist:');
    this.userAgent = userAgent;
    const self = this;
    this.permissions = {
      canAskOnRequest: canAsk,
      setRequestHandler(handler) {
        self.requestHandler = handler;
      },
      setDisplayMediaHandler(handler) {
        self.displayMediaHandler = handler;
      },
      async applyPresets(presets) {
        for (const preset of presets) {
          const index = self.presets.findIndex((p) => p.permission === preset.permission && p.origin === preset.origin);
          if (index >= 0) self.presets.splice(index, 1);
          self.presets.push({ ...preset });
        }
      },
      async resetPresets() {
        self.presets.length = 0;
      },
    };
  }

  readonly permissions: Session['permissions'];

  /** Test control: a site of a view asks for a permission (only answered with a handler). */
  async requestPermission(request: import('../types').PermissionRequest): Promise<boolean> {
    if (!this.requestHandler) return false;
    return this.requestHandler(request);
  }

  /** Test control: a site of a view asks to share a screen or window; null without a handler. */
  async requestDisplayMedia(request: import('../types').DisplayMediaRequest): Promise<import('../types').DisplaySource | null> {
    if (!this.displayMediaHandler) return null;
    return this.displayMediaHandler(request);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  addPageWorldScript(source: string): Disposer {
    this.scripts.push(source);
    return () => {
      const index = this.scripts.indexOf(source);
      if (index >= 0) this.scripts.splice(index, 1);
    };
  }

  async getCookies(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    return this.cookies.filter((cookie) => filter.name === undefined || cookie.name === filter.name).map((cookie) => ({ ...cookie }));
  }

  private async flush(kind: 'cookies' | 'storage'): Promise<void> {
    const failure = this.failNextFlush;
    this.failNextFlush = null;
    if (failure) throw failure;
    this.flushes[kind] += 1;
  }

  flushCookies(): Promise<void> {
    return this.flush('cookies');
  }

  flushStorageData(): Promise<void> {
    return this.flush('storage');
  }

  async clearStorageData(): Promise<void> {
    this.cookies = [];
  }
}

/** A user input event as the page would receive it (the filter decides `kept`). */
