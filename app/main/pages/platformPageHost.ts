// The platform page host of one main window: a native view per open platform page over the
// interface view, loaded in the shared platform session with the page agent; the only party
// that speaks with those agents. It forwards the interface's page requests to them with
// deadlines, checks every message that comes back, places the views where the interface
// reserves room for them, keeps the keyboard in the interface until the user turns to a
// page, forwards column-resize drags that start over a page and turns shortcut keys pressed
// in a page into shortcut messages.
import { randomUUID } from 'node:crypto';
import { agentRequestActions, isPageGateValue, type AgentBootReply, type AgentCancel, type AgentRequest, type PageGate } from '../../../shared/agent';
import { isUrlInAutomationScope, isPlatformStartUrl } from '../../../shared/catalog/scope';
import type { ChatApp } from '../../../shared/catalog/schema';
import { IpcChannels } from '../../../shared/ipcChannels';
import { SendErrorType } from '../../../shared/sendErrors';
import { StorageKeys } from '../../../shared/storageKeys';
import { defaultShortcutConfig, matchShortcut, resolveShortcutKeymap, type ShortcutKeymap } from '../../../shared/shortcuts';
import type { MessageSender } from '../../shell/messaging';
import type { BaseWindow, Disposer, InputFilter, Rect, Session, ViewInputEvent, WebView } from '../../shell/types';
import { assertInstanceId, assertRequestObject, isHttpUrlWithoutCredentials, isRequestObject, isTrustedSender } from '../bridge/checks';
import { isFiniteRect, isInScaledRegion, readResizeRegions, sameRect, toPageRect, toWindowRect } from './geometry';
import { developerToolKeyMatchers, shortcutKeyMatchers } from './keyMatchers';
import {
  acceptFrameText,
  classifyPageSite,
  isLingGuangChatUrl,
  isValidReplyFrameTarget,
  lingGuangPlatformId,
  pickPlatformUrl,
  readFrameMainText,
} from './pageSites';
import type { HubPageHost, PageHostStorage } from './types';

// ---------------------------------------------------------------------------
// Records

export interface PageMountRequest {
  instanceId: string;
  config: ChatApp;
  initialUrl?: string;
}

/** A page or agent happening, as the interface view receives it on the page-event channel. */
export type PlatformPageEvent =
  | { instanceId: string; type: 'loading' | 'waiting' | 'ready' | 'destroyed' | 'intent' | 'pointer-release' }
  | { instanceId: string; type: 'gate'; gate: PageGate | null }
  | { instanceId: string; type: 'error'; message: string }
  | { instanceId: string; type: 'operation-error'; errorType: SendErrorType; message: string }
  | { instanceId: string; type: 'log-error'; appId: string }
  | { instanceId: string; type: 'trace'; agent?: true; loaded?: true; site: string };

export type RequestDelivery = 'unbound' | 'timeout' | 'page_changed' | 'agent_error';

/** A page request that failed on its way to or from the agent; `delivery` says how. */
export class PlatformRequestError extends Error {
  override name = 'PlatformRequestError';
  readonly delivery: RequestDelivery;
  constructor(message: string, delivery: RequestDelivery) {
    super(message);
    this.delivery = delivery;
  }
}

export const notReadyMessage = 'Platform communication is not ready';

/** The agent actions that `request` forwards. */
export const allowedAgentActions = agentRequestActions;

/** How long the host waits for the agent's answer to one request. */
export function requestTimeout(action: string, data: unknown): number {
  if (action === 'sendText') {
    const files = isRequestObject(data) ? data.files : undefined;
    return Array.isArray(files) && files.length > 0 ? 150_000 : 90_000;
  }
  if (action === 'extractLatestReply' || action === 'cancelReplyExtraction') return 10_000;
  return 15_000;
}

export const loadingWaitMs = 10_000;
const maxErrorText = 500;
const maxLogErrorsPerDocument = 10;
const sendErrorTypes = new Set<string>(Object.values(SendErrorType));

export interface DragHighlight {
  dim?: unknown;
  dimColor?: unknown;
  markerColor?: unknown;
  marker?: unknown;
}

export interface PageBounds extends Rect {
  instanceId: string;
  visible: boolean;
  dragHighlight?: DragHighlight;
}

export interface HostedPage {
  input: PageMountRequest;
  view: WebView;
  popups: Set<BaseWindow>;
  ready: boolean;
  authorized: boolean;
  failed: boolean;
  generation: number;
  transportReady: boolean;
  errorReports: number;
  documentId?: string;
  loadingTimer?: ReturnType<typeof setTimeout>;
  bounds?: PageBounds;
  htmlFullscreen: boolean;
  resizeRegionsKey?: string;
  dragHighlightKey?: string;
  /** The running targeted screenshot of this page. */
  capture?: AbortController;
  fallbackUrl?: string;
  deferredIdentity?: { url: string; userAgent: string };
  loginReloaded: boolean;
  /** The page's current input filter, as last given to its view. */
  filterKey?: string;
  stops: Disposer[];
}

