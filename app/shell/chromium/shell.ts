// The desktop shell on Chromium: one browser process per running application, driven over
// the DevTools protocol through the debugging pipe (no port anyone else can reach).
import type Protocol from 'devtools-protocol';
import os from 'node:os';
import path from 'node:path';
import { ShellWindow, type FrameInsets, type WindowHost } from '../baseWindow';
import { assertAccelerator } from '../events';
import type { EarlyInstanceLock } from '../singleInstance';
import { openWithSystem, shellPlatform, systemLocale } from '../system';
import {
  ShellUnavailableError,
  type BaseWindow,
  type BaseWindowOptions,
  type Shell,
  type Rect,
  type Size,
  type WebView,
  type WebViewOptions,
} from '../types';
import { Lifecycle } from './appLifecycle';
import { serveAppFile } from './appFiles';
import { AppWindows } from './appWindows';
import { BrowserProcess } from './browserProcess';
import { createClipboard } from './clipboard';
import type { CdpConnection, CdpSession } from './connection';
import { defaultCallDeadlines, type CallDeadlines } from './deadlines';
import { DevToolsGuard } from './devToolsGuard';
import { createDialogHost, type DialogHost } from './dialogHost';
import { DocumentRequests } from './documentRequests';
import { defaultAppOrigin, hasDisplay, type SpawnedBrowser } from './launch';
import { NativeWindows } from './nativeWindows';
import { createMenuRoles, type MenuRoles } from './roles';
import { ChromiumSessionImpl } from './sessions';
import { TargetRouter } from './targetRouter';
import { ShellTheme } from './theme';
import { ViewStacking } from './viewStacking';
import { ChromiumView } from './views';
import type { ViewHost } from './viewHost';
import { createWorldMessaging, type PageSignals, type WorldMessaging } from './worldMessaging';

/**
 * Every field is optional. The constructor keeps the object itself, so log, callDeadlines,
 * screenSize, appContentRoot and interactiveDialogs are read again at each use, while headless and
 * appOrigin are settled once.
 */
export interface ChromiumShellOptions {
  /** The application name; also the default folder name of the user data. */
  appName?: string;
  /**
   * Counts as false when left out; the lifecycle receives it.
   */
  packaged?: boolean;
  /** The folder of the application's own pages, served at `appOrigin`. */
  appContentRoot?: string;
  /** A made-up https origin for the application's own pages. */
  appOrigin?: string;
  /** Without a display by default (tests, CI); with one otherwise. */
  headless?: boolean;
  executablePath?: string;
  /**
   * Defaults to process.env. It also decides whether there is a display and which locale the
   * system reports.
   */
  env?: NodeJS.ProcessEnv;
  /** Exit the Node process after a quit (default true; tests turn it off). */
  exitProcess?: boolean;
  /** Where the shell's own log lines go (default: standard error). */
  log?: (line: string) => void;
  extraBrowserArgs?: readonly string[];
  /** Screen size used for maximised windows without a display. */
  screenSize?: Size;
  /**
   * Message boxes and menus as small windows that the user answers (default: with a display).
   * Otherwise they are answered at once by a fixed policy: the cancel button, no menu choice.
   */
  interactiveDialogs?: boolean;
  /** How long calls of views wait for their page (defaults: `defaultCallDeadlines`). */
  callDeadlines?: Partial<CallDeadlines>;
  /** A browser started before the shell: taken over when it runs the launch the shell would start. */
  earlyBrowser?: SpawnedBrowser;
  /** The single-instance lock taken before the shell, for the user-data folder it names. */
  earlyInstanceLock?: EarlyInstanceLock;
}

export { defaultAppOrigin };
/**
 * The persist: prefix makes session() treat the name as persistent, so asking for it takes the
 * single persistent place that a shell has.
 */
export const persistentPlatformPartition = 'persist:platforms-v1';

/** Creates the shell; the browser starts with `app.whenReady()`. */
export function createChromiumShell(options: ChromiumShellOptions = {}): Shell {
  return new ChromiumShell(options).shell;
}

/**
 * Holds the shared state (views, windows, sessions, focus) and wires the helper objects together.
 * The helpers refer to each other and to things that exist only after the start, so they get arrow
 * functions that look a value up when called, not the value itself. Views and windows call back
 * through the ViewHost and WindowHost methods, which mostly pass the call on to the helper in
 * charge.
 */
