// Web views of the Chromium shell: one page target each (plus the targets of its cross-site
// frames), driven over the DevTools protocol.
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './connection';
import { Emitter } from '../events';
import { parseNetError } from './netErrors';
import { randomUUID } from 'node:crypto';
import { buildMainWorldStub, shellWorldName } from './pageScripts';
import { ShellWorlds } from './shellWorlds';
import { ViewFrames } from './viewFrames';
import { ViewInput } from './viewInput';
import { capturePage } from './viewCapture';
import { ViewScripts } from './viewScripts';
import { ViewPlacement } from './viewPlacement';
import { isLookupTitle } from './xWindows';
import type { TypedKey } from './nativeWindows';
import { ViewNavigation } from './viewNavigation';
import { encodeForDelivery } from './wire';
import { WindowOpenAnnouncements, type WindowOpenAnnouncement } from './popupAnnouncements';
import { PageTimeoutError, seconds, withDeadline } from './deadlines';
import {
  ShellLoadError,
  type BaseWindow,
  type CaptureOptions,
  type CapturedImage,
  type Disposer,
  type EditCommand,
  type InputFilter,
  type KeyMatcher,
  type NavigationPolicy,
  type PopupViewOptions,
  type Rect,
  type RenderGoneReason,
  type SyntheticInput,
  type ViewEvents,
  type ViewFrame,
  type ViewInputEvent,
  type ViewPreload,
  type WebView,
  type WebViewOptions,
  type WindowOpenPolicy,
} from '../types';
import type { ChromiumSessionImpl } from './sessions';
import type { ViewHost } from './viewHost';

interface TargetSession {
  targetId: string;
  session: CdpSession;
  role: 'main' | 'frame';
  isolatedScriptId: string | null;
  pageWorldScriptIds: Map<string, string>;
  disposers: Array<() => void>;
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

let nextViewId = 1;

export class ChromiumView implements WebView {
  readonly id = nextViewId++;
  readonly session: ChromiumSessionImpl;
  readonly events = new Emitter<ViewEvents>();
  readonly isAppView: boolean;
  /** Whether the view may take the keyboard. */
  readonly focusable: boolean;
  /** For a view that may not take the keyboard: the X window that had it as the view was made. */
  readonly keyboardBefore: Promise<string | null> = Promise.resolve(null);
  /** The shell's checks that the view has not been given the keyboard, one after another. */
  keyboardChecks: Promise<void> = Promise.resolve();
  mainTargetId: string | null = null;
  parentWindow: BaseWindow | null = null;
  /** The view was created for a popup that the shell itself attached. */
  readonly popupOf: ChromiumView | null;
  /** With an X display: the id of the view's X window; null when unknown, undefined while it is looked for. */
  xWindow: string | null | undefined = null;

  private readonly host: ViewHost;
  private preload: ViewPreload | null;
  private pageWorldScripts: readonly string[];
  private readonly targets = new Map<string, TargetSession>();
  private readonly frames = new ViewFrames({
    mainFrameId: () => this.mainTargetId,
    added: (frameId) => this.host.frameOwned(frameId, this),
    removed: (frameId) => {
      this.worlds.forget(frameId);
      this.host.frameReleased(frameId, this);
    },
  });
  /** Proves the view's isolated worlds to it; only the shell and those worlds know it. */
  private readonly worldKey = randomUUID();
  private readonly worlds = new ShellWorlds({
    key: this.worldKey,
    received: (port, raw) => {
      if (this.frames.has(port.frameId)) this.host.deliverMessage(this, port.frameId, raw, port.id);
    },
    log: (line) => this.host.log(line),
  });
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private destroyed = false;
  private zoom = 1;
  private userAgent: string | null = null;
  private url = '';
  private title = '';
  private titlesTold = 0;
  private loading = false;
  private focused = false;
  private errorPage = false;
  private startEmitted = false;
  private pendingLoad: PendingLoad | null = null;
  private windowOpenPolicy: WindowOpenPolicy | null = null;
  private backgroundColor = '#ffffff';
  private readonly announcements = new WindowOpenAnnouncements();
  private readonly disposeSession: Disposer;
  private configSent: Promise<void> = Promise.resolve();
  private readonly placement: ViewPlacement;
  private readonly navigation: ViewNavigation;
  private readonly scripts = new ViewScripts({
    worldKey: this.worldKey,
    isAppView: () => this.isAppView,
    preload: () => this.preload,
    zoom: () => this.zoom,
    contextMenu: () => this.events.has('contextMenu'),
    targets: () => this.targets.values(),
    sessionScripts: () => this.session.pageWorldScripts(),
    ownPageWorldScripts: () => this.pageWorldScripts,
    broadcastConfig: (config) => this.broadcastConfig(config),
  });
  private readonly input = new ViewInput({
    whenReady: () => this.whenReady(),
    configSent: () => this.configSent,
    mainTargetId: () => this.mainTargetId,
    deliver: (frameId, message) => this.deliver(frameId, message),
    // With a display the page's picture is scaled up by the zoom in its window (see the
    // placement's metrics), and the browser takes dispatched points in the window's pixels.
    pointScale: () => (this.host.headless ? 1 : this.zoom),
  });