interface PendingPageRequest {
  page: HostedPage;
  documentId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The layout of a running targeted screenshot (the screenshot code owns it). */
export interface CaptureLayout {
  page: HostedPage;
  controller: AbortController;
  viewport: Rect;
  windowSize: { width: number; height: number };
  hubZoom: number;
  pageZoom: number;
  restored: boolean;
  restore(): void;
}

// ---------------------------------------------------------------------------
// What a host needs from outside

/** The hardening, identity and popup side of a host (supplied by the factory). */
export interface PageHostHardening {
  /** Hardens a page's contents (context menu, navigation guard, popups); answers the remover. */
  secure(host: PlatformPageHost, page: HostedPage): Disposer;
  /** Every load of a page's view goes through here; answers the load. */
  openPlatformUrl(host: PlatformPageHost, page: HostedPage, url: string): Promise<void>;
  /** The page's view stopped loading. */
  loadStopped(host: PlatformPageHost, page: HostedPage): void;
  isSignInProviderUrl(url: string): boolean;
  /** Sets up what a host shares with the others of its session (permissions), once per session. */
  install?(host: PlatformPageHost): void;
  /** The interface view's own context menu; answers its remover. */
  secureHub?(host: PlatformPageHost): Disposer;
}

/** The screenshot side of a host (supplied by the factory). */
export interface PageHostCapture {
  capture(host: PlatformPageHost, page: HostedPage, target: unknown): Promise<unknown>;
}

export interface PlatformPageHostOptions {
  window: BaseWindow;
  hubView: WebView;
  platformSession: Session;
  storage: PageHostStorage;
  publish: (event: PlatformPageEvent) => void;
  /** Creates the view of a new page. */
  createView: (options: { session: Session; agentSource: string; devTools: boolean; backgroundColor: string }) => WebView;
  /** Sends a one-way message to a view. */
  send: (viewId: number, channel: string, payload?: unknown) => void;
  agentSource: () => string;
  devTools: boolean;
  backgroundColor: () => string;
  hardening: PageHostHardening;
  capture?: PageHostCapture;
  registry: PageChannelRegistry;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/** The page channels, registered once while any host lives. */
export interface PageChannelRegistry {
  register(host: PlatformPageHost): void;
  unregister(host: PlatformPageHost): void;
}

function cut(text: string, length = maxErrorText): string {
  return text.length > length ? text.slice(0, length) : text;
}

function jsonKey(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function renderGoneText(reason: string): string {
  switch (reason) {
    case 'crashed':
      return 'The page crashed';
    case 'oom':
      return 'The page ran out of memory';
    case 'killed':
      return 'The page was killed';
    case 'launch-failed':
      return 'The page could not start';
    case 'clean-exit':
      return 'The page closed';
    default:
      return 'The page ended unexpectedly';
  }
}

// ---------------------------------------------------------------------------

export class PlatformPageHost implements HubPageHost {
  readonly window: BaseWindow;
  readonly hubView: WebView;
  readonly platformSession: Session;
  readonly storage: PageHostStorage;
  readonly pages = new Map<string, HostedPage>();
  readonly pending = new Map<string, PendingPageRequest>();
  overlayActive = false;
  captureLayout: CaptureLayout | null = null;
  resizeRegions: Rect[] = [];
  forwardedResize: { page: HostedPage } | null = null;
  forwardingMouse = false;
  forwardedHover = false;
  keepHubFocus = true;
  /** The page whose focus the interface took back last, while it kept the keyboard. */
  focusTakenFrom: HostedPage | null = null;
  pendingNavigationFocus: number | null = null;
  shortcuts: ShortcutKeymap = resolveShortcutKeymap(undefined, defaultShortcutConfig);
  menuLanguage = 'system';
  disposed = false;
  onPermissionBlocked: ((kind: string, platformId: string) => void) | null = null;
  readonly blockedPermissions = new Set<string>();

  private readonly options: PlatformPageHostOptions;
  private readonly logger: Pick<Console, 'warn' | 'error'>;
  private readonly stopShortcuts: Disposer;
  private readonly stopMenuLanguage: Disposer;
  private readonly windowStops: Disposer[] = [];
  private readonly hubStops: Disposer[] = [];

  constructor(options: PlatformPageHostOptions) {
    this.options = options;
    this.window = options.window;
    this.hubView = options.hubView;
    this.platformSession = options.platformSession;
    this.storage = options.storage;
    this.logger = options.logger ?? console;

    // Shortcut keys pressed inside pages follow the stored settings.
    this.stopShortcuts = this.storage.watch(StorageKeys.shortcutConfig, (value) => this.applyShortcuts(value));
    void Promise.resolve()
      .then(() => this.storage.get(StorageKeys.shortcutConfig))
      .then((value) => this.applyShortcuts(value))
      .catch(() => undefined);
    // The menu language of prompts: a watched change wins over the first read.
    let languageChanged = false;
    const languageOf = (value: unknown) => {
      const language = isRequestObject(value) ? value.language : undefined;
      return typeof language === 'string' && language !== '' ? language : 'system';
    };
    this.stopMenuLanguage = this.storage.watch(StorageKeys.options, (value) => {
      languageChanged = true;
      this.menuLanguage = languageOf(value);
    });
    void Promise.resolve()
      .then(() => this.storage.get(StorageKeys.options))
      .then((value) => {
        if (!languageChanged && !this.disposed) this.menuLanguage = languageOf(value);
      })
      .catch(() => undefined);

    options.registry.register(this);
    options.hardening.install?.(this);

    this.windowStops.push(
      this.window.on('resize', () => this.onWindowResized()),
      this.window.on('maximize', () => this.onWindowResized()),
      this.window.on('unmaximize', () => this.onWindowResized()),
      this.window.on('blur', () => {
        this.cancelForwardedResize();
        this.leaveHubHover();
      }),
    );
    this.hubStops.push(
      this.hubView.on('zoomChanged', () => this.onWindowResized()),
      this.hubView.on('input', (event) => this.onHubInput(event)),
      this.hubView.on('blur', () => {
        if (!this.forwardingMouse) this.cancelForwardedResize();
      }),
    );
    this.hubView.setInputFilter({ reportAll: true });
    if (options.hardening.secureHub) this.hubStops.push(options.hardening.secureHub(this));
    this.fitHubView();
  }

  private applyShortcuts(value: unknown): void {
    if (this.disposed) return;
    this.shortcuts = resolveShortcutKeymap(value);
    for (const page of this.pages.values()) this.applyInputFilter(page);
  }

  private publish(page: HostedPage, event: Record<string, unknown> & { type: PlatformPageEvent['type'] }): void {
    this.options.publish({ instanceId: page.input.instanceId, ...event } as PlatformPageEvent);
  }

  private sendToPage(page: HostedPage, channel: string, payload?: unknown): void {
    if (page.view.isDestroyed()) return;
    this.options.send(page.view.id, channel, payload);
  }

  // ----- lookups

  /** The hosted page whose main frame sent the message. */
  pageFor(message: MessageSender): HostedPage | null {
    for (const page of this.pages.values()) {
      if (isTrustedSender(message, page.view)) return page;
    }
    return null;
  }

  /** The page whose view, or one of whose live popups, has these contents. */
  pageOfContents(contents: WebView | null | undefined): HostedPage | null {
    if (!contents || contents.isDestroyed()) return null;
    for (const page of this.pages.values()) {
      if (page.view === contents) return page;
      for (const popup of page.popups) {
        if (popup.isDestroyed()) continue;
        if (popup.getChildViews().includes(contents)) return page;
      }
    }
    return null;
  }

  automatedOrigin(page: HostedPage): boolean {
    return isUrlInAutomationScope(page.input.config, page.view.getURL());
  }

  // ----- mount, remove, navigate

  async mount(request: unknown): Promise<void> {
    assertRequestObject(request);
    assertInstanceId(request.instanceId);
    assertRequestObject(request.config);
    const config = request.config;
    if (!isHttpUrlWithoutCredentials(config.url) || typeof config.id !== 'string') throw new Error('Invalid platform configuration');
    const initialUrl = request.initialUrl;
    if (initialUrl !== undefined && initialUrl !== '' && !isHttpUrlWithoutCredentials(initialUrl)) throw new Error('Invalid page URL');
    if (initialUrl !== undefined && typeof initialUrl !== 'string') throw new Error('Invalid page URL');
    const input = request as unknown as PageMountRequest;
    if (this.disposed) throw new Error('Platform page is closed');

    const existing = this.pages.get(input.instanceId);
    if (existing) {
      await this.update(existing, input);
      return;
    }
    this.create(input);
  }

  private async update(page: HostedPage, input: PageMountRequest): Promise<void> {
    const changed = jsonKey(page.input.config) !== jsonKey(input.config);
    const current = page.view.isDestroyed() ? '' : page.view.getURL();
    page.input = input;
    if (!changed) return;
    const target = pickPlatformUrl(input.config, current, input.initialUrl);
    const fallback = target === input.config.url && target !== current && target !== input.initialUrl;
    const previous = page.fallbackUrl;
    await this.navigate(input.instanceId, target);
    if (fallback) page.fallbackUrl = target;
    else if (previous !== target) page.fallbackUrl = undefined;
    else page.fallbackUrl = previous;
  }

  private create(input: PageMountRequest): void {
    const view = this.options.createView({
      session: this.platformSession,
      agentSource: this.options.agentSource(),
      devTools: this.options.devTools,
      backgroundColor: this.options.backgroundColor(),
    });
    const page: HostedPage = {
      input,
      view,
      popups: new Set(),
      ready: false,
      authorized: false,
      failed: false,
      generation: 0,
      transportReady: false,
      errorReports: 0,
      htmlFullscreen: false,
      loginReloaded: false,
      stops: [],
    };
    this.pages.set(input.instanceId, page);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    view.setVisible(false);
    if (!this.window.isDestroyed()) {
      if (this.overlayActive && !this.hubView.isDestroyed() && this.window.getChildViews().includes(this.hubView)) {
        this.window.addChildViewBelow(view, this.hubView);
      } else {
        this.window.addChildView(view);
      }
    }
    this.attachPageListeners(page);
    page.stops.push(this.options.hardening.secure(this, page));
    this.applyInputFilter(page);

    const first = input.initialUrl ? input.initialUrl : input.config.url;
    this.options.hardening.openPlatformUrl(this, page, first).catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ERR_ABORTED' || this.pages.get(input.instanceId) !== page) return;
      page.failed = true;
      this.stopLoadingTimer(page);
      this.publish(page, { type: 'error', message: 'Platform load failed' });
    });
  }

