// The navigation policy of a view: every document request of its frames, paused by the
// browser-wide interception, is judged by the policy (who started it, whether it redirects)
// before it goes on; document changes that the network never sees are judged as they start
// or once they committed, and undone when refused.
import type Protocol from 'devtools-protocol';
import type { NavigationPolicy } from '../types';
import type { CdpSession } from './connection';
import { NavigationWatch, type WatchedNavigation } from './navigationWatch';
import { netErrorOfReason } from './netErrors';
import { announcesDocument, documentAddress } from './popupAnnouncements';
import { headersWithUserAgent, readNavigationDecision } from './userAgents';
import type { ViewHost } from './viewHost';

/** What the navigation policy needs of its view. */
export interface NavigatingView {
  readonly isAppView: boolean;
  mainTargetId(): string | null;
  isDestroyed(): boolean;
  getURL(): string;
  close(): void;
  /** A network failure of the main frame's document. */
  loadFailed(url: string, code: string, errno: number): void;
  /** A main-frame document that the policy let go starts. */
  navigationStarting(url: string): void;
  setUserAgent(userAgent: string): void;
  /** The user agent chosen for the view, null for the shell's. */
  userAgentOverride(): string | null;
  /** The session of the target that shows the frame (the main one when unknown). */
  sessionOfFrame(frameId: string): CdpSession | null;
}

const normalUrl = (url: string): string => {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
};

export class ViewNavigation {
  private readonly initiators = new Map<string, 'app' | 'page'>();
  private readonly appNavigations: string[] = [];
  private navigationPolicy: NavigationPolicy | null = null;
  private readonly navigationWatch = new NavigationWatch();
  /** A popup: the address its policy approved, which its first document must have. */
  private approvedFirstDocument: string | null = null;

  constructor(
    private readonly view: NavigatingView,
    private readonly host: ViewHost,
  ) {}

  setPolicy(policy: NavigationPolicy | null): void {
    this.navigationPolicy = policy;
  }

  /** The desktop loads `url` in the main frame: its request is the application's. */
  desktopLoad(url: string): void {
    this.appNavigations.push(normalUrl(url));
    if (this.appNavigations.length > 10) this.appNavigations.shift();
  }

  /** The desktop reloads the main frame's document. */
  desktopReload(url: string): void {
    this.appNavigations.push(normalUrl(url));
  }

  /** A popup's first document must be the one its policy approved; any other closes it. */
  expectFirstDocument(url: string): void {
    this.approvedFirstDocument = announcesDocument(url) ? documentAddress(url) : null;
  }

  /** A frame started a navigation: judged here when the interception will not see it. */
  frameStartedNavigating(frameId: string, loaderId: string, url: string, navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType']): void {
    const unseen = this.navigationWatch.started(frameId, loaderId, url, navigationType);
    if (unseen) void this.judgeUnseen(unseen);
  }

  /** A frame committed a document; call `judgeCommitted` with the answer once the frame is updated. */
  frameCommitted(frameId: string, loaderId: string): WatchedNavigation | null {
    return this.navigationWatch.committed(frameId, loaderId) ?? null;
  }

  judgeCommitted(watched: WatchedNavigation | null): void {
    if (watched && (!watched.judged || watched.refused)) void this.judgeUnseen(watched);
  }

