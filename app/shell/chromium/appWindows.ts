// The application windows of a display: the browser opens one window of its start-up flag,
// which stays out of sight (or is handed to the first page); every window of the shell is
// opened from it as a popup, which makes it a window without browser interface.
import type Protocol from 'devtools-protocol';
import type { Rect } from '../types';
import type { CdpSession } from './connection';
import { StartupWindowHandover } from './startupWindow';
import type { ChromiumView } from './views';

export interface AppWindowsDeps {
  readonly headless: boolean;
  appName(): string;
  browser(): CdpSession;
  /** The session of an attached target. */
  session(sessionId: string): CdpSession;
  log(line: string): void;
  windowIdFor(targetId: string): Promise<number | null>;
  hideBrowserWindow(windowId: number, stillHidden: () => boolean): void;
  closeTarget(targetId: string): void;
  /** Holds an attached target for its creator, which takes it over (see the target router). */
  holdOrphan(targetId: string, session: CdpSession): void;
  /** The view whose target is `targetId`. */
  viewOfTarget(targetId: string): ChromiumView | undefined;
}

export type StartupWindow = Awaited<ReturnType<StartupWindowHandover['take']>>;

export class AppWindows {
  // With a display: the application window the browser opened at start.
  private launcherTargetId: string | null = null;
  private launcherSession: CdpSession | null = null;
  private readonly appWindowWaiters: Array<(targetId: string, session: CdpSession) => void> = [];
  private appWindowQueue: Promise<unknown> = Promise.resolve();
  private readonly startupWindow: StartupWindowHandover;

  constructor(private readonly deps: AppWindowsDeps) {
    this.startupWindow = new StartupWindowHandover({
      log: (line) => deps.log(line),
      windowIdFor: (targetId) => deps.windowIdFor(targetId),
      hideBrowserWindow: (windowId, stillHidden) => deps.hideBrowserWindow(windowId, stillHidden),
      replaceLauncher: (launcher) => {
        this.launcherTargetId = launcher?.targetId ?? null;
        this.launcherSession = launcher?.session ?? null;
      },
    });
  }

  /** The view's main target is about to be navigated. */
  navigating(targetId: string): void {
    this.startupWindow.navigating(targetId);
  }

  /**
   * The start-up window for a new page of the default context, if it may take it. A window
   * opened just before this page waits for it to take the start-up window.
   */
  async startupWindowFor(view: ChromiumView, started: () => Promise<void>): Promise<StartupWindow> {
    const release = this.startupWindow.reserve();
    try {
      await started();
      await view.session.whenReady();
      return view.session.browserContextId === undefined && !view.isDestroyed() ? await this.startupWindow.take() : null;
    } finally {
      release();
    }
  }

  /** A page target attached: true when it is the launcher, the start-up window or one the launcher opened. */
  claimAttached(info: Protocol.Target.TargetInfo, session: CdpSession): boolean {
    if (info.targetId === this.launcherTargetId) {
      session.fire('Runtime.runIfWaitingForDebugger');
      return true;
    }
    if (this.startupWindow.claim(info, session)) {
      // Opened behind the set-up of the page that took the start-up window, which heard it announced.
      this.deps.viewOfTarget(info.openerId ?? '')?.takePendingOpen(info.openerId);
      return true;
    }
    if (info.openerId && info.openerId === this.launcherTargetId) {
      const waiter = this.appWindowWaiters.shift();
      if (!waiter) {
        // Opened after its creator gave up waiting: nobody owns it.
        session.fire('Runtime.runIfWaitingForDebugger');
        this.deps.closeTarget(info.targetId);
        return true;
      }
      // Held like a target whose creation has not answered yet; the creator takes it over.
      this.deps.holdOrphan(info.targetId, session);
      waiter(info.targetId, session);
      return true;
    }
    return false;
  }

  sessionDetached(sessionId: string): void {
    if (this.launcherSession?.id === sessionId) this.launcherSession = null;
  }

  // The browser opens the application window of its start-up flag before the connection is
  // set up; it stays out of sight and only opens the shell's windows.
  async findLauncher(): Promise<Protocol.Target.TargetInfo | undefined> {
    const deadline = Date.now() + 10_000;
    let launcher: Protocol.Target.TargetInfo | undefined;
    while (!launcher && Date.now() < deadline) {
      const { targetInfos } = await this.deps.browser().send('Target.getTargets');
      launcher = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('data:text/html'));
      if (!launcher) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (launcher) this.launcherTargetId = launcher.targetId;
    return launcher;
  }