  private attachPageListeners(page: HostedPage): void {
    const { view } = page;
    page.stops.push(
      view.on('navigationStart', () => this.onNavigationStart(page)),
      view.on('navigationInPage', () => this.onNavigationInPage(page)),
      view.on('loadFinished', () => this.onLoadFinished(page)),
      view.on('loadFailed', (event) => {
        if (event.errno === -3) return;
        page.failed = true;
        this.stopLoadingTimer(page);
        this.publish(page, { type: 'error', message: `${event.description} (${event.errno})` });
      }),
      view.on('renderGone', ({ reason }) => {
        if (this.forwardedResize?.page === page) this.cancelForwardedResize();
        this.reject(page, 'Platform process closed');
        this.stopLoadingTimer(page);
        page.failed = true;
        page.authorized = false;
        page.transportReady = false;
        page.ready = false;
        page.documentId = undefined;
        this.publish(page, { type: 'error', message: renderGoneText(reason) });
      }),
      view.on('loadingChanged', ({ loading }) => {
        if (!loading) this.options.hardening.loadStopped(this, page);
      }),
      view.on('input', (event) => this.onPageInput(page, event)),
      view.on('focus', () => this.onPageFocus(page)),
      view.on('zoomChanged', () => {
        this.cancelChangedCaptureLayout();
        this.sendResizeRegions(page, true);
      }),
      view.on('fullscreenChanged', ({ fullscreen }) => (fullscreen ? this.enterFullscreen(page) : this.leaveFullscreen(page))),
    );
  }