class ChromiumShell implements ViewHost, WindowHost {
  readonly shell: Shell;
  readonly headless: boolean;
  readonly appOrigin: string;
  private readonly options: ChromiumShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  /**
   * Field initialisers run in order and views is assigned further down, so the callback must not
   * be called before construction has gone past that field.
   */
  private readonly theme = new ShellTheme(() => this.views.values());
  private readonly process: BrowserProcess;
  private readonly lifecycle: Lifecycle;
  /**
   * Set by the first start() and never reset, so it also answers whether a start was ever
   * attempted, even one that is still running or has failed.
   */
  private readyPromise: Promise<void> | null = null;
  /**
   * Turns true as the last step of a successful start; requireReady in the shell record tests this
   * flag and not the promise.
   */
  private ready = false;
  /** The work area of the screen, once the browser told it (with a display). */
  private screenArea: Rect | null = null;
  /**
   * Keyed by view id. Popups, dialog pages and the application's own views share this map, and
   * viewDestroyed takes them out.
   */
  private readonly views = new Map<number, ChromiumView>();
  private readonly devTools = new DevToolsGuard();
  private readonly windows = new Map<number, ShellWindow>();
  /**
   * Sessions by partition name. Entries are not removed, so asking twice for a name gives the same
   * object.
   */
  private readonly partitions = new Map<string, ChromiumSessionImpl>();
  /**
   * Kept apart from partitions, so session() cannot return it by name; it is reached through
   * appSession and as the default session of createView.
   */
  private appSessionImpl: ChromiumSessionImpl | null = null;
  private focusedView: ChromiumView | null = null;
  /** The view that had the keyboard last, kept when it lost it. */
  private lastFocusedView: ChromiumView | null = null;
  /**
   * Replaced when another window takes the focus and cleared when the window closes. A plain loss
   * of focus does not clear it here.
   */
  private focusedWindow: ShellWindow | null = null;
  private readonly roles: MenuRoles;
  private readonly dialogs: DialogHost;
  private readonly worlds: WorldMessaging;
  /**
   * Accelerators that were asked for. The set is bookkeeping: register answers false whatever it
   * holds.
   */
  private readonly shortcutAttempts = new Set<string>();
  /**
   * The first persist: name passed to session(); from then on another such name is refused.
   */
  private persistentPartition: string | null = null;
  private readonly appWindows: AppWindows;
  private readonly requests: DocumentRequests;
  private readonly router: TargetRouter;
  private readonly stacking: ViewStacking;
  private readonly nativeWindows: NativeWindows;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    // An explicit true or false wins; the display is looked for only when the option is missing.
    this.headless = options.headless ?? !hasDisplay(this.env);
    // Trailing slashes go because a slash is added again in appPageUrl and in the request pattern
    // of start(); an origin ending in two slashes would otherwise give addresses with three.
    this.appOrigin = (options.appOrigin ?? defaultAppOrigin).replace(/\/+$/, '');
    this.lifecycle = new Lifecycle({
      env: this.env,
      packaged: options.packaged ?? false,
      exitProcess: options.exitProcess !== false,
      appName: options.appName ?? 'Mervalo',
      earlyInstanceLock: options.earlyInstanceLock,
      log: (line) => this.log(line),
      start: () => this.start(),
      // Tests the promise and not the ready flag, so a start still under way counts as started.
      started: () => this.readyPromise !== null,
      isReady: () => this.ready,
      windows: () => [...this.windows.values()],
      dialogs: { errorBoxesOpen: () => this.dialogs.errorBoxesOpen(), whenErrorBoxesClosed: () => this.dialogs.whenErrorBoxesClosed(), closeAll: () => this.dialogs.closeAll() },
      browserGone: () => {
        // Both loops walk copies, because viewDestroyed and windowClosed delete from these maps
        // and may be called while the loop runs. Views are marked before the windows are
        // destroyed.
        for (const view of [...this.views.values()]) view.markDestroyed();
        for (const window of [...this.windows.values()]) window.destroy();
      },
      stopBrowser: async () => {
        // The window followers stop first and the browser process last, so that they do not go on
        // working with a browser that is already ending.
        this.nativeWindows.stop();
        this.stacking.stop();
        await this.process.stop();
      },
    });
    this.process = new BrowserProcess({
      headless: this.headless,
      appOrigin: this.appOrigin,
      env: this.env,
      executablePath: options.executablePath,
      earlyBrowser: options.earlyBrowser,
      extraBrowserArgs: options.extraBrowserArgs,
      // Name and folder are functions, so the process sees the values the lifecycle holds when it
      // asks, not those at construction.
      appName: () => this.lifecycle.name,
      userDataDir: () => this.lifecycle.getUserData(),
      log: (line) => this.log(line),
      closed: (reason) => this.lifecycle.browserGone(reason),
    });
    this.stacking = new ViewStacking({
      headless: this.headless,
      windows: () => this.windows.values(),
      browser: () => this.browser,
      log: (line) => this.log(line),
      lastFocusedView: () => this.lastFocusedView,
      // nativeWindows is built further down and takes callbacks into stacking in turn. The arrow
      // function breaks this circle, provided it is not called during construction.
      takeTypedKeys: (window) => this.nativeWindows.takeTypedKeys(window),
    });
    this.requests = new DocumentRequests({ appOrigin: this.appOrigin, browser: () => this.browser });
    this.router = new TargetRouter({
      headless: this.headless,
      connection: () => this.connection,
      browser: () => this.browser,
      log: (line) => this.log(line),
      start: () => this.start(),
      appWindows: () => this.appWindows,
      nativeWindows: () => this.nativeWindows,
      requests: this.requests,
      devTools: this.devTools,
      // Looks through the partitions first and the app session last. A context id that no session
      // has gives undefined, while a target without a context id can still fall back to the
      // persistent partition, which is created without a context of its own.
      sessionOfContext: (browserContextId) =>
        [...this.partitions.values(), this.appSessionImpl].find((s) => s && s.browserContextId === browserContextId) ??
        (browserContextId ? undefined : this.partitions.get(this.persistentPartition ?? '')) ??
        undefined,
      // A popup shares its opener's session. DevTools are not inherited: they are offered only if
      // the popup's own options say true. The expected first address is set before the view enters
      // the map, and the menu keys are handed over as in createView.
      createPopupView: (opener, popupOptions, url) => {
        const view = new ChromiumView(this, opener.session, { popupOf: opener });
        view.applyPopupOptions(popupOptions);
        if (popupOptions?.devTools === true) this.devTools.offer(view);
        view.expectFirstDocument(url);
        this.views.set(view.id, view);
        view.setShellKeys(this.roles.shellKeyMatchers());
        return view;
      },
    });
    this.appWindows = new AppWindows({
      headless: this.headless,
      appName: () => this.lifecycle.name,
      browser: () => this.browser,
      // The assertion holds only after the launch: before it the connection is null and this would
      // throw.
      session: (sessionId) => this.connection!.session(sessionId),
      log: (line) => this.log(line),
      windowIdFor: (targetId) => this.windowIdFor(targetId),
      hideBrowserWindow: (windowId, stillHidden) => this.hideBrowserWindow(windowId, stillHidden),
      closeTarget: (targetId) => this.closeTarget(targetId),
      holdOrphan: (targetId, session) => this.router.holdOrphan(targetId, session),
      viewOfTarget: (targetId) => this.router.viewOfTarget(targetId),
      launcherStands: (session) => this.stacking.identifyLauncher(session, () => this.lifecycle.name),
    });
    this.nativeWindows = new NativeWindows({
      headless: this.headless,
      connected: () => this.connection !== null,
      browser: () => this.browser,
      log: (line) => this.log(line),
      openWindowTarget: (bounds, browserContextId, background, sharesLauncher) => this.appWindows.openWindowTarget(bounds, browserContextId, background, sharesLauncher),
      takeOrphan: (targetId) => this.router.takeOrphan(targetId),
      closeTarget: (targetId) => this.closeTarget(targetId),
      windowIdFor: (targetId) => this.windowIdFor(targetId),
      exiting: () => this.lifecycle.exiting(),
      restack: (window) => this.restack(window),
      // Compares the new window with the views and the other windows; it is left out itself so
      // that it is not listed as its own neighbour.
      identifyBaseWindow: (window, session) => this.stacking.identifyBaseWindow(window, session, () => [...this.views.values(), ...[...this.windows.values()].filter((other) => other !== window)]),
      frameExtents: (window) => this.stacking.frameExtents(window),
    });
    this.roles = createMenuRoles({
      headless: this.headless,
      views: () => this.views.values(),
      focusedView: () => this.focusedView,
      // Sets the field alone. Unlike focusChanged it neither remembers the view as the last
      // focused one nor tells the previous view that it lost the keyboard.
      setFocusedView: (view) => {
        this.focusedView = view;
      },
      // Asks the windows themselves, since the focusedWindow field may still name a window that
      // has lost the focus.
      focusedWindow: () => [...this.windows.values()].find((w) => w.isFocused()) ?? null,
      quit: () => this.lifecycle.quit(),
    });
    this.dialogs = createDialogHost({
      log: (line) => this.log(line),
      interactive: () => options.interactiveDialogs ?? !this.headless,
      locale: () => systemLocale(this.env),
      screenSize: () => this.screenSize(),
      start: () => this.start(),
      // Dialog windows go into the same map as the application's windows. The shellOwned mark is
      // set here, and applicationWindows leaves them out by asking the dialog host.
      createWindow: (windowOptions) => {
        const window = new ShellWindow(this, windowOptions);
        window.shellOwned = true;
        this.windows.set(window.id, window);
        return window;
      },
      // The app session exists only near the end of start(), so a dialog page must not be created
      // before that.
      createAppView: (viewOptions) => {
        const view = new ChromiumView(this, this.appSessionImpl!, viewOptions);
        this.views.set(view.id, view);
        return view;
      },
      appPageUrl: (relativePath) => this.shell.appPageUrl(relativePath),
      runRole: (role, window) => this.roles.runRole(role, window),
    });
    // The signals object can be passed directly although it is declared further down: field
    // initialisers have all run before the constructor body begins.
    this.worlds = createWorldMessaging({
      log: (line) => this.log(line),
      viewById: (id) => this.views.get(id),
      dialogAnswerOf: (view) => this.dialogs.answerOf(view),
      signals: this.signals,
    });
    // Must stay last: the record reads lifecycle.record(), worlds.messaging and the theme record
    // at once, not through callbacks.
    this.shell = this.buildShell();
  }

  log(line: string): void {
    (this.options.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }

  private get connection(): CdpConnection | null {
    return this.process.connection;
  }

  /**
   * Looked up on each access, because the connection belongs to the process object. Throws while
   * there is none, so callers need no null check of their own.
   */
  get browser(): CdpSession {
    if (!this.connection) throw new Error('The shell is not started');
    return this.connection.browser;
  }

  // ----- start and stop

  private start(): Promise<void> {
    // Later callers share the first attempt, whether it is pending, done or failed. The browser is
    // therefore launched at most once per shell.
    if (this.readyPromise) return this.readyPromise;
    this.readyPromise = (async () => {
      const browser = await this.process.launch();
      // The first read of the system locale loads the locale data: done while the browser starts.
      systemLocale(this.env);
      await this.process.identify();
      if (!this.headless) {
        // The browser runs on the display of this process's environment.
        this.stacking.useDisplay();
      }
      // Listening begins before discovery and auto-attach are switched on; events that arrive
      // right after those calls would otherwise find no listener.
      this.router.listen(browser);
      // The set-up calls go out side by side; auto-attach waits only until the launcher is
      // known, so that its attachment is recognised.
      const launcherFound = this.headless ? null : this.appWindows.findLauncher();
      // Without a display there is no launcher to wait for and the call goes out at once.
      // waitForDebuggerOnStart holds new targets until they are told to run, which leaves time to
      // set them up; flatten carries their sessions over this same connection.
      const autoAttach = (launcherFound ?? Promise.resolve()).then(() =>
        browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
      // One failing call fails the whole start. The Fetch patterns pause documents of any address
      // twice, before the request and at the response, while under the app origin resources of
      // other types, such as scripts and images, are paused before the request too.
      await Promise.all([
        browser.send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
            { urlPattern: `${this.appOrigin}/*`, requestStage: 'Request' },
          ],
        }),
        browser.send('Target.setDiscoverTargets', { discover: true }),
        launcherFound?.then(async (launcher) => {
          // The launcher is adopted before the work area is asked for. Without a display this
          // branch is skipped and screenArea stays null.
          await this.appWindows.adoptLauncher(launcher);
          this.screenArea = await this.appWindows.workArea();
        }),
        autoAttach,
      ]);
      // No browser context is created for it, as for a persistent partition; context ids of their
      // own are left to the non-persistent partitions.
      this.appSessionImpl = new ChromiumSessionImpl(this, 'mvl-app', { persistent: true, isAppSession: true, createContext: false });
      this.lifecycle.startResumeWatch();
      if (!this.headless) this.nativeWindows.startFollowingWindows();
      // Set only after the app session exists, since createView and appSession rely on it without
      // a null check.
      this.ready = true;
    })().catch(async (error: unknown) => {
      // startFailure turns the raw error into the one that callers see. The rejected promise stays
      // in readyPromise, so later calls fail the same way.
      throw await this.process.startFailure(error);
    });
    // Marks the rejection as handled, so a failed start that nobody awaits does not raise an
    // unhandled rejection. Callers still get the failure from the returned promise.
    this.readyPromise.catch(() => undefined);
    return this.readyPromise;
  }

  /**
   * Merged key by key: a caller may give one deadline and keep the defaults for the others.
   */
  deadlines(): CallDeadlines {
    return { ...defaultCallDeadlines, ...this.options.callDeadlines };
  }

  downloadsDir(): string {
    return path.join(os.homedir(), 'Downloads');
  }

  // ----- targets

  defaultUserAgent(): string {
    return this.process.userAgent;
  }

  userAgentMetadata(): Protocol.Emulation.UserAgentMetadata | undefined {
    return this.process.userAgentMetadata();
  }

  colorScheme(): 'light' | 'dark' | null {
    return this.theme.colorScheme();
  }

  frameOwned(frameId: string, view: ChromiumView): void {
    this.requests.frameOwned(frameId, view);
  }

  frameReleased(frameId: string, view: ChromiumView): void {
    this.requests.frameReleased(frameId, view);
  }

  registerTarget(targetId: string, sessionId: string, view: ChromiumView): void {
    this.router.registerTarget(targetId, sessionId, view);
  }

  unregisterTarget(targetId: string, sessionId: string): void {
    this.router.unregisterTarget(targetId, sessionId);
  }

  createPageTarget(view: ChromiumView): Promise<void> {
    return this.router.createPageTarget(view);
  }

  closeTarget(targetId: string): void {
    this.router.closeTarget(targetId);
  }

  windowIdFor(targetId: string): Promise<number | null> {
    return this.router.windowIdFor(targetId);
  }

  attachChild(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    this.router.attachChild(parent, event);
  }

  navigating(targetId: string): void {
    this.appWindows.navigating(targetId);
  }

  /**
   * Tells whether another living view sits in the same browser window. With views A and B both in
   * window 7, the answer for A is true until B is destroyed or known to be in a different window.
   */
  windowShared(windowId: number, view: ChromiumView): boolean {
    for (const other of this.views.values()) if (other !== view && !other.isDestroyed() && other.knownWindowId() === windowId) return true;
    return false;
  }

  /**
   * Drops each reference the shell holds to the view. Calling it twice does no harm, because the
   * focus fields are compared first.
   */
  viewDestroyed(view: ChromiumView): void {
    this.views.delete(view.id);
    if (this.focusedView === view) this.focusedView = null;
    if (this.lastFocusedView === view) this.lastFocusedView = null;
  }

  /**
   * A loss counts only for the view that holds the focus. If B takes over from A and A reports its
   * loss late, focusedView is already B and stays so.
   */
  focusChanged(view: ChromiumView, focused: boolean): void {
    if (!focused) {
      if (this.focusedView === view) this.focusedView = null;
      return;
    }
    const previous = this.focusedView;
    // The field changes before previous.blurred() runs, so a loss reported from inside that call
    // cannot clear the new focus.
    this.focusedView = view;
    this.lastFocusedView = view;
    if (previous && previous !== view) previous.blurred();
  }

  serveAppRequest(session: CdpSession, requestId: string, url: string, method: string): void {
    void serveAppFile(session, this.options.appContentRoot, requestId, url, method);
  }

  // ----- messaging

  deliverMessage(view: ChromiumView, frameId: string, raw: string, contextId: string): void {
    this.worlds.deliver(view, frameId, raw, contextId);
  }

  // The signals of a view's main frame.
  private readonly signals: PageSignals = {
    // A view that may not take the keyboard is never marked as focused; the stacking is told to
    // keep the keyboard from it instead.
    focus: (view) => {
      if (!view.focusable) this.stacking.keepKeyboardFrom(view);
      else {
        view.setFocused(true);
        this.stacking.restackAfterFocus(view);
      }
    },
    // Without a display a page's blur signal is ignored, so the view keeps its focus until another
    // view takes it.
    blur: (view) => {
      if (!this.headless) view.setFocused(false);
    },
    scheme: (dark) => {
      this.theme.systemSchemeSeen(dark);
    },
    // Both changes reach the view, but only entering fullscreen needs the window stretched over
    // the screen here.
    fullscreen: (view, on) => {
      view.htmlFullscreenChanged(on);
      if (on) this.stacking.fillScreen(view);
    },
    keptKey: (view, input) => this.roles.runMenuKey(view, input),
  };

  // ----- windows

  screenSize(): Size {
    return this.options.screenSize ?? { width: 1920, height: 1080 };
  }

  workArea(): Rect {
    // Returns a copy, so callers cannot alter the stored area. Before the browser has told it, or
    // without a display, the area starts at 0,0 with the full screen size: 1920 by 1080 unless the
    // options say otherwise.
    return this.screenArea ? { ...this.screenArea } : { x: 0, y: 0, ...this.screenSize() };
  }

  windowClosed(window: ShellWindow): void {
    // Removed before the count below, so the closing window is not counted: closing the last of
    // two windows finds 0 left and reports it, closing the first finds 1 and stays quiet.
    this.windows.delete(window.id);
    if (this.focusedWindow === window) this.focusedWindow = null;
    // Box and menu windows do not count as the application's windows.
    if (this.dialogs.windowClosed(window)) return;
    if (this.applicationWindows().length === 0) this.lifecycle.allWindowsClosed();
  }

  windowFocused(window: ShellWindow): void {
    const previous = this.focusedWindow;
    // Replaced before the previous window is told, so the field already names the new window if
    // that call leads back here.
    this.focusedWindow = window;
    if (previous && previous !== window) previous.setFocused(false);
  }

  restack(window: ShellWindow): void {
    this.stacking.restack(window);
  }

  activateView(view: ChromiumView): void {
    this.stacking.activateView(view);
  }

  viewShown(view: ChromiumView): void {
    this.stacking.viewShown(view);
  }

  keyboardWindow(): Promise<string | null> {
    return this.stacking.keyboardWindow();
  }

  identifyWindow(view: ChromiumView, session: CdpSession): Promise<void> {
    return this.stacking.identifyWindow(view, session);
  }

  createNativeWindow(window: ShellWindow): void {
    this.nativeWindows.createNativeWindow(window);
  }

  baseWindowPending(window: BaseWindow): boolean {
    return this.nativeWindows.baseWindowPending(window);
  }

  baseWindowStands(window: BaseWindow): Promise<void> {
    return this.nativeWindows.baseWindowStands(window);
  }

  paintNativeWindow(window: ShellWindow): void {
    this.nativeWindows.paintNativeWindow(window);
  }

  setNativeBounds(window: ShellWindow): void {
    this.nativeWindows.setNativeBounds(window);
  }

  closeNativeWindow(window: ShellWindow): void {
    this.nativeWindows.closeNativeWindow(window);
  }

  contentOffset(window: BaseWindow): { x: number; y: number } {
    return this.nativeWindows.contentOffset(window);
  }

  frameInsets(window: ShellWindow): FrameInsets {
    return this.nativeWindows.frameInsets(window);
  }

  hideBrowserWindow(windowId: number, stillHidden: () => boolean): void {
    this.nativeWindows.hideBrowserWindow(windowId, stillHidden);
  }

  hideViewWindow(windowId: number, stillHidden: () => boolean): void {
    // A window manager minimises the windows a view's window is transient for along with it (the
    // other pages, the interface): under one a view leaves the screen instead.
    if (this.stacking.windowManagerRuns()) this.nativeWindows.moveOffscreen(windowId);
    else this.nativeWindows.hideBrowserWindow(windowId, stillHidden);
  }

  // ----- the shell record

  private buildShell(): Shell {
    // The getters below have the record as their this, so they need self; the arrow functions keep
    // the class instance.
    const self = this;
    const requireReady = () => {
      if (!this.ready) throw new Error('The shell is not ready: await app.whenReady() first');
    };
    return {
      name: 'Chromium',
      // Read on each access: a plain property would freeze the value from construction, before the
      // browser runs.
      get version() {
        return self.process.version;
      },
      platform: shellPlatform(),
      headless: this.headless,
      app: this.lifecycle.record(),
      messaging: this.worlds.messaging,
      // Leading slashes are dropped, so index.html and /index.html give the same address. Needs no
      // started browser.
      appPageUrl: (relativePath) => `${this.appOrigin}/${relativePath.replace(/^\/+/, '')}`,
      session: (partition) => {
        requireReady();
        const existing = this.partitions.get(partition);
        if (existing) return existing;
        const persistent = partition.startsWith('persist:');
        if (persistent) {
          // After persist:a, asking for persist:b throws, while persist:a has already been
          // answered from the map above.
          if (this.persistentPartition && this.persistentPartition !== partition) {
            throw new ShellUnavailableError('This shell keeps a single persistent session');
          }
          this.persistentPartition = partition;
        }
        // Only a partition that is not persistent gets a browser context of its own, which keeps
        // its data apart from the others.
        const created = new ChromiumSessionImpl(this, partition, { persistent, isAppSession: false, createContext: !persistent });
        this.partitions.set(partition, created);
        return created;
      },
      get appSession() {
        requireReady();
        return self.appSessionImpl!;
      },
      createWindow: (windowOptions: BaseWindowOptions = {}) => {
        requireReady();
        const window = new ShellWindow(this, windowOptions);
        this.windows.set(window.id, window);
        return window;
      },
      createView: (viewOptions: WebViewOptions = {}): WebView => {
        requireReady();
        const session = (viewOptions.session as ChromiumSessionImpl | undefined) ?? this.appSessionImpl!;
        const view = new ChromiumView(this, session, viewOptions);
        this.views.set(view.id, view);
        if (viewOptions.devTools === true) this.devTools.offer(view);
        view.setShellKeys(this.roles.shellKeyMatchers());
        return view;
      },
      getAllWindows: () => this.applicationWindows(),
      // A destroyed view gives null even if it is still in the map.
      viewById: (id) => {
        const view = this.views.get(id);
        return view && !view.isDestroyed() ? view : null;
      },
      menus: {
        setApplicationMenu: (template) => {
          this.roles.setApplicationMenu(template);
        },
        getApplicationMenu: () => this.roles.getApplicationMenu(),
        popup: (template, popupOptions) => this.dialogs.popupMenu(template, popupOptions),
      },
      dialogs: {
        showMessageBox: (parent, boxOptions) => this.dialogs.showMessageBox(parent, boxOptions),
        showErrorBox: (title, content) => this.dialogs.showErrorBox(title, content),
      },
      tray: {
        create: () => {
          throw new ShellUnavailableError('Tray icons are not available in the Chromium shell');
        },
      },
      globalShortcuts: {
        // Checks the accelerator first, then records it and answers false, so the caller knows
        // that the shortcut is not active.
        register: (accelerator) => {
          assertAccelerator(accelerator);
          this.shortcutAttempts.add(accelerator);
          return false;
        },
        unregister: (accelerator) => {
          this.shortcutAttempts.delete(accelerator);
        },
        unregisterAll: () => this.shortcutAttempts.clear(),
        isRegistered: () => false,
      },
      clipboard: createClipboard({
        headless: this.headless,
        appOrigin: this.appOrigin,
        browser: () => this.browser,
        views: () => this.views.values(),
        mainSessionOf: (view) => this.router.targetSessionOf(view),
      }),
      theme: this.theme.record,
      displayCapture: {
        // With a display the browser's own picker offers the system's screens and windows; the
        // protocol lists none of them.
        systemPicker: !this.headless,
        listSources: async () => [],
      },
      openExternal: (url) => openWithSystem(url),
    };
  }

  private applicationWindows(): ShellWindow[] {
    // A new array on each call, so callers may change it. A window already destroyed but not yet
    // reported as closed is left out.
    return [...this.windows.values()].filter((window) => !window.isDestroyed() && !this.dialogs.isDialogWindow(window));
  }


}