  async requestPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    const url = request.url + (request.urlFragment ?? '');
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      // Response stage of a document: only network failures of the main frame matter here.
      if (event.responseErrorReason !== undefined && frameId === this.view.mainTargetId()) {
        const { code, errno } = netErrorOfReason(event.responseErrorReason);
        this.view.loadFailed(url, code, errno);
      }
      session.fire('Fetch.continueRequest', { requestId });
      return;
    }
    const isApp = url.startsWith(`${this.host.appOrigin}/`);
    if (resourceType !== 'Document') {
      if (isApp && this.view.isAppView) this.host.serveAppRequest(session, requestId, url, request.method);
      else session.fire('Fetch.continueRequest', { requestId });
      return;
    }
    const isMainFrame = frameId === this.view.mainTargetId();
    this.navigationWatch.intercepted(frameId, url);
    if (isMainFrame && this.approvedFirstDocument !== null && !event.redirectedRequestId) {
      const approved = this.approvedFirstDocument;
      this.approvedFirstDocument = null;
      if (documentAddress(url) !== approved) {
        this.host.log('[Shell] A new window loaded another address than the one its policy approved; it is closed');
        session.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        this.view.close();
        return;
      }
    }
    const networkKey = event.networkId ?? requestId;
    const isRedirect = Boolean(event.redirectedRequestId);
    let initiator: 'app' | 'page' = 'page';
    if (isRedirect) initiator = this.initiators.get(networkKey) ?? 'page';
    else if (isMainFrame) {
      const index = this.appNavigations.indexOf(normalUrl(url));
      if (index >= 0) {
        initiator = 'app';
        this.appNavigations.splice(0, index + 1);
      }
    }
    this.initiators.set(networkKey, initiator);
    if (this.initiators.size > 200) this.initiators.delete(this.initiators.keys().next().value as string);
    let decision: { allowed: boolean; userAgent?: string } = { allowed: true };
    if (isApp && !this.view.isAppView) decision = { allowed: false };
    else if (this.navigationPolicy) {
      try {
        decision = readNavigationDecision(await this.navigationPolicy({ url, frameId, isMainFrame, isRedirect, initiator }));
      } catch (error) {
        this.host.log(`[Shell] Navigation policy failed, the load is cancelled: ${(error as Error).message}`);
        decision = { allowed: false };
      }
    }
    if (session.closed) return;
    if (!decision.allowed) {
      session.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    // The chosen identity goes to the view's targets ahead of the request, which the browser
    // then lets go with it; the targets answer only once the request went on, so no waiting.
    if (decision.userAgent !== undefined) this.view.setUserAgent(decision.userAgent);
    if (isMainFrame && !isRedirect) this.view.navigationStarting(url);
    if (isApp) this.host.serveAppRequest(session, requestId, url, request.method);
    else session.fire('Fetch.continueRequest', { requestId, headers: this.view.userAgentOverride() === null ? undefined : headersWithUserAgent(request.headers, this.view.userAgentOverride()!) });
  }

  /**
   * A document change that the interception did not see: judged by the navigation policy as it
   * starts (an address beyond the network) or once it committed (a service worker's answer).
   * A refused one is stopped, or undone when it committed all the same.
   */
  async judgeUnseen(entry: WatchedNavigation): Promise<void> {
    const isMainFrame = entry.frameId === this.view.mainTargetId();
    if (!entry.refused) {
      entry.judged = true;
      const index = isMainFrame ? this.appNavigations.indexOf(normalUrl(entry.url)) : -1;
      if (index >= 0) this.appNavigations.splice(0, index + 1);
      let decision: { allowed: boolean; userAgent?: string } = { allowed: true };
      if (this.navigationPolicy) {
        try {
          decision = readNavigationDecision(await this.navigationPolicy({ url: entry.url, frameId: entry.frameId, isMainFrame, isRedirect: false, initiator: index >= 0 ? 'app' : 'page' }));
        } catch (error) {
          this.host.log(`[Shell] Navigation policy failed, the load is cancelled: ${(error as Error).message}`);
          decision = { allowed: false };
        }
      }
      // Beyond the network's reach the load is under way already: the identity applies from here on.
      if (decision.allowed && decision.userAgent !== undefined) this.view.setUserAgent(decision.userAgent);
      if (decision.allowed || this.view.isDestroyed()) return;
      entry.refused = true;
    }
    const session = this.view.sessionOfFrame(entry.frameId);
    if (!session) return;
    if (!entry.committed) {
      // Stopped before it commits: a frame gets a blank document instead, the page stays as it is.
      if (isMainFrame) session.fire('Page.stopLoading');
      else session.fire('Page.navigate', { url: 'about:blank', frameId: entry.frameId });
      return;
    }
    this.host.log('[Shell] A document that the navigation policy refused had already loaded; it is left');
    if (!isMainFrame) {
      session.fire('Page.navigate', { url: 'about:blank', frameId: entry.frameId });
      return;
    }
    // Right after a commit that moved the frame to another document host, the browser can answer
    // for a moment that the page is not active: the undo is tried again while the refused
    // document is still the one shown.
    const refusedUrl = this.view.getURL();
    for (let attempt = 1; ; attempt++) {
      try {
        const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
        if (currentIndex > 0) await session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
        else await session.send('Page.navigate', { url: 'about:blank' });
        return;
      } catch (error) {
        const notActiveYet = /not attached to an active page/i.test((error as Error).message);
        if (!notActiveYet || attempt >= 50 || this.view.isDestroyed() || session.closed || this.view.getURL() !== refusedUrl) return; // the page went away
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}