  private startLoadingTimer(page: HostedPage): void {
    this.stopLoadingTimer(page);
    page.loadingTimer = setTimeout(() => {
      page.loadingTimer = undefined;
      if (page.ready || page.failed || this.pages.get(page.input.instanceId) !== page) return;
      this.publish(page, { type: 'waiting' });
    }, loadingWaitMs);
  }

  private stopLoadingTimer(page: HostedPage): void {
    if (page.loadingTimer !== undefined) clearTimeout(page.loadingTimer);
    page.loadingTimer = undefined;
  }

  private onNavigationStart(page: HostedPage): void {
    page.resizeRegionsKey = undefined;
    if (this.forwardedResize?.page === page) this.cancelForwardedResize();
    page.generation += 1;
    this.reject(page, 'Platform navigated');
    page.documentId = undefined;
    page.authorized = false;
    page.failed = false;
    page.transportReady = false;
    page.ready = false;
    this.publish(page, { type: 'loading' });
    this.startLoadingTimer(page);
  }

  private onNavigationInPage(page: HostedPage): void {
    const inScope = this.automatedOrigin(page);
    if (inScope === page.authorized) return;
    page.authorized = inScope;
    page.failed = false;
    page.generation += 1;
    this.reject(page, 'Platform automation scope changed');
    page.documentId = undefined;
    page.transportReady = false;
    page.ready = false;
    this.publish(page, { type: inScope ? 'loading' : 'waiting' });
    this.publish(page, { type: 'trace', site: classifyPageSite(page.input.config, page.view.getURL()) });
    this.sendToPage(page, IpcChannels.agentRecheck);
  }

  private onLoadFinished(page: HostedPage): void {
    this.sendResizeRegions(page, true);
    if (page.failed) return;
    const address = page.view.getURL();
    this.publish(page, { type: 'trace', loaded: true, site: classifyPageSite(page.input.config, address) });
    if (this.options.hardening.isSignInProviderUrl(address)) this.publish(page, { type: 'gate', gate: 'login' });
    if (!page.ready && !page.failed) this.publish(page, { type: 'waiting' });
  }

  async remove(instanceId: string): Promise<void> {
    const page = this.pages.get(instanceId);
    if (!page) return;
    this.cancelForwardedResize();
    this.releasePageFocus(page);
    this.pages.delete(instanceId);
    this.stopLoadingTimer(page);
    this.reject(page, 'Platform page closed');
    for (const popup of page.popups) if (!popup.isDestroyed()) popup.destroy();
    page.popups.clear();
    for (const stop of page.stops.splice(0)) stop();
    if (!this.window.isDestroyed() && !page.view.isDestroyed()) this.window.removeChildView(page.view);
    if (!page.view.isDestroyed()) page.view.close();
    this.publish(page, { type: 'destroyed' });
  }

  removeAll(): void {
    for (const instanceId of [...this.pages.keys()]) void this.remove(instanceId);
  }

  async navigate(instanceId: string, url?: string): Promise<void> {
    const page = this.pages.get(instanceId);
    if (!page) throw new Error('Platform page is closed');
    const config = page.input.config;
    const target = url !== undefined ? url : page.view.getURL() || config.url;
    if (!isHttpUrlWithoutCredentials(target)) throw new Error('Invalid navigation URL');
    if (target !== config.url && !isUrlInAutomationScope(config, target)) throw new Error('Navigation is outside the platform origin');
    page.fallbackUrl = undefined;
    this.options.hardening.openPlatformUrl(this, page, target).catch(() => undefined);
  }

  async openLoginLink(instanceId: string, url: string): Promise<void> {
    const page = this.pages.get(instanceId);
    if (!page || page.view.isDestroyed()) throw new Error('Platform page is closed');
    if (typeof url !== 'string' || url.length > 8192 || !isHttpUrlWithoutCredentials(url)) throw new Error('Invalid sign-in link');
    this.options.hardening.openPlatformUrl(this, page, url).catch(() => undefined);
  }

  // ----- agent protocol

  /** Answer of the boot channel: who the page is, or null. */
  boot(message: MessageSender, payload: unknown): AgentBootReply | null {
    const page = this.pageFor(message);
    if (!page || !this.automatedOrigin(page)) return null;
    assertRequestObject(payload);
    assertInstanceId(payload.documentId);
    if (payload.documentId !== page.documentId) page.errorReports = 0;
    page.documentId = payload.documentId;
    page.authorized = true;
    page.transportReady = false;
    this.publish(page, { type: 'trace', agent: true, site: 'platform' });
    return { instanceId: page.input.instanceId, config: page.input.config };
  }

