// The browser's start-up window (the launcher, opened by the browser's start-up flag) gets its
// renderer while the browser starts. The first page of the application takes that window over
// instead of waiting for a new one: a replacement launcher, a popup of the start-up window, is
// put in place first and opens every window after it.
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './connection';

export interface StartupTarget {
  targetId: string;
  session: CdpSession;
}

export interface StartupWindow extends StartupTarget {
  /** The address of the start-up window's own document. */
  url: string;
}

export interface StartupWindowHost {
  log(line: string): void;
  windowIdFor(targetId: string): Promise<number | null>;
  hideBrowserWindow(windowId: number, stillHidden: () => boolean): void;
  /** Makes this target the launcher: the replacement as soon as it is attached, before any other event is handled. */
  replaceLauncher(launcher: StartupTarget): void;
}

/** How long the replacement launcher may take to appear before the start-up window stays the launcher. */
const replacementTimeoutMs = 5_000;
/** How long a page waits for the start-up window's own document before it takes the window all the same. */
const ownDocumentTimeoutMs = 30_000;

export class StartupWindowHandover {
  private readonly host: StartupWindowHost;
  private startup: StartupWindow | null = null;
  private pending: ((replacement: StartupTarget | null, reason?: string) => void) | null = null;
  private outcome: Promise<StartupTarget | null> = Promise.resolve(null);
  private taken = false;

  constructor(host: StartupWindowHost) {
    this.host = host;
  }

  /** True once a page owns the start-up window: it is no longer kept out of sight. */
  handedOver(): boolean {
    return this.taken;
  }

  /**
   * Opens the replacement launcher from the start-up window. Resolves once it is attached and is
   * the launcher, or with null when it did not come (the start-up window then stays the launcher).
   */
  begin(startup: StartupWindow, appName: string): Promise<StartupTarget | null> {
    this.startup = startup;
    this.outcome = new Promise<StartupTarget | null>((resolve) => {
      const timer = setTimeout(() => finish(null, 'no answer within 5 seconds'), replacementTimeoutMs);
      timer.unref();
      let settled = false;
      const finish = (replacement: StartupTarget | null, reason?: string) => {
        if (settled) return;
        settled = true;
        this.pending = null;
        clearTimeout(timer);
        if (!replacement) this.host.log(`[Shell] The start-up window stays the launcher (${reason})`);
        resolve(replacement);
      };
      this.pending = finish;
      // Small and out of the way; it is hidden as soon as it is attached. It gets a renderer of its
      // own, which the blank pages of the windows share with it; the start-up window's renderer
      // goes once the page it takes loads.
      const features = 'popup,noopener,noreferrer,left=0,top=0,width=200,height=100';
      startup.session
        .send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}), true`, userGesture: true })
        .catch((error: Error) => finish(null, error.message));
    });
    const title = JSON.stringify(appName);
    void this.outcome.then((replacement) => {
      if (!replacement) return;
      replacement.session.fire('Runtime.evaluate', { expression: `document.title = ${title}; true` });
      void this.host.windowIdFor(replacement.targetId).then((windowId) => {
        if (windowId !== null) this.host.hideBrowserWindow(windowId, () => true);
      });
    });
    return this.outcome;
  }

  /** Takes an attached page target when it is the replacement launcher; true when it was. */
  claim(info: Protocol.Target.TargetInfo, session: CdpSession): boolean {
    if (!this.pending || !this.startup || info.openerId !== this.startup.targetId) return false;
    const replacement = { targetId: info.targetId, session };
    const finish = this.pending;
    this.pending = null;
    this.host.replaceLauncher(replacement);
    // It starts a renderer of its own: the start-up window does not wait for it. Its first
    // window.open goes out after this and runs once it runs.
    session.fire('Runtime.runIfWaitingForDebugger');
    finish(replacement);
    return true;
  }

  /**
   * The start-up window for the first page that asks for one, once the replacement launcher
   * stands; null for every later page, or when the start-up window is gone or still the launcher.
   */
  async take(): Promise<StartupTarget | null> {
    if (this.taken || !this.startup) return null;
    const replacement = await this.outcome;
    const startup = this.startup;
    if (this.taken || !replacement || startup.session.closed) return null;
    this.taken = true;
    this.startup = null;
    // On a busy machine the start-up window's own document can still be on its way: committed
    // after the page set up its scripts, it would run them (and take the title that finds the
    // page's X window). The page takes the window once that document is in.
    await this.ownDocument(startup);
    if (startup.session.closed) return null;
    // The page's history starts with its own first document, not with the launcher's: reset once
    // that document is in (a reset during its commit can leave the launcher's entry). The
    // launcher's own document may still be loading when the page takes the window.
    let arrived = false;
    const stops = [
      startup.session.on('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId && frame.url !== startup.url) arrived = true;
      }),
      startup.session.on('Page.domContentEventFired', () => {
        if (!arrived) return;
        for (const stop of stops) stop();
        startup.session.fire('Page.resetNavigationHistory');
      }),
    ];
    return { targetId: startup.targetId, session: startup.session };
  }

  /** Resolves once the start-up window shows its own document (or its session closed). */
  private async ownDocument(startup: StartupWindow): Promise<void> {
    const { session } = startup;
    const stops: Array<() => void> = [];
    let timer: NodeJS.Timeout | undefined;
    const committed = new Promise<void>((resolve) => {
      stops.push(
        session.on('Page.frameNavigated', ({ frame }) => {
          if (!frame.parentId) resolve();
        }),
        session.onClosed(() => resolve()),
      );
      timer = setTimeout(() => {
        this.host.log(`[Shell] The start-up window showed no document within ${ownDocumentTimeoutMs / 1000} seconds; a page takes it all the same`);
        resolve();
      }, ownDocumentTimeoutMs);
      timer.unref();
    });
    try {
      await session.send('Page.enable');
      const { frameTree } = await session.send('Page.getFrameTree');
      // Before its own document, the window holds the browser's initial empty one.
      if (frameTree.frame.url === startup.url || !['', 'about:blank'].includes(frameTree.frame.url)) return;
      await committed;
    } catch {
      // the window went away: the caller sees its session closed
    } finally {
      clearTimeout(timer);
      for (const stop of stops) stop();
    }
  }
}
