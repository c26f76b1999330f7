// The platform page host of one main window: a native view per open platform page over the
// interface view, loaded in the shared platform session with the page agent; the only party
// that speaks with those agents. It forwards the interface's page requests to them with
// deadlines, checks every message that comes back, places the views where the interface
// reserves room for them, keeps the keyboard in the interface until the user turns to a
// page, forwards column-resize drags that start over a page and turns shortcut keys pressed
// in a page into shortcut messages.
import type { AgentBootReply } from '../../../shared/agent';
import { isUrlInAutomationScope } from '../../../shared/catalog/scope';
import { IpcChannels } from '../../../shared/ipcChannels';
import { StorageKeys } from '../../../shared/storageKeys';
import { defaultShortcutConfig, resolveShortcutKeymap, type ShortcutKeymap } from '../../../shared/shortcuts';
import type { MessageSender } from '../../shell/messaging';
import type { BaseWindow, Disposer, Rect, Session, ViewInputEvent, WebView } from '../../shell/types';
import { assertInstanceId, assertRequestObject, isHttpUrlWithoutCredentials, isRequestObject, isTrustedSender } from '../bridge/checks';
import { classifyPageSite, pickPlatformUrl } from './pageSites';
import type { HubPageHost, PageHostStorage } from './types';
import { PageAgentRequests } from './pageAgentRequests';
import { PageInput } from './pageInput';
import { PageLayout } from './pageLayout';
import {
  jsonKey,
  renderGoneText,
  type PendingPageRequest,
  type HostedPage,
  type PageMountRequest,
  type PlatformPageEvent,
  type CaptureLayout,
  type PlatformPageHostOptions,
  loadingWaitMs,
} from './pageHostRecords';

export * from './pageHostRecords';
export { setViewBounds } from './pageLayout';