  onNotify(message: MessageSender, payload: unknown): void {
    const page = this.pageFor(message);
    if (!page || !this.automatedOrigin(page) || !isRequestObject(payload)) return;
    if (page.documentId === undefined || payload.documentId !== page.documentId) return;
    const data = isRequestObject(payload.data) ? payload.data : undefined;
    switch (payload.action) {
      case 'agentListening':
        page.transportReady = true;
        return;
      case 'contentWaiting':
        page.ready = false;
        page.failed = false;
        this.stopLoadingTimer(page);
        this.publish(page, { type: 'waiting' });
        return;
      case 'pageGate': {
        const gate = data?.gate;
        if (isPageGateValue(gate)) this.publish(page, { type: 'gate', gate });
        return;
      }
      case 'contentReady':
        page.ready = true;
        page.failed = false;
        this.stopLoadingTimer(page);
        this.publish(page, { type: 'ready' });
        return;
      case 'contentError': {
        const type = data?.type;
        const errorType = (typeof type === 'string' && sendErrorTypes.has(type) ? type : SendErrorType.LoadFailed) as SendErrorType;
        if (errorType === SendErrorType.LoadFailed || errorType === SendErrorType.Timeout || errorType === SendErrorType.NotReady) {
          page.ready = false;
          page.failed = errorType === SendErrorType.LoadFailed;
          this.stopLoadingTimer(page);
        }
        const extra = data?.extra;
        this.publish(page, { type: 'operation-error', errorType, message: cut(typeof extra === 'string' ? extra : 'Platform operation failed') });
        return;
      }
      case 'logError': {
        const error = data?.error;
        if (!isRequestObject(error) || typeof error.message !== 'string') return;
        if (page.errorReports >= maxLogErrorsPerDocument) return;
        page.errorReports += 1;
        this.publish(page, { type: 'log-error', appId: page.input.config.id });
        return;
      }
      case 'intentObserved':
        this.publish(page, { type: 'intent' });
        return;
      default:
        return;
    }
  }