  constructor(host: ViewHost, session: ChromiumSessionImpl, options: WebViewOptions & { popupOf?: ChromiumView } = {}) {
    this.host = host;
    this.session = session;
    this.isAppView = session.isAppSession;
    this.focusable = options.focusable ?? true;
    this.placement = new ViewPlacement(this, host);
    this.navigation = new ViewNavigation(
      {
        isAppView: this.isAppView,
        mainTargetId: () => this.mainTargetId,
        isDestroyed: () => this.destroyed,
        getURL: () => this.url,
        close: () => this.close(),
        loadFailed: (url, code, errno) => {
          this.events.emit('loadFailed', { url, code, errno, description: code });
          this.settleLoad(new ShellLoadError(`Load of ${url} failed: ${code} (${errno})`, code, errno, url));
        },
        navigationStarting: (url) => {
          if (this.startEmitted) return;
          this.startEmitted = true;
          this.events.emit('navigationStart', { url });
        },
        setUserAgent: (userAgent) => this.setUserAgent(userAgent),
        userAgentOverride: () => this.userAgent,
        sessionOfFrame: (frameId) => {
          const frame = this.frames.get(frameId);
          return (frame && this.targets.get(frame.sessionId)?.session) ?? this.mainSession()?.session ?? null;
        },
      },
      this.host,
    );
    if (!this.focusable) this.keyboardBefore = host.keyboardWindow();
    this.preload = options.preload ?? null;
    this.pageWorldScripts = options.pageWorldScripts ?? [];
    this.popupOf = options.popupOf ?? null;
    if (options.backgroundColor) this.backgroundColor = options.backgroundColor;
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.readyPromise.catch(() => undefined);
    this.disposeSession = session.onPageWorldScriptsChanged(() => this.scripts.refreshPageWorld());
    if (!this.popupOf) {
      host.createPageTarget(this).catch((error: Error) => {
        this.host.log(`[Shell] Unable to create a page: ${error.message}`);
        this.rejectReady(error);
        this.markDestroyed();
      });
    }
  }

  /** Options of a popup as the window-open policy decided them. */
  applyPopupOptions(options: PopupViewOptions | undefined): void {
    this.preload = options?.preload ?? null;
    this.pageWorldScripts = options?.pageWorldScripts ?? [];
    if (options?.userAgent) this.userAgent = options.userAgent;
  }

  // ----- targets

  /** Sets up a freshly attached, paused target of this view and lets it run. */
  /**
   * Set by the shell for a target that already shows a document of the shell's own (the
   * browser's start-up window): the view's scripts start with the first document it loads.
   */
  takesOverTarget = false;