/**
 * The host keeps the state and passes itself to three helpers, one for agent messages, one for
 * placement and one for input; the matching methods below just hand over to them. A page counts as
 * hosted while `pages` holds that same object under its instance id. Callbacks that may arrive
 * late compare against the map, because an id can be mounted again with a new object.
 */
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
  /**
   * Names the page a forwarded drag belongs to, so that a navigation or a dead renderer in one
   * page does not end a drag that started over another.
   */
  forwardedResize: { page: HostedPage } | null = null;
  forwardingMouse = false;
  forwardedHover = false;
  keepHubFocus = true;
  /** The page whose focus the interface took back last, while it kept the keyboard. */
  focusTakenFrom: HostedPage | null = null;
  pendingNavigationFocus: number | null = null;
  /**
   * Holds the default keys until the stored settings have been read; if that read fails, the
   * defaults stay.
   */
  shortcuts: ShortcutKeymap = resolveShortcutKeymap(undefined, defaultShortcutConfig);
  menuLanguage = 'system';
  disposed = false;
  onPermissionBlocked: ((kind: string, platformId: string) => void) | null = null;
  readonly blockedPermissions = new Set<string>();

  readonly options: PlatformPageHostOptions;
  readonly logger: Pick<Console, 'warn' | 'error'>;
  /**
   * These initialisers run before the constructor body, so the helpers get a host whose `options`,
   * `window` and `storage` are still unset. Their constructors can keep the reference but must not
   * read those fields yet.
   */
  private readonly agent = new PageAgentRequests(this);
  private readonly placement = new PageLayout(this);
  private readonly input = new PageInput(this);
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
    // Starting from a resolved promise turns an error thrown directly by `get` into a rejection,
    // which the final catch absorbs. It also puts the read after the constructor has finished.
    void Promise.resolve()
      .then(() => this.storage.get(StorageKeys.shortcutConfig))
      .then((value) => this.applyShortcuts(value))
      .catch(() => undefined);
    // The menu language of prompts: a watched change wins over the first read.
    let languageChanged = false;
    // A non-empty string in `language` is taken as it stands: `{ language: 'de' }` gives 'de',
    // while `{ language: '' }`, `null` or a number gives 'system'.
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
        // The stored value may arrive after the host was closed, so `disposed` is checked at this
        // point and not when the read starts.
        if (!languageChanged && !this.disposed) this.menuLanguage = languageOf(value);
      })
      .catch(() => undefined);

    // Both calls receive the host itself, so the fields copied from the options have to be set
    // before them. `dispose()` takes the registration back.
    options.registry.register(this);
    options.hardening.install?.(this);

    this.windowStops.push(
      this.window.on('resize', () => this.onWindowResized()),
      this.window.on('maximize', () => this.onWindowResized()),
      this.window.on('unmaximize', () => this.onWindowResized()),
      this.window.on('blur', () => {
        // While the window is in the background the release of the mouse button may not reach it,
        // so a running drag is ended here and not left hanging.
        this.cancelForwardedResize();
        this.leaveHubHover();
      }),
    );
    // The zoom of the interface sets the scale between its pixels and window units. The room
    // reserved for pages therefore moves on a zoom change just as it does on a resize, and both
    // take the same path.
    this.hubStops.push(
      this.hubView.on('zoomChanged', () => this.onWindowResized()),
      this.hubView.on('input', (event) => this.onHubInput(event)),
      this.hubView.on('blur', () => {
        // A blur that comes while the host itself is passing mouse events on must not end the drag
        // those events belong to.
        if (!this.forwardingMouse) this.cancelForwardedResize();
      }),
    );
    this.hubView.setInputFilter({ reportAll: true });
    // What `secureHub` returns is kept with the interface listeners, so `dispose()` undoes it
    // together with them.
    if (options.hardening.secureHub) this.hubStops.push(options.hardening.secureHub(this));
    this.fitHubView();
  }

  /**
   * Runs for the first read and for later changes. Pages already open get their input filter
   * again, otherwise they would stay on the filter made for the old keys. A value that arrives
   * after `dispose()` is dropped.
   */
  private applyShortcuts(value: unknown): void {
    if (this.disposed) return;
    this.shortcuts = resolveShortcutKeymap(value);
    for (const page of this.pages.values()) this.applyInputFilter(page);
  }

  /**
   * Takes the instance id from the page object and not from the map, so it still works for a page
   * already taken out of the map; `remove()` relies on that for its 'destroyed' event.
   */
  publish(page: HostedPage, event: Record<string, unknown> & { type: PlatformPageEvent['type'] }): void {
    this.options.publish({ instanceId: page.input.instanceId, ...event } as PlatformPageEvent);
  }

  /**
   * A message for a view that is already destroyed is dropped without an error, so callers need
   * not check first.
   */
  sendToPage(page: HostedPage, channel: string, payload?: unknown): void {
    if (page.view.isDestroyed()) return;
    this.options.send(page.view.id, channel, payload);
  }

  // ----- lookups

  /** The hosted page whose main frame sent the message. */
  pageFor(message: MessageSender): HostedPage | null {
    // Compares the sender with the page's own view and leaves popups out, so a message from a
    // popup finds no page here; `pageOfContents` is the lookup that covers popups.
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
        // A popup window may be destroyed while still listed in the set, so it is skipped before
        // its child views are asked for.
        if (popup.isDestroyed()) continue;
        if (popup.getChildViews().includes(contents)) return page;
      }
    }
    return null;
  }

  /**
   * Judges the address the view shows now, not the configured one, so the answer can change while
   * the same document stays loaded. `onNavigationInPage` depends on this.
   */
  automatedOrigin(page: HostedPage): boolean {
    return isUrlInAutomationScope(page.input.config, page.view.getURL());
  }

  // ----- mount, remove, navigate

  async mount(request: unknown): Promise<void> {
    // The request arrives untyped. The checks run before a page is created or changed, so a
    // refused request leaves the host as it was.
    assertRequestObject(request);
    assertInstanceId(request.instanceId);
    assertRequestObject(request.config);
    const config = request.config;
    if (!isHttpUrlWithoutCredentials(config.url) || typeof config.id !== 'string') throw new Error('Invalid platform configuration');
    const initialUrl = request.initialUrl;
    // An absent or empty `initialUrl` passes and means that no address was asked for; `create()`
    // then opens `config.url`.
    if (initialUrl !== undefined && initialUrl !== '' && !isHttpUrlWithoutCredentials(initialUrl)) throw new Error('Invalid page URL');
    if (initialUrl !== undefined && typeof initialUrl !== 'string') throw new Error('Invalid page URL');
    const input = request as unknown as PageMountRequest;
    if (this.disposed) throw new Error('Platform page is closed');

    // Mounting an id that is already open updates that page and keeps its view; a second view
    // under the same id would push the first out of the map without closing it.
    const existing = this.pages.get(input.instanceId);
    if (existing) {
      await this.update(existing, input);
      return;
    }
    this.create(input);
  }

  private async update(page: HostedPage, input: PageMountRequest): Promise<void> {
    // Configurations are compared by their JSON key, because a repeated request brings a new
    // object even when nothing in it changed. With an equal configuration the input is replaced
    // but the page does not navigate, not even for a different `initialUrl`.
    const changed = jsonKey(page.input.config) !== jsonKey(input.config);
    const current = page.view.isDestroyed() ? '' : page.view.getURL();
    // Has to come before `navigate()`, which checks the target against `page.input.config`; with
    // the old input the new platform address could be refused.
    page.input = input;
    if (!changed) return;
    const target = pickPlatformUrl(input.config, current, input.initialUrl);
    // True when the platform's own address was chosen although the page was not there and the
    // request did not name it. If the page already shows that address, or `initialUrl` equals it,
    // this is no fallback.
    const fallback = target === input.config.url && target !== current && target !== input.initialUrl;
    // `navigate()` clears `fallbackUrl`, so the old value is saved first. Afterwards a fallback
    // target is recorded, an old record for a different address is dropped, and an old record for
    // this same address is put back.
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
    // The page enters the map before its load starts, because the failure handler below and the
    // loading timer ignore a page the map does not hold.
    this.pages.set(input.instanceId, page);
    // The view starts hidden at 800 by 600, which gives the page a size to lay itself out in until
    // its real place is set.
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    view.setVisible(false);
    if (!this.window.isDestroyed()) {
      // With an overlay active the interface has to stay in front, so the new view goes beneath
      // it. That needs the interface view to be a child of this window at the moment, hence the
      // check; otherwise the page is simply added.
      if (this.overlayActive && !this.hubView.isDestroyed() && this.window.getChildViews().includes(this.hubView)) {
        this.window.addChildViewBelow(view, this.hubView);
      } else {
        this.window.addChildView(view);
      }
    }
    // Listeners, hardening and input filter are in place before the first address is opened, so
    // the events of that first load are already handled.
    this.attachPageListeners(page);
    page.stops.push(this.options.hardening.secure(this, page));
    this.applyInputFilter(page);

    const first = input.initialUrl ? input.initialUrl : input.config.url;
    this.options.hardening.openPlatformUrl(this, page, first).catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      // An aborted load was stopped or replaced by another navigation and is no failure of the
      // page. The second test drops a late error of a page that was removed, or whose id now
      // belongs to a newer page.
      if (code === 'ERR_ABORTED' || this.pages.get(input.instanceId) !== page) return;
      page.failed = true;
      this.stopLoadingTimer(page);
      this.publish(page, { type: 'error', message: 'Platform load failed' });
    });
  }

  /**
   * The disposers collect in `page.stops`; `remove()` runs them before it closes the view, so the
   * closing itself does not come back through these handlers.
   */
  private attachPageListeners(page: HostedPage): void {
    const { view } = page;
    page.stops.push(
      view.on('navigationStart', () => this.onNavigationStart(page)),
      view.on('navigationInPage', () => this.onNavigationInPage(page)),
      view.on('loadFinished', () => this.onLoadFinished(page)),
      view.on('loadFailed', (event) => {
        // -3 is Chromium's code for an aborted load, the case `create()` skips as ERR_ABORTED.
        // Other errors reach the interface with text and number, for example
        // "ERR_NAME_NOT_RESOLVED (-105)".
        if (event.errno === -3) return;
        page.failed = true;
        this.stopLoadingTimer(page);
        this.publish(page, { type: 'error', message: `${event.description} (${event.errno})` });
      }),
      view.on('renderGone', ({ reason }) => {
        // The document is gone with its process, so a drag over it ends, open requests are
        // rejected and the flags that described a working agent are cleared. `failed` stays set
        // until the next navigation starts.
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
        // The start of loading is covered by `navigationStart`; just the end is passed on here.
        if (!loading) this.options.hardening.loadStopped(this, page);
      }),
      view.on('input', (event) => this.onPageInput(page, event)),
      view.on('focus', () => this.onPageFocus(page)),
      view.on('zoomChanged', () => {
        // A page zoom changes the scale a screenshot layout was made for. It also changes the page
        // pixels of the resize regions while their place in the window stays the same, so they are
        // sent with force.
        this.cancelChangedCaptureLayout();
        this.sendResizeRegions(page, true);
      }),
      view.on('fullscreenChanged', ({ fullscreen }) => (fullscreen ? this.enterFullscreen(page) : this.leaveFullscreen(page))),
    );
  }

  /**
   * Publishes 'waiting' when a load takes longer than `loadingWaitMs`. A new navigation restarts
   * the wait, and the state is checked again when the timer fires, since the page may have become
   * ready, failed or been removed by then.
   */
  private startLoadingTimer(page: HostedPage): void {
    this.stopLoadingTimer(page);
    page.loadingTimer = setTimeout(() => {
      page.loadingTimer = undefined;
      if (page.ready || page.failed || this.pages.get(page.input.instanceId) !== page) return;
      this.publish(page, { type: 'waiting' });
    }, loadingWaitMs);
  }

  stopLoadingTimer(page: HostedPage): void {
    if (page.loadingTimer !== undefined) clearTimeout(page.loadingTimer);
    page.loadingTimer = undefined;
  }

  private onNavigationStart(page: HostedPage): void {
    // The new document has been sent no resize regions yet, so the record of what was last sent
    // must not hold the next sending back.
    page.resizeRegionsKey = undefined;
    if (this.forwardedResize?.page === page) this.cancelForwardedResize();
    // Counts the states of a page that must not be mixed up: 0 at creation, 1 once the first load
    // starts, 2 after a further navigation or an in-page change of scope.
    page.generation += 1;
    this.reject(page, 'Platform navigated');
    page.documentId = undefined;
    page.authorized = false;
    // A new attempt clears an earlier failure; otherwise `onLoadFinished` would stop early and the
    // page could not recover by loading again.
    page.failed = false;
    page.transportReady = false;
    page.ready = false;
    this.publish(page, { type: 'loading' });
    this.startLoadingTimer(page);
  }

  private onNavigationInPage(page: HostedPage): void {
    const inScope = this.automatedOrigin(page);
    // History and fragment changes keep the document and its agent, so nothing is reset while the
    // page stays on the same side of the automation scope. Requests under way then carry on.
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
    // Crossing the scope border loads no new document, so the agent already in the page has to be
    // told. It is sent last, when the old requests are rejected and the flags are reset.
    this.sendToPage(page, IpcChannels.agentRecheck);
  }

  /**
   * The resize regions go out even after a failed load, since the view still takes up its place.
   * The other events are skipped then, so that 'waiting' does not follow the error already
   * published.
   */
  private onLoadFinished(page: HostedPage): void {
    this.sendResizeRegions(page, true);
    if (page.failed) return;
    const address = page.view.getURL();
    this.publish(page, { type: 'trace', loaded: true, site: classifyPageSite(page.input.config, address) });
    if (this.options.hardening.isSignInProviderUrl(address)) this.publish(page, { type: 'gate', gate: 'login' });
    // The document has loaded but its agent has not reported ready, so the interface learns that
    // the page is still being waited for.
    if (!page.ready && !page.failed) this.publish(page, { type: 'waiting' });
  }

  /**
   * An unknown id is ignored, so removing a page twice does no harm. Drag and focus are given up
   * while the page is still in the map. It then leaves the map before its requests are rejected
   * and its views closed, so late callbacks find it gone, and 'destroyed' is published last.
   */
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
    // Loops over a copy of the ids because `remove()` deletes from the map. `remove()` contains no
    // await, so its work is done when this method returns, which `dispose()` relies on.
    for (const instanceId of [...this.pages.keys()]) void this.remove(instanceId);
  }

  async navigate(instanceId: string, url?: string): Promise<void> {
    const page = this.pages.get(instanceId);
    if (!page) throw new Error('Platform page is closed');
    const config = page.input.config;
    // Without an address the page's current one is opened again, or the platform's own if the view
    // has none yet.
    const target = url !== undefined ? url : page.view.getURL() || config.url;
    if (!isHttpUrlWithoutCredentials(target)) throw new Error('Invalid navigation URL');
    // The configured address is accepted even where the scope rules do not cover it; other targets
    // must lie inside the scope.
    if (target !== config.url && !isUrlInAutomationScope(config, target)) throw new Error('Navigation is outside the platform origin');
    page.fallbackUrl = undefined;
    // The promise of `navigate()` settles once the load has been started, not when it ends. Load
    // errors reach the interface through the `loadFailed` listener, so the rejection is dropped
    // here.
    this.options.hardening.openPlatformUrl(this, page, target).catch(() => undefined);
  }

  async openLoginLink(instanceId: string, url: string): Promise<void> {
    const page = this.pages.get(instanceId);
    if (!page || page.view.isDestroyed()) throw new Error('Platform page is closed');
    // Unlike `navigate()`, this does not ask for the automation scope, because a sign-in address
    // may lie outside it. The link must be http or https without credentials and at most 8192
    // characters long; 8193 is refused.
    if (typeof url !== 'string' || url.length > 8192 || !isHttpUrlWithoutCredentials(url)) throw new Error('Invalid sign-in link');
    this.options.hardening.openPlatformUrl(this, page, url).catch(() => undefined);
  }

  // ----- agent protocol

  boot(message: MessageSender, payload: unknown): AgentBootReply | null {
    return this.agent.boot(message, payload);
  }

  onNotify(message: MessageSender, payload: unknown): void {
    this.agent.onNotify(message, payload);
  }

  request(instanceId: string, action: unknown, data: unknown): Promise<unknown> {
    return this.agent.request(instanceId, action, data);
  }

  onResponse(message: MessageSender, payload: unknown): void {
    this.agent.onResponse(message, payload);
  }

  /**
   * The common way to end a page's open requests: navigation, a change of scope, a lost renderer
   * and removal all come through here with their own reason.
   */
  reject(page: HostedPage, reason: string): void {
    this.agent.reject(page, reason);
  }

  readLingGuangReplyFrame(message: MessageSender, payload: unknown): Promise<string | null> {
    return this.agent.readLingGuangReplyFrame(message, payload);
  }

  // ----- layout (window units, interface pixels, page pixels)

  hubZoom(): number {
    return this.placement.hubZoom();
  }

  pageZoom(page: HostedPage): number {
    return this.placement.pageZoom(page);
  }

  fitHubView(): void {
    this.placement.fitHubView();
  }

  onWindowResized(): void {
    this.placement.onWindowResized();
  }

  setBounds(bounds: unknown, resizeRegions: unknown): void {
    this.placement.setBounds(bounds, resizeRegions);
  }

  layout(): void {
    this.placement.layout();
  }

  setPageVisible(page: HostedPage, visible: boolean): void {
    this.placement.setPageVisible(page, visible);
  }

  pageResizeRegions(page: HostedPage): Rect[] {
    return this.placement.pageResizeRegions(page);
  }

  /**
   * Loading and zoom changes pass `force`, because the page then needs the regions again although
   * the interface has not moved them.
   */
  sendResizeRegions(page: HostedPage, force = false): void {
    this.placement.sendResizeRegions(page, force);
  }

  sendDragHighlight(page: HostedPage, force = false): void {
    this.placement.sendDragHighlight(page, force);
  }

  onResizeReady(message: MessageSender): void {
    this.placement.onResizeReady(message);
  }

  setOverlayActive(active: boolean): void {
    this.placement.setOverlayActive(active);
  }

  raise(view: WebView): void {
    this.placement.raise(view);
  }

  enterFullscreen(page: HostedPage): void {
    this.placement.enterFullscreen(page);
  }

  leaveFullscreen(page: HostedPage): void {
    this.placement.leaveFullscreen(page);
  }

  cancelChangedCaptureLayout(): void {
    this.placement.cancelChangedCaptureLayout();
  }

  // ----- input: resize forwarding, focus keeping, page shortcuts

  applyInputFilter(page: HostedPage, regions?: Rect[]): void {
    this.input.applyInputFilter(page, regions);
  }

  onPageInput(page: HostedPage, event: ViewInputEvent): void {
    this.input.onPageInput(page, event);
  }

  /**
   * The type leaves key events out, so a caller has to sort those out before calling.
   */
  routeResizeMouse(page: HostedPage, event: Exclude<ViewInputEvent, { kind: 'keyDown' }>): boolean {
    return this.input.routeResizeMouse(page, event);
  }

  forwardMouse(kind: 'mouseMove' | 'mouseDown' | 'mouseUp', point: { x: number; y: number }, leftHeld: boolean): void {
    this.input.forwardMouse(kind, point, leftHeld);
  }

  leaveHubHover(): void {
    this.input.leaveHubHover();
  }

  /**
   * Window blur, page removal and screenshots call this without asking whether a drag is running,
   * so it has to put up with there being none.
   */
  cancelForwardedResize(): void {
    this.input.cancelForwardedResize();
  }

  onHubInput(event: ViewInputEvent): void {
    this.input.onHubInput(event);
  }

  onPageFocus(page: HostedPage): void {
    this.input.onPageFocus(page);
  }

  releasePageFocus(page: HostedPage): boolean {
    return this.input.releasePageFocus(page);
  }

  releaseHubFocus(): void {
    this.input.releaseHubFocus();
  }

  composerNavigationFocus(id: number, committed: boolean): boolean {
    return this.input.composerNavigationFocus(id, committed);
  }

  // ----- screenshots

  async capture(instanceId: string, target: unknown): Promise<unknown> {
    const page = this.pages.get(instanceId);
    if (!page || page.view.isDestroyed()) throw new Error('Platform page is closed');
    // A drag would go on changing the layout during the screenshot, so it is ended first. An
    // absent target is allowed and passed on as undefined.
    this.cancelForwardedResize();
    if (target !== undefined && target !== 'desktop' && target !== 'mobile') throw new Error('Invalid capture target');
    if (!this.options.capture) throw new Error('Screenshots are not available');
    return this.options.capture.capture(this, page, target);
  }

  cancelCapture(instanceId: string): void {
    // Does nothing when the page is unknown or no screenshot of it is running.
    this.pages.get(instanceId)?.capture?.abort(new Error('Screenshot interrupted'));
  }

  // ----- life cycle

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is taken down, so a `mount()` arriving later is refused and late storage
    // reads change nothing. A second call returns at once.
    this.disposed = true;
    this.options.registry.unregister(this);
    this.removeAll();
    this.stopShortcuts();
    this.stopMenuLanguage();
    for (const stop of this.windowStops.splice(0)) stop();
    for (const stop of this.hubStops.splice(0)) stop();
  }
}