  request(instanceId: string, action: unknown, data: unknown): Promise<unknown> {
    const page = this.pages.get(instanceId);
    const ok =
      page !== undefined &&
      typeof action === 'string' &&
      (allowedAgentActions as readonly string[]).includes(action) &&
      page.documentId !== undefined &&
      page.transportReady &&
      (action !== 'sendText' || page.ready) &&
      this.automatedOrigin(page);
    if (!ok) return Promise.reject(new PlatformRequestError(notReadyMessage, 'unbound'));
    const documentId = page.documentId!;
    const id = randomUUID();
    const timeout = requestTimeout(action as string, data);
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        this.cancelRequest(id, entry);
        entry.reject(new PlatformRequestError('Platform response timed out', 'timeout'));
      }, timeout);
      this.pending.set(id, { page, documentId, resolve, reject, timer });
    });
    const message: AgentRequest = { id, documentId, action: action as AgentRequest['action'], data, deadline: Date.now() + timeout };
    this.sendToPage(page, IpcChannels.agentRequest, message);
    if (action !== 'getPageInfo') return answer;
    return answer.then((result) => {
      if (!isRequestObject(result)) return result;
      if (page.fallbackUrl !== undefined && !isPlatformStartUrl(result.href, page.input.config)) page.fallbackUrl = undefined;
      return { ...result, persist: page.fallbackUrl === undefined };
    });
  }

  onResponse(message: MessageSender, payload: unknown): void {
    const page = this.pageFor(message);
    if (!page || !this.automatedOrigin(page) || !isRequestObject(payload)) return;
    if (typeof payload.id !== 'string') return;
    const entry = this.pending.get(payload.id);
    if (!entry || entry.page !== page) return;
    if (page.documentId === undefined || payload.documentId !== page.documentId || payload.documentId !== entry.documentId) return;
    clearTimeout(entry.timer);
    this.pending.delete(payload.id);
    const error = payload.error;
    if (error !== undefined && error !== null && error !== '') {
      entry.reject(new PlatformRequestError(cut(String(error)), 'agent_error'));
    } else {
      entry.resolve(payload.result);
    }
  }

  /** Rejects every pending request of the page; the agent hears a cancel for each. */
  reject(page: HostedPage, reason: string): void {
    page.capture?.abort(new Error('Platform changed during screenshot'));
    for (const [id, entry] of [...this.pending]) {
      if (entry.page !== page) continue;
      clearTimeout(entry.timer);
      this.pending.delete(id);
      this.cancelRequest(id, entry);
      entry.reject(new PlatformRequestError(reason, 'page_changed'));
    }
  }

  private cancelRequest(id: string, entry: PendingPageRequest): void {
    if (entry.page.view.isDestroyed()) return;
    try {
      const cancel: AgentCancel = { id, documentId: entry.documentId };
      this.options.send(entry.page.view.id, IpcChannels.agentCancel, cancel);
    } catch {
      // the page is going away; the request is settled anyway
    }
  }

  async readLingGuangReplyFrame(message: MessageSender, payload: unknown): Promise<string | null> {
    const page = this.pageFor(message);
    if (!page || page.documentId === undefined || !page.transportReady) return null;
    if (page.input.config.id !== lingGuangPlatformId || !this.automatedOrigin(page)) return null;
    if (!isLingGuangChatUrl(message.frame?.url) || !isRequestObject(payload)) return null;
    const documentId = page.documentId;
    const target = payload.target;
    if (payload.documentId !== documentId || !isValidReplyFrameTarget(target)) return null;
    const frameOf = () => {
      const frames = page.view.getFrames();
      const main = frames.find((frame) => frame.isMainFrame);
      const childId = main?.childFrameIds[target.index];
      return childId ? frames.find((frame) => frame.frameId === childId) ?? null : null;
    };
    const frame = frameOf();
    if (!frame || frame.url !== target.href) return null;
    let result: unknown = null;
    try {
      result = await page.view.evaluateInFrame(frame.frameId, readFrameMainText.toString(), [target.href, 1_000_000]);
    } catch {
      result = null;
    }
    const after = frameOf();
    if (page.documentId !== documentId || !after || after.frameId !== frame.frameId || after.url !== target.href) return null;
    return acceptFrameText(result);
  }

  // ----- layout (window units, interface pixels, page pixels)

  private hubZoom(): number {
    const zoom = this.hubView.isDestroyed() ? 1 : this.hubView.getZoomFactor();
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  }

  private pageZoom(page: HostedPage): number {
    const zoom = page.view.isDestroyed() ? 1 : page.view.getZoomFactor();
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  }

  private fitHubView(): void {
    if (this.window.isDestroyed() || this.hubView.isDestroyed()) return;
    const size = this.window.getContentSize();
    setViewBounds(this.hubView, { x: 0, y: 0, width: size.width, height: size.height });
  }

  private onWindowResized(): void {
    this.cancelForwardedResize();
    this.cancelChangedCaptureLayout();
    this.layout();
  }

  setBounds(bounds: unknown, resizeRegions: unknown): void {
    if (!Array.isArray(bounds)) return;
    this.resizeRegions = readResizeRegions(resizeRegions);
    for (const entry of bounds) {
      if (!isRequestObject(entry) || typeof entry.instanceId !== 'string') continue;
      const page = this.pages.get(entry.instanceId);
      if (!page || !isFiniteRect(entry)) continue;
      page.bounds = { ...(entry as unknown as PageBounds), visible: entry.visible === true };
    }
    const forwarded = this.forwardedResize;
    if (forwarded && (this.resizeRegions.length === 0 || !forwarded.page.bounds?.visible)) this.cancelForwardedResize();
    this.layout();
  }

  layout(): void {
    if (this.window.isDestroyed()) return;
    this.cancelChangedCaptureLayout();
    this.fitHubView();
    const size = this.window.getContentSize();
    const hubZoom = this.hubZoom();
    const capture = this.captureLayout && !this.captureLayout.restored ? this.captureLayout : null;
    for (const page of this.pages.values()) {
      if (page.view.isDestroyed()) continue;
      if (capture) {
        if (capture.page === page) {
          setViewBounds(page.view, capture.viewport);
          this.setPageVisible(page, true);
        } else {
          this.setPageVisible(page, false);
        }
        this.sendResizeRegions(page);
        continue;
      }
      if (page.htmlFullscreen) {
        setViewBounds(page.view, { x: 0, y: 0, width: size.width, height: size.height });
        this.setPageVisible(page, true);
        this.sendResizeRegions(page);
        continue;
      }
      if (!page.bounds) continue;
      const rect = toWindowRect(page.bounds, hubZoom, size.width, size.height);
      const positive = rect.width > 0 && rect.height > 0;
      const ownCaptureRunning = page.capture !== undefined && !(this.captureLayout?.page === page && this.captureLayout.restored);
      if (positive && !ownCaptureRunning) setViewBounds(page.view, rect);
      this.setPageVisible(page, page.bounds.visible && positive);
      this.sendDragHighlight(page);
      this.sendResizeRegions(page);
    }
  }

  setPageVisible(page: HostedPage, visible: boolean): void {
    if (page.view.isDestroyed() || page.view.getVisible() === visible) return;
    if (!visible) this.releasePageFocus(page);
    page.view.setVisible(visible);
    this.applyInputFilter(page);
  }

  /** The resize regions over the page, in its CSS pixels (none while it cannot show them). */
  private pageResizeRegions(page: HostedPage): Rect[] {
    if (this.overlayActive || page.capture || page.htmlFullscreen || !page.view.getVisible()) return [];
    const view = page.view.getBounds();
    const hubZoom = this.hubZoom();
    const pageZoom = this.pageZoom(page);
    const out: Rect[] = [];
    for (const region of this.resizeRegions) {
      const rect = toPageRect(region, view, hubZoom, pageZoom);
      if (rect) out.push(rect);
    }
    return out;
  }

  sendResizeRegions(page: HostedPage, force = false): void {
    if (this.disposed || page.view.isDestroyed() || this.window.isDestroyed()) return;
    const regions = this.pageResizeRegions(page);
    const key = jsonKey(regions);
    if (force || key !== page.resizeRegionsKey) {
      page.resizeRegionsKey = key;
      this.sendToPage(page, IpcChannels.pageResizeRegions, regions);
    }
    this.applyInputFilter(page, regions);
  }

  sendDragHighlight(page: HostedPage, force = false): void {
    if (this.disposed || page.view.isDestroyed() || this.window.isDestroyed()) return;
    const highlight = page.bounds?.visible && page.view.getVisible() ? page.bounds.dragHighlight : undefined;
    let payload: Record<string, unknown> | null = null;
    if (highlight && typeof highlight === 'object') {
      payload = { dim: highlight.dim === true, dimColor: highlight.dimColor, markerColor: highlight.markerColor };
      if (isFiniteRect(highlight.marker)) {
        const marker = toPageRect(highlight.marker, page.view.getBounds(), this.hubZoom(), this.pageZoom(page));
        if (marker) payload.marker = marker;
      }
    }
    const key = jsonKey(payload);
    if (!force && key === page.dragHighlightKey) return;
    page.dragHighlightKey = key;
    this.sendToPage(page, IpcChannels.pageDragHighlight, payload);
  }

  /** The page's overlays listen again: both payloads are sent anew. */
  onResizeReady(message: MessageSender): void {
    const page = this.pageFor(message);
    if (!page) return;
    this.sendResizeRegions(page, true);
    this.sendDragHighlight(page, true);
  }

  setOverlayActive(active: boolean): void {
    if (this.disposed || this.window.isDestroyed() || active === this.overlayActive) return;
    this.overlayActive = active;
    if (active) this.cancelForwardedResize();
    const fullscreen = [...this.pages.values()].find((page) => page.htmlFullscreen && !page.view.isDestroyed());
    const capture = this.captureLayout && !this.captureLayout.restored ? this.captureLayout : null;
    if (active && fullscreen) this.raise(fullscreen.view);
    else if (active) this.raise(this.hubView);
    else if (capture) this.raise(capture.page.view);
    else for (const page of this.pages.values()) this.raise(page.view);
    for (const page of this.pages.values()) this.sendResizeRegions(page);
  }

  raise(view: WebView): void {
    if (this.window.isDestroyed() || view.isDestroyed()) return;
    this.window.addChildView(view);
  }

  private enterFullscreen(page: HostedPage): void {
    if (this.disposed || this.window.isDestroyed()) return;
    page.htmlFullscreen = true;
    this.cancelForwardedResize();
    this.raise(page.view);
    this.layout();
  }

  private leaveFullscreen(page: HostedPage): void {
    if (!page.htmlFullscreen) return;
    page.htmlFullscreen = false;
    if (this.disposed || this.window.isDestroyed()) return;
    if (this.overlayActive) this.raise(this.hubView);
    this.layout();
  }

  /** Aborts a targeted screenshot whose layout no longer holds. */
  cancelChangedCaptureLayout(): void {
    const layout = this.captureLayout;
    if (!layout || layout.restored) return;
    const size = this.window.isDestroyed() ? null : this.window.getContentSize();
    const changed =
      this.window.isDestroyed() ||
      this.hubView.isDestroyed() ||
      !size ||
      size.width !== layout.windowSize.width ||
      size.height !== layout.windowSize.height ||
      this.hubZoom() !== layout.hubZoom ||
      layout.page.view.isDestroyed() ||
      this.pageZoom(layout.page) !== layout.pageZoom;
    if (changed) layout.controller.abort(new Error('Platform changed during screenshot'));
  }

  // ----- input: resize forwarding, focus keeping, page shortcuts

  /** The page's input filter: its shortcut keys, its resize regions, everything while its drag is forwarded. */
  applyInputFilter(page: HostedPage, regions?: Rect[]): void {
    if (page.view.isDestroyed()) return;
    const forwarding = this.forwardedResize?.page === page;
    const filter: InputFilter = {
      keys: this.options.devTools ? shortcutKeyMatchers(this.shortcuts, forwarding) : [...shortcutKeyMatchers(this.shortcuts, forwarding), ...developerToolKeyMatchers()],
      pointerRegions: regions ?? this.pageResizeRegions(page),
      allPointer: forwarding,
      reportAll: true,
      reportMoves: 'regions',
    };
    const key = jsonKey(filter);
    if (key === page.filterKey) return;
    page.filterKey = key;
    page.view.setInputFilter(filter);
  }

  private onPageInput(page: HostedPage, event: ViewInputEvent): void {
    if (this.pages.get(page.input.instanceId) !== page) return;
    if (event.kind === 'keyDown') {
      this.onPageKey(page, event);
      return;
    }
    if (event.kind === 'pointerDown') {
      // The press can be reported after the focus it gave the page, which the interface has
      // then taken back: the page the user pressed gets the keyboard again.
      const taken = this.focusTakenFrom === page;
      this.releaseHubFocus();
      if (taken && !page.view.isDestroyed()) page.view.focus();
    }
    const routed = this.routeResizeMouse(page, event);
    if (!routed && event.kind === 'pointerUp' && event.button === 'left' && !event.kept) {
      this.publish(page, { type: 'pointer-release' });
    }
  }

  /** Forwards the pointer to the interface while it works a resize handle; true when the page must not see it. */
  routeResizeMouse(page: HostedPage, event: Exclude<ViewInputEvent, { kind: 'keyDown' }>): boolean {
    if (this.disposed || this.window.isDestroyed() || this.hubView.isDestroyed() || this.overlayActive) return false;
    if (page.capture || page.view.isDestroyed() || !page.view.getVisible()) return false;
    if (!Number.isFinite(event.x) || !Number.isFinite(event.y)) return false;
    const origin = page.view.getBounds();
    const zoom = this.pageZoom(page);
    const point = { x: origin.x + event.x * zoom, y: origin.y + event.y * zoom };
    if (event.kind === 'pointerLeave') {
      this.leaveHubHover();
      return false;
    }
    const forwarded = this.forwardedResize;
    if (forwarded) {
      if (event.kind === 'pointerMove' || (event.kind === 'pointerUp' && event.button === 'left')) {
        if (event.kind === 'pointerMove' && !event.leftButton) {
          this.cancelForwardedResize();
          return false;
        }
        this.forwardMouse(event.kind === 'pointerMove' ? 'mouseMove' : 'mouseUp', point, true);
        if (event.kind === 'pointerUp') {
          this.forwardedResize = null;
          this.applyInputFilter(page);
        }
        return true;
      }
      if (event.kind === 'pointerDown') this.cancelForwardedResize();
    }
    const hubZoom = this.hubZoom();
    const inRegion = this.resizeRegions.some((region) => isInScaledRegion(point, region, hubZoom));
    if (event.kind === 'pointerMove') {
      if (inRegion || this.forwardedHover) this.forwardMouse('mouseMove', point, false);
      this.forwardedHover = inRegion;
      return false;
    }
    if (event.kind === 'pointerDown' && event.button === 'left' && inRegion) {
      this.forwardedResize = { page };
      this.forwardedHover = true;
      this.applyInputFilter(page);
      this.forwardMouse('mouseMove', point, false);
      this.forwardMouse('mouseDown', point, true);
      return true;
    }
    return false;
  }

  /** Injects a pointer event into the interface view at a window point. */
  forwardMouse(kind: 'mouseMove' | 'mouseDown' | 'mouseUp', point: { x: number; y: number }, leftHeld: boolean): void {
    if (this.hubView.isDestroyed()) return;
    const zoom = this.hubZoom();
    this.forwardingMouse = true;
    try {
      void this.hubView
        .sendInput({
          kind,
          x: Math.round(point.x) / zoom,
          y: Math.round(point.y) / zoom,
          button: kind === 'mouseMove' ? 'none' : 'left',
          modifiers: { leftButton: leftHeld && kind !== 'mouseUp' },
        })
        .catch(() => undefined);
    } finally {
      this.forwardingMouse = false;
    }
  }

  leaveHubHover(): void {
    if (!this.forwardedHover || this.forwardedResize) return;
    this.forwardedHover = false;
    if (this.hubView.isDestroyed()) return;
    this.forwardingMouse = true;
    try {
      void this.hubView.sendInput({ kind: 'mouseLeave' }).catch(() => undefined);
    } finally {
      this.forwardingMouse = false;
    }
  }

  cancelForwardedResize(): void {
    const forwarded = this.forwardedResize;
    this.forwardedResize = null;
    if (!forwarded) return;
    this.applyInputFilter(forwarded.page);
    this.publish(forwarded.page, { type: 'pointer-release' });
  }

  private onHubInput(event: ViewInputEvent): void {
    if (this.disposed) return;
    if (event.kind === 'keyDown') {
      this.pendingNavigationFocus = null;
      if (event.code === 'Tab') this.releaseHubFocus();
      if (event.code === 'Escape' || event.code === 'Tab') this.cancelForwardedResize();
      return;
    }
    if (event.kind === 'pointerDown') this.releaseHubFocus();
    if (event.injected) return;
    if (event.kind === 'pointerMove') this.forwardedHover = true;
    if (event.kind === 'pointerUp' && event.button === 'left') {
      const forwarded = this.forwardedResize;
      this.forwardedResize = null;
      if (forwarded) this.applyInputFilter(forwarded.page);
    } else if (event.kind === 'pointerDown' || (event.kind === 'pointerMove' && !event.leftButton)) {
      this.cancelForwardedResize();
    }
  }

  private onPageKey(page: HostedPage, event: Extract<ViewInputEvent, { kind: 'keyDown' }>): void {
    this.releaseHubFocus();
    if (this.forwardedResize) {
      if (event.code === 'Escape' || event.code === 'Tab') this.cancelForwardedResize();
      return;
    }
    if (!event.kept) return;
    const match = matchShortcut(
      { code: event.code, ctrlKey: event.control, metaKey: event.meta, altKey: event.alt, shiftKey: event.shift },
      this.shortcuts,
    );
    if (!match) return;
    if ((match.action === 'focusInput' || match.action === 'insertPrompt' || match.action === 'optimizePrompt') && !this.hubView.isDestroyed()) {
      this.hubView.focus();
    }
    if (this.hubView.isDestroyed()) return;
    const message: Record<string, unknown> = { instanceId: page.input.instanceId, action: match.action };
    if (match.matchObj) message.matchObj = [...match.matchObj];
    this.options.send(this.hubView.id, IpcChannels.shortcut, message);
  }

  private onPageFocus(page: HostedPage): void {
    setTimeout(() => {
      if (this.disposed || !this.keepHubFocus || this.window.isDestroyed() || !this.window.isFocused()) return;
      if (this.releasePageFocus(page)) this.focusTakenFrom = page;
    }, 0);
  }

  /** Gives the keyboard to the interface if the page has it; true when it did. */
  releasePageFocus(page: HostedPage): boolean {
    if (page.view.isDestroyed() || !page.view.isFocused() || this.hubView.isDestroyed()) return false;
    this.hubView.focus();
    return true;
  }

  releaseHubFocus(): void {
    this.keepHubFocus = false;
    this.focusTakenFrom = null;
    this.pendingNavigationFocus = null;
  }

  composerNavigationFocus(id: number, committed: boolean): boolean {
    if (!committed) {
      this.pendingNavigationFocus = id;
      return true;
    }
    if (this.pendingNavigationFocus !== id) return false;
    this.pendingNavigationFocus = null;
    if (this.window.isDestroyed() || !this.window.isFocused() || this.hubView.isDestroyed()) return false;
    this.keepHubFocus = true;
    this.hubView.focus();
    return true;
  }

  // ----- screenshots

  async capture(instanceId: string, target: unknown): Promise<unknown> {
    const page = this.pages.get(instanceId);
    if (!page || page.view.isDestroyed()) throw new Error('Platform page is closed');
    this.cancelForwardedResize();
    if (target !== undefined && target !== 'desktop' && target !== 'mobile') throw new Error('Invalid capture target');
    if (!this.options.capture) throw new Error('Screenshots are not available');
    return this.options.capture.capture(this, page, target);
  }

  cancelCapture(instanceId: string): void {
    this.pages.get(instanceId)?.capture?.abort(new Error('Screenshot interrupted'));
  }

  // ----- life cycle

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.options.registry.unregister(this);
    this.removeAll();
    this.stopShortcuts();
    this.stopMenuLanguage();
    for (const stop of this.windowStops.splice(0)) stop();
    for (const stop of this.hubStops.splice(0)) stop();
  }
}

/** Sets a view's bounds only when they change. */
export function setViewBounds(view: WebView, rect: Rect): void {
  if (view.isDestroyed()) return;
  if (sameRect(view.getBounds(), rect)) return;
  view.setBounds(rect);
}
