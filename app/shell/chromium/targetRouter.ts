// Target attachment and session routing: every target the browser attaches (the shell's own
// windows, the views' pages and frames, popups, workers) goes to what owns it, and the events
// of the browser session about targets reach their views.
import type Protocol from 'devtools-protocol';
import type { PopupViewOptions, RenderGoneReason } from '../types';
import type { CdpConnection, CdpSession } from './connection';
import type { AppWindows } from './appWindows';
import type { DevToolsGuard } from './devToolsGuard';
import type { DocumentRequests } from './documentRequests';
import type { NativeWindows } from './nativeWindows';
import type { ChromiumSessionImpl } from './sessions';
import { opensAsTab, popupFeatures, refetchable } from './tabWindows';
import type { ChromiumView } from './views';
import { buildServiceWorkerGuard } from './workerGuard';

export interface TargetRouterDeps {
  readonly headless: boolean;
  connection(): CdpConnection | null;
  browser(): CdpSession;
  log(line: string): void;
  /** Resolves once the browser runs. */
  start(): Promise<void>;
  appWindows(): AppWindows;
  nativeWindows(): NativeWindows;
  readonly requests: DocumentRequests;
  readonly devTools: DevToolsGuard;
  /** The session of a browser context (undefined: the default one). */
  sessionOfContext(browserContextId: string | undefined): ChromiumSessionImpl | undefined;
  /** A view for a window that `opener` opened and its policy allowed, counted among the shell's views. */
  createPopupView(opener: ChromiumView, options: PopupViewOptions | undefined, url: string): ChromiumView;
}

export class TargetRouter {
  private readonly targets = new Map<string, ChromiumView>();
  private readonly sessionsToViews = new Map<string, ChromiumView>();
  private readonly creating = new Map<string, ChromiumView>();
  private readonly orphans = new Map<string, { session: CdpSession; timer: NodeJS.Timeout }>();

  constructor(private readonly deps: TargetRouterDeps) {}