  async adoptLauncher(launcher: Protocol.Target.TargetInfo | undefined): Promise<void> {
    if (!launcher) {
      this.deps.log('[Shell] The browser opened no application window; windows show the browser interface');
      return;
    }
    try {
      const { sessionId } = await this.deps.browser().send('Target.attachToTarget', { targetId: launcher.targetId, flatten: true });
      this.launcherSession = this.deps.session(sessionId);
      // Windows are opened once the launcher that opens them stands.
      this.appWindowQueue = this.startupWindow.begin({ targetId: launcher.targetId, session: this.launcherSession, url: launcher.url }, this.deps.appName());
      // Out of sight until a page takes it; the start does not wait for it.
      void this.deps.windowIdFor(launcher.targetId).then((windowId) => {
        if (windowId === null || this.startupWindow.handedOver()) return;
        this.deps.browser().fire('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 100 } });
        this.deps.hideBrowserWindow(windowId, () => !this.startupWindow.handedOver());
      });
    } catch (error) {
      this.launcherSession = null;
      this.deps.log(`[Shell] The application window of the browser could not be used: ${(error as Error).message}`);
    }
  }

  /**
   * A new page in a window of its own: an application window where the browser allows one.
   * `sharesLauncher`: a blank page of the shell's own, which lives in the launcher's renderer (it
   * keeps its opener); a page that loads sites gets a renderer of its own.
   */
  async openWindowTarget(bounds: Rect, browserContextId: string | undefined, background = true, sharesLauncher = false): Promise<string> {
    const launcher = this.launcherSession;
    // Popups open in their opener's browser context: only the default one has the launcher.
    if (!this.deps.headless && ((launcher && !launcher.closed) || this.startupWindow.awaitingReplacement()) && browserContextId === undefined) {
      const targetId = await this.openAppWindow(bounds, sharesLauncher);
      if (targetId) return targetId;
    }
    const { targetId } = await this.deps.browser().send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      ...(this.deps.headless ? {} : { left: bounds.x, top: bounds.y }),
      width: Math.max(1, bounds.width),
      height: Math.max(1, bounds.height),
      browserContextId,
    });
    return targetId;
  }

  // One at a time, so that each attached popup of the launcher goes to the call that opened it.
  private openAppWindow(bounds: Rect, keepOpener: boolean): Promise<string | null> {
    this.startupWindow.want();
    const run = this.appWindowQueue.then(
      () =>
        new Promise<string | null>((resolve) => {
          // The launcher of this moment: the start-up window may have handed over to its replacement.
          const launcher = this.launcherSession;
          if (!launcher || launcher.closed) {
            resolve(null);
            return;
          }
          const waiter = (targetId: string, session: CdpSession) => {
            clearTimeout(timer);
            // A window in the launcher's renderer holds every page of that renderer until it runs
            // (the launcher's next window.open would open nothing): it runs before the next one.
            if (keepOpener) void session.send('Runtime.runIfWaitingForDebugger').then(() => resolve(targetId), () => resolve(targetId));
            else resolve(targetId);
          };
          const giveUp = (reason: string) => {
            const index = this.appWindowWaiters.indexOf(waiter);
            if (index < 0) return;
            this.appWindowWaiters.splice(index, 1);
            clearTimeout(timer);
            this.deps.log(`[Shell] An application window could not be opened (${reason}); a browser window is used`);
            resolve(null);
          };
          const timer = setTimeout(() => giveUp('no answer within 5 seconds'), 5_000);
          timer.unref();
          this.appWindowWaiters.push(waiter);
          const features = `popup,${keepOpener ? '' : 'noopener,noreferrer,'}left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.max(1, Math.round(bounds.width))},height=${Math.max(1, Math.round(bounds.height))}`;
          // The call counts as a user's click, so the browser's popup blocker lets every window through.
          launcher
            .send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}), true`, userGesture: true })
            .catch((error: Error) => giveUp(error.message));
        }),
    );
    this.appWindowQueue = run.catch(() => null);
    return run;
  }
}