  async setupTarget(session: CdpSession, targetId: string, role: 'main' | 'frame'): Promise<void> {
    if (this.destroyed) {
      session.fire('Runtime.runIfWaitingForDebugger');
      return;
    }
    const entry: TargetSession = { targetId, session, role, isolatedScriptId: null, pageWorldScriptIds: new Map(), disposers: [] };
    this.targets.set(session.id, entry);
    if (role === 'main') this.mainTargetId = targetId;
    this.host.registerTarget(targetId, session.id, this);
    // From now on the document requests of the target's frame wait for this view's policy.
    this.host.frameOwned(targetId, this);
    this.listen(entry);
    const commands: Array<Promise<unknown>> = [
      // No Runtime domain: it would bring the page's console and exceptions (see shellWorlds.ts).
      session.send('Page.enable'),
      session
        .send('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts.isolated(), worldName: shellWorldName, runImmediately: !this.takesOverTarget })
        .then((r) => {
          entry.isolatedScriptId = r.identifier;
        }),
      ...this.scripts.allPageWorld().map((source) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: !this.takesOverTarget }).then((r) => {
          entry.pageWorldScriptIds.set(source, r.identifier);
        }),
      ),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Emulation.setUserAgentOverride', {
        userAgent: this.getUserAgent(),
        userAgentMetadata: this.host.userAgentMetadata(),
      }),
    ];
    if (this.isAppView) commands.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: buildMainWorldStub(), runImmediately: !this.takesOverTarget }));
    const scheme = this.host.colorScheme();
    if (scheme) commands.push(session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }));
    if (role === 'main') commands.push(this.applyBackground(session));
    // A window opened without its opener starts in a renderer of its own, which answers none of
    // the commands above before it runs: it is let run now. Its session handles them in order,
    // so its first document still starts with them in force.
    if (this.popupOf && role === 'main') session.fire('Runtime.runIfWaitingForDebugger');
    const results = await Promise.allSettled(commands);
    for (const result of results) {
      if (result.status === 'rejected' && !session.closed) this.host.log(`[Shell] Page set-up step failed: ${(result.reason as Error).message}`);
    }
    try {
      // Documents that were there before the set-up (their shell script ran at once).
      const { frameTree } = await session.send('Page.getFrameTree');
      if (role === 'main') this.seedFrames(frameTree, session.id);
      this.reachWorlds(frameTree, session);
    } catch {
      // the target went away
    }
    if (role === 'main') await this.applyPlacement(true);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (role === 'main' && !this.host.headless) await this.host.identifyWindow(this, session);
    if (role === 'main') this.resolveReady();
  }

  private listen(entry: TargetSession): void {
    const { session } = entry;
    const isMain = entry.role === 'main';
    const on = entry.disposers;
    on.push(
      session.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.frames.add(frameId, parentFrameId, '', session.id)),
      session.on('Page.frameStartedNavigating', ({ frameId, loaderId, url, navigationType }) => {
        this.navigation.frameStartedNavigating(frameId, loaderId, url, navigationType);
      }),
      session.on('Page.frameNavigated', ({ frame }) => {
        const watched = this.navigation.frameCommitted(frame.id, frame.loaderId);
        this.onFrameNavigated(frame, session.id);
        this.worlds.documentChanged(session, frame.id);
        this.navigation.judgeCommitted(watched);
      }),
      session.on('Page.frameDetached', ({ frameId, reason }) => {
        if (reason === 'swap') return; // moves into a target of its own
        this.frames.remove(frameId);
      }),
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const frame = this.frames.get(frameId);
        if (frame) frame.url = url;
        if (frameId === this.mainTargetId) {
          this.url = url;
          this.events.emit('navigationInPage', { url });
        }
      }),
      session.on('Page.windowOpen', (event) => this.announcements.record(entry.targetId, event)),
      session.on('Target.attachedToTarget', (event) => this.host.attachChild(session, event)),
    );
    if (isMain) {
      on.push(
        // A page's unload prompt never holds a load or close of its view: the page is left.
        // Without a display the browser shows no dialog (even where it says it has a handler), so
        // an alert, confirm or prompt would stall the page for good: it is dismissed as a user
        // closing it would. With a display the browser shows it in the page's window.
        session.on('Page.javascriptDialogOpening', ({ type }) => {
          if (type === 'beforeunload') session.fire('Page.handleJavaScriptDialog', { accept: true });
          else if (this.host.headless) {
            this.host.log(`[Shell] A page's ${type} dialog was dismissed: there is no display to show it on`);
            session.fire('Page.handleJavaScriptDialog', { accept: type === 'alert' });
          }
        }),
        session.on('Page.loadEventFired', () => {
          if (this.errorPage) return;
          this.events.emit('loadFinished', { url: this.url });
          this.settleLoad(null);
        }),
        session.on('Page.frameStartedLoading', ({ frameId }) => {
          if (frameId !== this.mainTargetId || this.loading) return;
          this.loading = true;
          this.events.emit('loadingChanged', { loading: true });
        }),
        session.on('Page.frameStoppedLoading', ({ frameId }) => {
          if (frameId !== this.mainTargetId || !this.loading) return;
          this.loading = false;
          this.events.emit('loadingChanged', { loading: false });
        }),
      );
    }
  }

  /** A target of this view (or of one of its frames) detached. */
  targetDetached(sessionId: string): void {
    const entry = this.targets.get(sessionId);
    if (!entry) return;
    this.targets.delete(sessionId);
    for (const dispose of entry.disposers) dispose();
    this.host.unregisterTarget(entry.targetId, sessionId);
    this.worlds.forgetSession(entry.session);
    if (entry.role === 'main') this.markDestroyed();
  }

  /** The renderer of the main target ended. */
  targetCrashed(reason: RenderGoneReason): void {
    const main = this.mainSession();
    if (main) {
      this.worlds.forgetSession(main.session);
      main.session.abandonPending('The page process ended');
    }
    this.settleLoad(new ShellLoadError('The page process ended', 'ERR_FAILED', -2, this.url));
    this.events.emit('renderGone', { reason });
  }

  /** The session of the view's page (its main target), once it is attached. */
  mainSession(): TargetSession | null {
    for (const entry of this.targets.values()) if (entry.role === 'main') return entry;
    return null;
  }

  // ----- frames

  private seedFrames(tree: Protocol.Page.FrameTree, sessionId: string): void {
    this.frames.seed(tree, sessionId);
    if (tree.frame.id === this.mainTargetId) this.url = tree.frame.url + (tree.frame.urlFragment ?? '');
  }

  private reachWorlds(tree: Protocol.Page.FrameTree, session: CdpSession): void {
    this.worlds.documentChanged(session, tree.frame.id);
    for (const child of tree.childFrames ?? []) this.reachWorlds(child, session);
  }

  private onFrameNavigated(frame: Protocol.Page.Frame, sessionId: string): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.navigated(frame, url, sessionId);
    if (frame.id !== this.mainTargetId) return;
    if (!this.startEmitted) this.events.emit('navigationStart', { url: frame.unreachableUrl ?? url });
    this.startEmitted = false;
    this.errorPage = Boolean(frame.unreachableUrl);
    this.url = frame.unreachableUrl ?? url;
  }

  getFrames(): ViewFrame[] {
    return this.frames.list();
  }

  getMainFrame(): ViewFrame | null {
    return this.getFrames()[0] ?? null;
  }

  /** The sender record of a frame of this view. */
  frameRecord(frameId: string): { frameId: string; isMainFrame: boolean; url: string } | null {
    return this.frames.record(frameId);
  }

  /** The shell world's port of a document, while that document is its frame's current one. */
  portOf(contextId: string): { session: CdpSession; objectId: string } | null {
    const port = this.worlds.port(contextId);
    return port ? { session: port.session, objectId: port.id } : null;
  }

  /**
   * Delivers a wire message to the shell world of one frame; resolves once it was handed over.
   * With `contextId` it goes to that one document only (an answer goes back to the document
   * that asked, never to the next document of the frame), and is dropped once it is gone.
   */
  deliver(frameId: string, message: unknown, contextId?: string): Promise<void> {
    const reached = contextId === undefined ? this.worlds.current(frameId) : Promise.resolve(this.worlds.port(contextId));
    return reached.then((port) => {
      if (!port) return;
      const text = encodeForDelivery(message, (line) => this.host.log(line));
      if (text === null) return;
      return port.session
        .send('Runtime.callFunctionOn', { objectId: port.id, functionDeclaration: 'function (text) { this.deliver(text); }', arguments: [{ value: text }] })
        .then(
          () => undefined,
          () => undefined,
        );
    });
  }

  private broadcastConfig(config: Record<string, unknown>): void {
    const deliveries = this.worlds.frames().map((frameId) => this.deliver(frameId, { t: 'config', ...config }));
    // Synthetic input waits for settings sent before it, so a filter applies to the input after it.
    this.configSent = Promise.all([this.configSent, ...deliveries]).then(() => undefined);
  }

  // ----- requests and navigation policy

  /** A document request of one of this view's frames, paused by the browser-wide interception. */
  handlePausedRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    void this.navigation.requestPaused(this.host.browser, event);
  }

  /** The next window-open request of this view's frames, announced before its target attached. */
  takePendingOpen(openerTargetId: string | undefined): WindowOpenAnnouncement | null {
    return this.announcements.take(openerTargetId);
  }

  /** Opens `url` from one of this view's frames as a popup window, as a user's click would. */
  async openAsWindow(frameId: string, url: string, name: string, features: string): Promise<void> {
    const port = await this.worlds.current(frameId);
    if (!port) return;
    await port.session
      .send('Runtime.callFunctionOn', {
        objectId: port.id,
        functionDeclaration: 'function (url, name, features) { window.open(url, name, features); }',
        arguments: [{ value: url }, { value: name || '_blank' }, { value: features }],
        userGesture: true,
      })
      .catch(() => undefined);
  }

  /** A popup's first document must be the one its policy approved; any other closes it. */
  expectFirstDocument(url: string): void {
    this.navigation.expectFirstDocument(url);
  }

  getWindowOpenPolicy(): WindowOpenPolicy | null {
    return this.windowOpenPolicy;
  }

  // ----- WebView

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleLoad(new ShellLoadError('The page was closed', 'ERR_ABORTED', -3, this.url));
    this.rejectReady(new Error('The page was closed'));
    this.disposeSession();
    for (const entry of this.targets.values()) {
      for (const dispose of entry.disposers) dispose();
      this.host.unregisterTarget(entry.targetId, entry.session.id);
    }
    this.targets.clear();
    this.worlds.clear();
    for (const frameId of this.frames.ids()) this.host.frameReleased(frameId, this);
    if (this.parentWindow && !this.parentWindow.isDestroyed()) this.parentWindow.removeChildView(this);
    this.parentWindow = null;
    this.host.viewDestroyed(this);
    this.events.emit('destroyed', {});
    this.events.clear();
  }

  private async whenReady(): Promise<TargetSession> {
    await this.readyPromise;
    const main = this.mainSession();
    if (!main || this.destroyed) throw new Error('The page was closed');
    return main;
  }

  private settleLoad(error: Error | null): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new ShellLoadError('The page was closed', 'ERR_ABORTED', -3, url);
    const main = await this.whenReady();
    this.settleLoad(new ShellLoadError(`Load of ${this.pendingLoad?.url ?? ''} was replaced`, 'ERR_ABORTED', -3, this.pendingLoad?.url ?? ''));
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, resolve, reject };
    });
    done.catch(() => undefined); // observed by the caller below, or replaced by the failure thrown
    this.navigation.desktopLoad(url);
    const { navigateMs, loadMs } = this.host.deadlines();
    const timedOut = (ms: number) => new ShellLoadError(`Load of ${url} failed: the page did not answer within ${seconds(ms)}`, 'ERR_TIMED_OUT', -7, url);
    let result: Protocol.Page.NavigateResponse;
    try {
      this.host.navigating(main.targetId);
      result = await withDeadline(main.session.send('Page.navigate', { url }), navigateMs, () => timedOut(navigateMs));
    } catch (error) {
      const failure =
        error instanceof ShellLoadError ? error : new ShellLoadError(`Load of ${url} failed: ${(error as Error).message}`, 'ERR_INVALID_URL', -300, url);
      if (this.pendingLoad?.url === url) this.settleLoad(failure);
      throw failure;
    }
    if (result.errorText) {
      const { code, errno } = parseNetError(result.errorText);
      const failure = new ShellLoadError(`Load of ${url} failed: ${code} (${errno})`, code, errno, url);
      if (this.pendingLoad?.url === url) this.settleLoad(failure);
      throw failure;
    }
    if (!result.loaderId && this.pendingLoad?.url === url) this.settleLoad(null); // same-document
    await withDeadline(done, loadMs, () => timedOut(loadMs)).catch((error: Error) => {
      if (error instanceof ShellLoadError && error.code === 'ERR_TIMED_OUT' && this.pendingLoad?.url === url) this.settleLoad(error);
      throw error;
    });
    // Loaded means shown where its window is: a view waits for its window's first base window.
    if (this.parentWindow) await this.host.baseWindowStands(this.parentWindow);
  }

  reload(): void {
    void this.whenReady()
      .then((main) => {
        this.navigation.desktopReload(this.url);
        main.session.fire('Page.reload', {});
      })
      .catch(() => undefined);
  }

  stop(): void {
    void this.whenReady()
      .then((main) => main.session.fire('Page.stopLoading'))
      .catch(() => undefined);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  /** @internal target info changed (the browser tells it on navigations only) */
  infoChanged(info: Protocol.Target.TargetInfo): void {
    // The info of a cross-site frame's target carries that frame's title.
    if (info.targetId === this.mainTargetId) this.setTitle(info.title);
  }

  /** @internal the page's title, as the shell's world of the document told it */
  pageTitleChanged(title: string): void {
    // The title shown while the view's window is looked for is the shell's, not the page's.
    if (isLookupTitle(title)) return;
    const told = ++this.titlesTold;
    if (title) {
      this.setTitle(title);
      return;
    }
    // Emptied: the browser's stand-in (the address), unless a title came meanwhile.
    const targetId = this.mainTargetId;
    if (!targetId) return;
    this.host.browser.send('Target.getTargetInfo', { targetId }).then(
      ({ targetInfo }) => {
        if (told === this.titlesTold && targetInfo.targetId === this.mainTargetId) this.setTitle(targetInfo.title);
      },
      () => undefined,
    );
  }

  private setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.events.emit('titleChanged', { title });
  }

  isLoading(): boolean {
    return this.loading;
  }

  close(): void {
    if (this.destroyed) return;
    const targetId = this.mainTargetId;
    this.markDestroyed();
    if (targetId) this.host.closeTarget(targetId);
  }

  getBounds(): Rect {
    return this.placement.getBounds();
  }

  setBounds(bounds: Rect): void {
    this.placement.setBounds(bounds);
  }

  getVisible(): boolean {
    return this.placement.getVisible();
  }

  setVisible(visible: boolean): void {
    this.placement.setVisible(visible);
  }

  /** The page's document entered or left full screen. */
  htmlFullscreenChanged(fullscreen: boolean): void {
    if (this.placement.fullscreenChanged(fullscreen)) this.events.emit('fullscreenChanged', { fullscreen });
  }

  /** Size, zoom and visibility of the page target follow the view and its window. */
  applyPlacement(force = false): Promise<void> {
    return this.placement.apply(force);
  }

  knownWindowId(): number | null {
    return this.placement.knownWindowId();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    const main = this.mainSession();
    if (main) void this.applyBackground(main.session);
  }

  private applyBackground(session: CdpSession): Promise<unknown> {
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(this.backgroundColor);
    if (!match) return Promise.resolve();
    const value = parseInt(match[1], 16);
    const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
    return session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha },
    });
  }

  getWindow(): BaseWindow | null {
    return this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow : null;
  }

  focus(): void {
    if (!this.focusable) return;
    void this.whenReady()
      .then((main) => {
        if (this.host.headless) main.session.fire('Emulation.setFocusEmulationEnabled', { enabled: true });
        else if (this.mainTargetId) this.host.activateView(this);
        main.session.fire('Runtime.evaluate', { expression: 'window.focus()' });
        this.setFocused(true);
      })
      .catch(() => undefined);
  }

  /** Focus went to another view of the shell. */
  blurred(): void {
    if (!this.focused) return;
    const main = this.mainSession();
    if (main && this.host.headless) main.session.fire('Emulation.setFocusEmulationEnabled', { enabled: false });
    this.setFocused(false);
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.host.focusChanged(this, focused);
    this.events.emit(focused ? 'focus' : 'blur', {});
  }

  isFocused(): boolean {
    return this.focused;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const clamped = Math.min(5, Math.max(0.25, factor));
    if (clamped === this.zoom) return;
    this.zoom = clamped;
    void this.applyPlacement();
    this.broadcastConfig({ zoom: clamped });
    this.scripts.refreshIsolated();
    this.events.emit('zoomChanged', { zoomFactor: clamped });
  }

  getUserAgent(): string {
    return this.userAgent ?? this.host.defaultUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const entry of this.targets.values()) {
      entry.session.fire('Emulation.setUserAgentOverride', { userAgent, userAgentMetadata: this.host.userAgentMetadata() });
    }
  }

  /** Applies the shell's colour scheme to every target of the view. */
  applyColorScheme(scheme: 'light' | 'dark' | null): void {
    for (const entry of this.targets.values()) {
      entry.session.fire('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] });
    }
  }

  exitFullscreen(): void {
    void this.evaluateMain('document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false');
  }

  setNavigationPolicy(policy: NavigationPolicy | null): void {
    this.navigation.setPolicy(policy);
  }

  setWindowOpenPolicy(policy: WindowOpenPolicy | null): void {
    this.windowOpenPolicy = policy;
  }

  setInputFilter(filter: InputFilter): void {
    this.scripts.setInputFilter(filter);
  }

  /** Keys of the application menu, kept from the page in every view. */
  setShellKeys(keys: KeyMatcher[]): void {
    this.scripts.setShellKeys(keys);
  }

  sendInput(input: SyntheticInput): Promise<void> {
    return this.input.send(input);
  }

  /** Keys the user typed elsewhere of the shell's own (a window that had the keyboard for a moment), given to the page as typed. */
  retype(keys: readonly TypedKey[]): Promise<void> {
    return this.input.retype(keys);
  }

  /** A reported input event, marked when it is one the shell dispatched itself. */
  classifyInput(input: ViewInputEvent): ViewInputEvent {
    return this.input.classify(input);
  }

  async capture(options: CaptureOptions = {}): Promise<CapturedImage> {
    const main = await this.whenReady();
    return capturePage(main.session, options, { headless: this.host.headless, zoom: this.zoom, bounds: this.placement.getBounds(), captureMs: this.host.deadlines().captureMs });
  }

  async evaluateInFrame(frameId: string, functionSource: string, args: readonly unknown[] = []): Promise<unknown> {
    const { evaluateMs } = this.host.deadlines();
    const call = this.worlds.current(frameId).then((port) => {
      if (!port) throw new Error('The frame is not available');
      // Called through the world's port, with no `this`, as a plain call in that world would be.
      return port.session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (...args) { return (${functionSource}\n).apply(undefined, args); }`,
        objectId: port.id,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        awaitPromise: true,
      });
    });
    const { result, exceptionDetails } = await withDeadline(call, evaluateMs, () => new PageTimeoutError(`The page did not answer within ${seconds(evaluateMs)}`));
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    return result.value;
  }

  private async evaluateMain(expression: string): Promise<unknown> {
    const frameId = this.mainTargetId;
    if (!frameId) return undefined;
    return this.evaluateInFrame(frameId, `function () { return (${expression}); }`).catch(() => undefined);
  }

  editCommand(command: EditCommand, value?: string): void {
    this.input.edit(command, value);
  }

  downloadURL(url: string): void {
    void this.whenReady()
      .then((main) => {
        this.host.browser.fire('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: this.host.downloadsDir(), browserContextId: this.session.browserContextId });
        return this.evaluateMain(
          `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; a.rel = 'noopener'; a.click(); return true; })()`,
        );
      })
      .catch(() => undefined);
  }

  on<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Disposer {
    const hadContextMenu = this.events.has('contextMenu');
    const dispose = this.events.on(event, listener);
    if (event === 'contextMenu' && !hadContextMenu) {
      this.broadcastConfig({ contextMenu: true });
      this.scripts.refreshIsolated();
    }
    return () => {
      dispose();
      if (event === 'contextMenu' && !this.events.has('contextMenu') && !this.destroyed) {
        this.broadcastConfig({ contextMenu: false });
        this.scripts.refreshIsolated();
      }
    };
  }
}