  /** Routes the browser session's target events and paused requests. */
  listen(browser: CdpSession): void {
    browser.on('Target.attachedToTarget', (event) => this.attachChild(browser, event));
    browser.on('Target.detachedFromTarget', ({ sessionId }) => this.detached(sessionId));
    browser.on('Target.targetCrashed', ({ targetId, status }) => this.crashed(targetId, status));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      this.guardDevTools(targetInfo);
      this.targets.get(targetInfo.targetId)?.infoChanged(targetInfo);
    });
    browser.on('Target.targetCreated', ({ targetInfo }) => this.guardDevTools(targetInfo));
    browser.on('Fetch.requestPaused', (event) => this.deps.requests.route(event));
  }

  viewOfTarget(targetId: string): ChromiumView | undefined {
    return this.targets.get(targetId);
  }

  /** Holds an attached target that its creator has not claimed yet; it runs unclaimed after a while. */
  holdOrphan(targetId: string, session: CdpSession, unclaimed?: () => void): void {
    const timer = setTimeout(() => {
      this.orphans.delete(targetId);
      session.fire('Runtime.runIfWaitingForDebugger');
      unclaimed?.();
    }, 3_000);
    timer.unref();
    this.orphans.set(targetId, { session, timer });
  }

  /** The session of an orphan that its creator claims. */
  takeOrphan(targetId: string): CdpSession | null {
    const orphan = this.orphans.get(targetId);
    if (!orphan) return null;
    clearTimeout(orphan.timer);
    this.orphans.delete(targetId);
    return orphan.session;
  }

  registerTarget(targetId: string, sessionId: string, view: ChromiumView): void {
    this.targets.set(targetId, view);
    this.sessionsToViews.set(sessionId, view);
  }

  unregisterTarget(targetId: string, sessionId: string): void {
    if (this.targets.get(targetId)) this.targets.delete(targetId);
    this.sessionsToViews.delete(sessionId);
  }

  async createPageTarget(view: ChromiumView): Promise<void> {
    const startup = await this.deps.appWindows().startupWindowFor(view, () => this.deps.start());
    if (startup) {
      view.takesOverTarget = true;
      await view.setupTarget(startup.session, startup.targetId, 'main');
      return;
    }
    const bounds = view.getBounds();
    const targetId = await this.deps.appWindows().openWindowTarget(
      { x: bounds.x, y: bounds.y, width: Math.max(1, bounds.width || 800), height: Math.max(1, bounds.height || 600) },
      view.session.browserContextId,
    );
    if (view.isDestroyed()) {
      this.closeTarget(targetId);
      return;
    }
    const orphan = this.takeOrphan(targetId);
    if (orphan) {
      await view.setupTarget(orphan, targetId, 'main');
    } else {
      this.creating.set(targetId, view);
    }
  }

  private guardDevTools(info: Protocol.Target.TargetInfo): void {
    if (!this.deps.devTools.mustClose(info)) return;
    this.deps.log('[Shell] Developer tools opened for a page that does not offer them; they are closed');
    this.closeTarget(info.targetId);
  }

  closeTarget(targetId: string): void {
    this.deps.connection()?.browser.fire('Target.closeTarget', { targetId });
  }

  async windowIdFor(targetId: string): Promise<number | null> {
    try {
      const { windowId } = await this.deps.browser().send('Browser.getWindowForTarget', { targetId });
      return windowId;
    } catch {
      return null;
    }
  }

  attachChild(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const connection = this.deps.connection();
    if (!connection) return;
    const session = connection.session(event.sessionId);
    const info = event.targetInfo;
    if (info.type === 'page') {
      if (this.deps.appWindows().claimAttached(info, session)) return;
      if (this.deps.nativeWindows().claimAttached(info.targetId, session)) return;
      const view = this.creating.get(info.targetId);
      if (view) {
        this.creating.delete(info.targetId);
        void view.setupTarget(session, info.targetId, 'main');
        return;
      }
      const opener = info.openerId ? this.targets.get(info.openerId) : undefined;
      if (opener && !opener.isDestroyed()) {
        void this.attachPopup(opener, session, info);
        return;
      }
      // Possibly a target of ours whose creation has not answered yet.
      this.holdOrphan(info.targetId, session, () => {
        if (!this.deps.headless) this.deps.log('[Shell] A browser tab that the application did not open was left alone');
      });
      return;
    }
    if (info.type === 'iframe') {
      const owner = this.sessionsToViews.get(parent.id);
      if (owner && !owner.isDestroyed()) {
        void owner.setupTarget(session, info.targetId, 'frame');
        return;
      }
    }
    if (info.type === 'service_worker') {
      // The browser's own attachment of the worker sets it up (the worker waits for it); the one
      // under a page's session lets it go at once (set up from both sessions, it answered neither).
      if (parent !== connection.browser) {
        session.fire('Runtime.runIfWaitingForDebugger');
        return;
      }
      void this.setupWorker(session, info);
      return;
    }
    session.fire('Runtime.runIfWaitingForDebugger');
    if (parent === connection.browser && info.type !== 'worker' && info.type !== 'shared_worker') {
      connection.browser.fire('Target.detachFromTarget', { sessionId: event.sessionId });
    }
  }

  private async setupWorker(session: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const owner = this.deps.sessionOfContext(info.browserContextId);
    for (const source of [buildServiceWorkerGuard(), ...(owner?.pageWorldScripts() ?? [])]) {
      await session.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
    }
    session.fire('Runtime.runIfWaitingForDebugger');
  }

  /** A window opened by a page: held until the opener's window-open policy decided. */
  private async attachPopup(opener: ChromiumView, session: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    // Requests of the new window wait, from the first one, until the decision is made.
    const held = this.deps.requests.holdNewWindow(info.targetId);
    // The window is judged by its own announcement; one that its opener did not announce is refused.
    const announced = opener.takePendingOpen(info.openerId);
    const url = announced?.url || 'about:blank';
    const policy = opener.getWindowOpenPolicy();
    let decision: Awaited<ReturnType<NonNullable<typeof policy>>> = { action: 'allow' };
    // A window that the browser opens as a tab opens again as a popup window (see tabWindows.ts).
    let asWindow = false;
    if (announced && opensAsTab(announced.features, url)) {
      // Its first request may wait for it to run; the window answers nothing before that request goes on.
      if (held.length === 0) session.fire('Runtime.runIfWaitingForDebugger');
      const first = await this.deps.requests.firstRequest(info.targetId, held, 10_000);
      asWindow = first !== null && refetchable(first.request, url);
    }
    if (!announced) {
      this.deps.log('[Shell] A window that its page did not announce is refused');
      decision = { action: 'deny' };
    } else if (asWindow) {
      this.deps.log('[Shell] A window that would open as a browser tab opens as a popup window instead');
      decision = { action: 'deny' };
    } else if (policy) {
      try {
        decision = await policy({ url, frameName: announced.frameName, frameId: info.openerFrameId ?? announced.targetId });
      } catch (error) {
        this.deps.log(`[Shell] Window-open policy failed, the window is refused: ${(error as Error).message}`);
        decision = { action: 'deny' };
      }
    }
    this.deps.requests.releaseHold(info.targetId);
    if (decision.action !== 'allow' || opener.isDestroyed()) {
      // A paused window cannot be closed while its opener waits for it: it runs with every
      // request refused, then closes.
      this.deps.requests.refuseWindow(info.targetId, held);
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      this.closeTarget(info.targetId);
      if (asWindow && announced) void opener.openAsWindow(info.openerFrameId ?? announced.targetId, url, announced.frameName, popupFeatures(announced.features));
      return;
    }
    const view = this.deps.createPopupView(opener, decision.options, url);
    view.setBounds({ x: 0, y: 0, width: 720, height: 850 });
    // The desktop sets the popup's own policies from this event, before anything loads in it.
    opener.events.emit('popup', { view, url });
    // Requests arriving during set-up wait in the popup's hold until the view owns its frame.
    this.deps.requests.hold(info.targetId, held);
    const setup = view.setupTarget(session, info.targetId, 'main');
    this.deps.requests.releaseHold(info.targetId);
    for (const event of held.splice(0)) view.handlePausedRequest(event);
    await setup;
  }

  detached(sessionId: string): void {
    this.deps.appWindows().sessionDetached(sessionId);
    this.deps.nativeWindows().sessionDetached(sessionId);
    const view = this.sessionsToViews.get(sessionId);
    view?.targetDetached(sessionId);
    this.deps.connection()?.detach(sessionId, 'Target closed');
  }

  crashed(targetId: string, status: string): void {
    const view = this.targets.get(targetId);
    if (!view || view.mainTargetId !== targetId) return;
    const reason: RenderGoneReason = /oom/i.test(status) ? 'oom' : /kill/i.test(status) ? 'killed' : 'crashed';
    view.targetCrashed(reason);
  }

  targetSessionOf(view: ChromiumView): CdpSession | null {
    for (const [sessionId, owner] of this.sessionsToViews) if (owner === view) return this.deps.connection()?.session(sessionId) ?? null;
    return null;
  }
}
