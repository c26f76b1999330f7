// The desktop shell on Chromium: one browser process per running application, driven over
// the DevTools protocol through the debugging pipe (no port anyone else can reach).
import type Protocol from 'devtools-protocol';
import os from 'node:os';
import path from 'node:path';
import type { CdpSession } from './connection';
import { CdpConnection } from './connection';
import { Emitter, assertAccelerator, preventableEvent } from '../events';
import { defaultAppOrigin, findChromiumExecutable, hasDisplay, makePrivateFolder, shellLaunchOptions, takeOverOrLaunch, type LaunchedBrowser, type SpawnedBrowser } from './launch';
import { viewTitles } from './windowLookup';
import { createXWindows, StackingQueue, type XWindows } from './xWindows';
import { ChromiumSessionImpl } from './sessions';
import { acquireInstanceLock, type EarlyInstanceLock, type InstanceHandover, type InstanceLock } from '../singleInstance';
import { openWithSystem, shellPlatform, systemAppDataDir, systemLocale } from '../system';
import {
  ShellUnavailableError,
  type AboutPanelOptions,
  type BaseWindow,
  type KeyMatcher,
  type Rect,
  type AppLifecycle,
  type AppPathName,
  type BaseWindowOptions,
  type Disposer,
  type MenuItem,
  type MessageBoxOptions,
  type MessageSender,
  type Messaging,
  type PreventableEvent,
  type RenderGoneReason,
  type Shell,
  type Size,
  type ThemeSource,
  type ViewInputEvent,
  type WebView,
  type WebViewOptions,
  type ContextMenuRequest,
} from '../types';
import { ChromiumView, type ViewHost } from './views';
import { StartupWindowHandover } from './startupWindow';
import { ShellWindow, type WindowHost } from '../baseWindow';
import { createChannelRegistry } from '../channelRegistry';
import { decodeWire, invokeIdOf } from './wire';
import { serveAppFile } from './appFiles';
import { defaultCallDeadlines, type CallDeadlines } from './deadlines';
import { pageWorldChannel, runInPageWorld } from './pageWorld';
import { FirstRequests, opensAsTab, popupFeatures, refetchable } from './tabWindows';
import { DevToolsGuard } from './devToolsGuard';
import { buildServiceWorkerGuard } from './workerGuard';
import { permissionAskChannel, readPermissionQuestion } from './permissionShim';
import { createClipboard } from './clipboard';
import { createMenuRoles, type MenuRoles } from './roles';
import { dialogAnswerChannel } from './dialogWindows';
import { createDialogHost, type DialogHost } from './dialogHost';

export interface ChromiumShellOptions {
  /** The application name; also the default folder name of the user data. */
  appName?: string;
  packaged?: boolean;
  /** The folder of the application's own pages, served at `appOrigin`. */
  appContentRoot?: string;
  /** A made-up https origin for the application's own pages. */
  appOrigin?: string;
  /** Without a display by default (tests, CI); with one otherwise. */
  headless?: boolean;
  executablePath?: string;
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
export const persistentPlatformPartition = 'persist:platforms-v1';

type AppEvents = {
  beforeQuit: PreventableEvent;
  willQuit: PreventableEvent;
  windowAllClosed: undefined;
  activate: undefined;
  openUrl: string;
  resume: undefined;
  secondInstance: { argv: string[]; workingDirectory: string };
};

type ThemeEvents = { updated: undefined };

/** Creates the shell; the browser starts with `app.whenReady()`. */
export function createChromiumShell(options: ChromiumShellOptions = {}): Shell {
  return new ChromiumShell(options).shell;
}

class ChromiumShell implements ViewHost, WindowHost {
  readonly shell: Shell;
  readonly headless: boolean;
  readonly appOrigin: string;
  private readonly options: ChromiumShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly themeEvents = new Emitter<ThemeEvents>();
  private appName: string;
  private userDataDir: string | null = null;
  private browserProcess: LaunchedBrowser | null = null;
  private connection: CdpConnection | null = null;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private version = '';
  private userAgent = '';
  private quitState: 'running' | 'quitting' | 'exiting' = 'running';
  private instanceLock: InstanceLock | null = null;
  private earlyLock: EarlyInstanceLock | undefined;
  /** Hand-overs of later instances that came before anyone listened for them. */
  private readonly waitingHandovers: InstanceHandover[] = [];
  private resumeTimer: NodeJS.Timeout | null = null;
  private readonly views = new Map<number, ChromiumView>();
  private readonly devTools = new DevToolsGuard();
  private readonly targets = new Map<string, ChromiumView>();
  private readonly sessionsToViews = new Map<string, ChromiumView>();
  private readonly creating = new Map<string, ChromiumView>();
  private readonly orphans = new Map<string, { session: CdpSession; timer: NodeJS.Timeout }>();
  private readonly windows = new Map<number, ShellWindow>();
  private readonly partitions = new Map<string, ChromiumSessionImpl>();
  private appSessionImpl: ChromiumSessionImpl | null = null;
  private focusedView: ChromiumView | null = null;
  /** The view that had the keyboard last, kept when it lost it. */
  private lastFocusedView: ChromiumView | null = null;
  private focusedWindow: ShellWindow | null = null;
  private readonly channels = createChannelRegistry();
  private themeSource: ThemeSource = 'system';
  private systemDark = false;
  private aboutOptions: AboutPanelOptions = {};
  private readonly roles: MenuRoles;
  private readonly dialogs: DialogHost;
  private readonly shortcutAttempts = new Set<string>();
  private persistentPartition: string | null = null;
  private readonly nativeSessions = new Map<ShellWindow, CdpSession>();
  private readonly frameOwners = new Map<string, ChromiumView>();
  private readonly unrouted = new Map<string, { events: Protocol.Fetch.RequestPausedEvent[]; timer: NodeJS.Timeout }>();
  private readonly popupHolds = new Map<string, Protocol.Fetch.RequestPausedEvent[]>();
  private readonly firstRequests = new FirstRequests();
  private readonly deniedFrames = new Set<string>();
  private readonly nativeWindowTargets = new Map<string, ShellWindow>();
  /** Windows whose first base window is being opened, with what waits for it. */
  private readonly awaitedBaseWindows = new Map<ShellWindow, Array<() => void>>();
  private stopping: Promise<void> | null = null;
  // With a display: the application window the browser opened at start. Every window of the
  // shell is opened from it as a popup, which makes it a window without browser interface.
  private launcherTargetId: string | null = null;
  private launcherSession: CdpSession | null = null;
  private readonly appWindowWaiters: Array<(targetId: string, session: CdpSession) => void> = [];
  private appWindowQueue: Promise<unknown> = Promise.resolve();
  private readonly startupWindow = new StartupWindowHandover({
    log: (line) => this.log(line),
    windowIdFor: (targetId) => this.windowIdFor(targetId),
    hideBrowserWindow: (windowId, stillHidden) => this.hideBrowserWindow(windowId, stillHidden),
    replaceLauncher: (launcher) => {
      this.launcherTargetId = launcher?.targetId ?? null;
      this.launcherSession = launcher?.session ?? null;
    },
  });
  private readonly nativeStates = new Map<ShellWindow, NativeWindowState>();
  // With an X display: views are raised through the X server, which leaves the focus alone.
  private xWindows: XWindows | null = null;
  private stacking: StackingQueue<ShellWindow> | null = null;
  private followTimer: NodeJS.Timeout | null = null;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.appName = options.appName ?? 'Mervalo';
    this.headless = options.headless ?? !hasDisplay(this.env);
    this.appOrigin = (options.appOrigin ?? defaultAppOrigin).replace(/\/+$/, '');
    this.earlyLock = options.earlyInstanceLock;
    this.roles = createMenuRoles({
      headless: this.headless,
      views: () => this.views.values(),
      focusedView: () => this.focusedView,
      setFocusedView: (view) => {
        this.focusedView = view;
      },
      focusedWindow: () => [...this.windows.values()].find((w) => w.isFocused()) ?? null,
      quit: () => this.quit(),
    });
    this.dialogs = createDialogHost({
      log: (line) => this.log(line),
      interactive: () => options.interactiveDialogs ?? !this.headless,
      locale: () => systemLocale(this.env),
      screenSize: () => this.screenSize(),
      start: () => this.start(),
      createWindow: (windowOptions) => {
        const window = new ShellWindow(this, windowOptions);
        this.windows.set(window.id, window);
        return window;
      },
      createAppView: (viewOptions) => {
        const view = new ChromiumView(this, this.appSessionImpl!, viewOptions);
        this.views.set(view.id, view);
        return view;
      },
      appPageUrl: (relativePath) => this.shell.appPageUrl(relativePath),
      runRole: (role, window) => this.roles.runRole(role, window),
    });
    this.shell = this.buildShell();
  }

  log(line: string): void {
    (this.options.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }

  get browser(): CdpSession {
    if (!this.connection) throw new Error('The shell is not started');
    return this.connection.browser;
  }

  // ----- start and stop

  private start(): Promise<void> {
    if (this.readyPromise) return this.readyPromise;
    this.readyPromise = (async () => {
      const executablePath = this.options.executablePath ?? findChromiumExecutable(this.env);
      makePrivateFolder(this.getUserData());
      const launched = await takeOverOrLaunch(
        this.options.earlyBrowser,
        shellLaunchOptions({
          executablePath,
          userDataDir: this.getUserData(),
          headless: this.headless,
          appName: this.appName,
          appOrigin: this.appOrigin,
          extraBrowserArgs: this.options.extraBrowserArgs,
          log: (line) => this.log(line),
        }),
      );
      this.browserProcess = launched;
      this.connection = launched.connection;
      launched.connection.onClose((reason) => this.browserGone(reason));
      process.once('exit', () => {
        if (launched.process.exitCode === null) launched.process.kill('SIGKILL');
      });
      const browser = launched.connection.browser;
      // The first read of the system locale loads the locale data: done while the browser starts.
      systemLocale(this.env);
      const versionInfo = await Promise.race([
        browser.send('Browser.getVersion'),
        launched.ended.then(({ reason }) => {
          throw new Error(`Chromium ended during start-up: ${reason}`);
        }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Chromium did not answer within 30 seconds')), 30_000).unref()),
      ]);
      this.version = versionInfo.product.replace(/^[^/]*\//, '');
      if (!this.headless) {
        // The browser runs on the display of this process's environment.
        this.xWindows = createXWindows(process.env, (line) => this.log(line));
        this.stacking = this.xWindows && new StackingQueue(this.xWindows);
      }
      this.userAgent = versionInfo.userAgent.replace(/HeadlessChrome\//, 'Chrome/');
      browser.on('Target.attachedToTarget', (event) => this.attachChild(browser, event));
      browser.on('Target.detachedFromTarget', ({ sessionId }) => this.detached(sessionId));
      browser.on('Target.targetCrashed', ({ targetId, status }) => this.crashed(targetId, status));
      browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
        this.guardDevTools(targetInfo);
        this.targets.get(targetInfo.targetId)?.infoChanged(targetInfo);
      });
      browser.on('Target.targetCreated', ({ targetInfo }) => this.guardDevTools(targetInfo));
      browser.on('Fetch.requestPaused', (event) => this.routePausedRequest(event));
      // The set-up calls go out side by side; auto-attach waits only until the launcher is
      // known, so that its attachment is recognised.
      const launcherFound = this.headless ? null : this.findLauncher();
      const autoAttach = (launcherFound ?? Promise.resolve()).then(() =>
        browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
      await Promise.all([
        browser.send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
            { urlPattern: `${this.appOrigin}/*`, requestStage: 'Request' },
          ],
        }),
        browser.send('Target.setDiscoverTargets', { discover: true }),
        launcherFound?.then((launcher) => this.adoptLauncher(launcher)),
        autoAttach,
      ]);
      this.appSessionImpl = new ChromiumSessionImpl(this, 'mvl-app', { persistent: true, isAppSession: true, createContext: false });
      this.startResumeWatch();
      if (!this.headless) this.startFollowingWindows();
      this.ready = true;
    })().catch(async (error: unknown) => {
      const launched = this.browserProcess;
      if (!launched || !this.connection?.closed) throw error;
      // The pipe closes as the browser ends, which fails the calls before the end is known: the
      // end of the process says why.
      const end = await Promise.race([launched.ended, new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000).unref())]);
      throw end ? new Error(`Chromium ended during start-up: ${end.reason}`) : error;
    });
    this.readyPromise.catch(() => undefined);
    return this.readyPromise;
  }

  private startResumeWatch(): void {
    let last = Date.now();
    this.resumeTimer = setInterval(() => {
      const now = Date.now();
      // A timer that fires far too late means the machine slept.
      if (now - last > 30_000) this.appEvents.emit('resume', undefined);
      last = now;
    }, 5_000);
    this.resumeTimer.unref();
  }

  private browserGone(reason: string): void {
    if (this.quitState === 'exiting') return;
    // During start-up the start-up fails, saying how the browser ended, and its caller ends the
    // application: shutting down here could end the process before that is said.
    if (!this.ready) return;
    this.log(`[Shell] The browser process ended unexpectedly: ${reason}`);
    for (const view of [...this.views.values()]) view.markDestroyed();
    for (const window of [...this.windows.values()]) window.destroy();
    void this.shutdown(1);
  }

  private shutdown(code: number): Promise<void> {
    if (!this.stopping) this.stopping = this.stop(code);
    return this.stopping;
  }

  private async stop(code: number): Promise<void> {
    // A failure reported in an error box just before the exit stays readable until closed.
    if (this.dialogs.errorBoxesOpen()) await this.dialogs.whenErrorBoxesClosed();
    this.quitState = 'exiting';
    if (this.resumeTimer) clearInterval(this.resumeTimer);
    if (this.followTimer) clearInterval(this.followTimer);
    const launched = this.browserProcess;
    if (launched && launched.process.exitCode === null && !this.connection?.closed) {
      // A graceful close writes cookies and site storage of the profile.
      this.connection?.browser.fire('Browser.close');
      const timer = setTimeout(() => launched.process.kill('SIGKILL'), 10_000);
      await launched.exited;
      clearTimeout(timer);
    } else if (launched && launched.process.exitCode === null) {
      launched.process.kill('SIGKILL');
      await launched.exited;
    }
    this.instanceLock?.release();
    this.instanceLock = null;
    if (this.options.exitProcess !== false) process.exit(code);
  }

  private quit(): void {
    // Asked to quit while the exit waits on an error box: the box closes and the exit goes on.
    if (this.stopping && this.dialogs.errorBoxesOpen()) {
      this.dialogs.closeAll();
      return;
    }
    if (this.quitState !== 'running') return;
    const before = preventableEvent();
    this.appEvents.emit('beforeQuit', before);
    if (before.defaultPrevented) return;
    this.quitState = 'quitting';
    for (const window of [...this.windows.values()]) window.close();
    if ([...this.windows.values()].some((window) => !window.isDestroyed())) {
      this.quitState = 'running'; // a window refused to close
      return;
    }
    const will = preventableEvent();
    this.appEvents.emit('willQuit', will);
    if (will.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    void this.shutdown(0);
  }

  // ----- single instance

  /** The lock taken before the shell, when it is of this shell's user-data folder (else it is let go). */
  private takeEarlyLock(): EarlyInstanceLock | undefined {
    const early = this.earlyLock;
    this.earlyLock = undefined;
    if (!early || early.userDataDir === path.resolve(this.getUserData())) return early;
    early.lock.then((lock) => lock?.release(), () => undefined);
    return undefined;
  }

  private secondInstance(handover: InstanceHandover): void {
    if (this.appEvents.has('secondInstance')) this.appEvents.emit('secondInstance', handover);
    else this.waitingHandovers.push(handover);
  }

  // ----- paths

  private getUserData(): string {
    return this.userDataDir ?? path.join(systemAppDataDir(this.env), this.appName);
  }

  private getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.getUserData();
      case 'appData':
        return systemAppDataDir(this.env);
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'exe':
        return process.execPath;
    }
  }

  deadlines(): CallDeadlines {
    return { ...defaultCallDeadlines, ...this.options.callDeadlines };
  }

  downloadsDir(): string {
    return path.join(os.homedir(), 'Downloads');
  }

  // ----- targets

  defaultUserAgent(): string {
    return this.userAgent;
  }

  userAgentMetadata(): Protocol.Emulation.UserAgentMetadata | undefined {
    if (!this.headless) return undefined;
    // Without a display the browser names itself headless in client hints as well.
    const major = this.version.split('.')[0] ?? '';
    const platform = process.platform === 'darwin' ? 'macOS' : process.platform === 'win32' ? 'Windows' : 'Linux';
    return {
      brands: [
        { brand: 'Chromium', version: major },
        { brand: 'Not_A Brand', version: '24' },
      ],
      fullVersion: this.version,
      platform,
      platformVersion: '',
      architecture: process.arch === 'arm64' ? 'arm' : 'x86',
      model: '',
      mobile: false,
    };
  }

  colorScheme(): 'light' | 'dark' | null {
    return this.themeSource === 'system' ? null : this.themeSource;
  }

  frameOwned(frameId: string, view: ChromiumView): void {
    this.frameOwners.set(frameId, view);
    const waiting = this.unrouted.get(frameId);
    if (waiting) {
      this.unrouted.delete(frameId);
      clearTimeout(waiting.timer);
      for (const event of waiting.events) view.handlePausedRequest(event);
    }
  }

  frameReleased(frameId: string, view: ChromiumView): void {
    if (this.frameOwners.get(frameId) === view) this.frameOwners.delete(frameId);
  }

  // Every document request of every page pauses here first, so that no load of any frame or
  // new window can start before its view's policy has decided.
  private routePausedRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const browser = this.browser;
    const frameId = event.frameId;
    if (this.deniedFrames.has(frameId)) {
      browser.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const held = this.popupHolds.get(frameId);
    if (held) {
      held.push(event);
      this.firstRequests.arrived(frameId);
      return;
    }
    const owner = this.frameOwners.get(frameId);
    if (owner && !owner.isDestroyed()) {
      owner.handlePausedRequest(event);
      return;
    }
    if (event.request.url.startsWith(`${this.appOrigin}/`)) {
      browser.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    // A frame not known yet (its target is still attaching): wait for it a little.
    let waiting = this.unrouted.get(frameId);
    if (!waiting) {
      const timer = setTimeout(() => {
        const entry = this.unrouted.get(frameId);
        this.unrouted.delete(frameId);
        for (const paused of entry?.events ?? []) browser.fire('Fetch.continueRequest', { requestId: paused.requestId });
      }, 10_000);
      timer.unref();
      waiting = { events: [], timer };
      this.unrouted.set(frameId, waiting);
    }
    waiting.events.push(event);
  }

  registerTarget(targetId: string, sessionId: string, view: ChromiumView): void {
    this.targets.set(targetId, view);
    this.sessionsToViews.set(sessionId, view);
  }

  unregisterTarget(targetId: string, sessionId: string): void {
    if (this.targets.get(targetId)) this.targets.delete(targetId);
    this.sessionsToViews.delete(sessionId);
  }

  navigating(targetId: string): void {
    this.startupWindow.navigating(targetId);
  }

  async createPageTarget(view: ChromiumView): Promise<void> {
    // A window opened just before this page waits for it to take the start-up window.
    const release = this.startupWindow.reserve();
    let startup: Awaited<ReturnType<StartupWindowHandover['take']>> = null;
    try {
      await this.start();
      await view.session.whenReady();
      startup = view.session.browserContextId === undefined && !view.isDestroyed() ? await this.startupWindow.take() : null;
    } finally {
      release();
    }
    if (startup) {
      view.takesOverTarget = true;
      await view.setupTarget(startup.session, startup.targetId, 'main');
      return;
    }
    const bounds = view.getBounds();
    const targetId = await this.openWindowTarget(
      { x: bounds.x, y: bounds.y, width: Math.max(1, bounds.width || 800), height: Math.max(1, bounds.height || 600) },
      view.session.browserContextId,
    );
    if (view.isDestroyed()) {
      this.closeTarget(targetId);
      return;
    }
    const orphan = this.orphans.get(targetId);
    if (orphan) {
      clearTimeout(orphan.timer);
      this.orphans.delete(targetId);
      await view.setupTarget(orphan.session, targetId, 'main');
    } else {
      this.creating.set(targetId, view);
    }
  }

  private guardDevTools(info: Protocol.Target.TargetInfo): void {
    if (!this.devTools.mustClose(info)) return;
    this.log('[Shell] Developer tools opened for a page that does not offer them; they are closed');
    this.closeTarget(info.targetId);
  }

  closeTarget(targetId: string): void {
    this.connection?.browser.fire('Target.closeTarget', { targetId });
  }

  async windowIdFor(targetId: string): Promise<number | null> {
    try {
      const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId });
      return windowId;
    } catch {
      return null;
    }
  }

  windowShared(windowId: number, view: ChromiumView): boolean {
    for (const other of this.views.values()) if (other !== view && !other.isDestroyed() && other.knownWindowId() === windowId) return true;
    return false;
  }

  attachChild(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const connection = this.connection;
    if (!connection) return;
    const session = connection.session(event.sessionId);
    const info = event.targetInfo;
    if (info.type === 'page') {
      if (info.targetId === this.launcherTargetId) {
        session.fire('Runtime.runIfWaitingForDebugger');
        return;
      }
      if (this.startupWindow.claim(info, session)) {
        // Opened behind the set-up of the page that took the start-up window, which heard it announced.
        this.targets.get(info.openerId ?? '')?.takePendingOpen(info.openerId);
        return;
      }
      if (info.openerId && info.openerId === this.launcherTargetId) {
        const waiter = this.appWindowWaiters.shift();
        if (!waiter) {
          // Opened after its creator gave up waiting: nobody owns it.
          session.fire('Runtime.runIfWaitingForDebugger');
          this.closeTarget(info.targetId);
          return;
        }
        // Held like a target whose creation has not answered yet; the creator takes it over.
        const timer = setTimeout(() => {
          this.orphans.delete(info.targetId);
          session.fire('Runtime.runIfWaitingForDebugger');
        }, 3_000);
        timer.unref();
        this.orphans.set(info.targetId, { session, timer });
        waiter(info.targetId, session);
        return;
      }
      const native = this.nativeWindowTargets.get(info.targetId);
      if (native) {
        this.nativeWindowTargets.delete(info.targetId);
        this.nativeWindowAttached(native, session);
        return;
      }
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
      const timer = setTimeout(() => {
        this.orphans.delete(info.targetId);
        session.fire('Runtime.runIfWaitingForDebugger');
        if (!this.headless) this.log('[Shell] A browser tab that the application did not open was left alone');
      }, 3_000);
      timer.unref();
      this.orphans.set(info.targetId, { session, timer });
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
    const owner = [...this.partitions.values(), this.appSessionImpl].find((s) => s && s.browserContextId === info.browserContextId) ??
      (info.browserContextId ? undefined : this.partitions.get(this.persistentPartition ?? ''));
    for (const source of [buildServiceWorkerGuard(), ...(owner?.pageWorldScripts() ?? [])]) {
      await session.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
    }
    session.fire('Runtime.runIfWaitingForDebugger');
  }

  /** A window opened by a page: held until the opener's window-open policy decided. */
  private async attachPopup(opener: ChromiumView, session: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    // Requests of the new window wait, from the first one, until the decision is made.
    const held: Protocol.Fetch.RequestPausedEvent[] = [];
    const early = this.unrouted.get(info.targetId);
    if (early) {
      this.unrouted.delete(info.targetId);
      clearTimeout(early.timer);
      held.push(...early.events);
    }
    this.popupHolds.set(info.targetId, held);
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
      const first = await this.firstRequests.wait(info.targetId, held, 10_000);
      asWindow = first !== null && refetchable(first.request, url);
    }
    if (!announced) {
      this.log('[Shell] A window that its page did not announce is refused');
      decision = { action: 'deny' };
    } else if (asWindow) {
      this.log('[Shell] A window that would open as a browser tab opens as a popup window instead');
      decision = { action: 'deny' };
    } else if (policy) {
      try {
        decision = await policy({ url, frameName: announced.frameName, frameId: info.openerFrameId ?? announced.targetId });
      } catch (error) {
        this.log(`[Shell] Window-open policy failed, the window is refused: ${(error as Error).message}`);
        decision = { action: 'deny' };
      }
    }
    this.popupHolds.delete(info.targetId);
    if (decision.action !== 'allow' || opener.isDestroyed()) {
      // A paused window cannot be closed while its opener waits for it: it runs with every
      // request refused, then closes.
      this.deniedFrames.add(info.targetId);
      for (const event of held) this.browser.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      this.closeTarget(info.targetId);
      setTimeout(() => this.deniedFrames.delete(info.targetId), 60_000).unref();
      if (asWindow && announced) void opener.openAsWindow(info.openerFrameId ?? announced.targetId, url, announced.frameName, popupFeatures(announced.features));
      return;
    }
    const view = new ChromiumView(this, opener.session, { popupOf: opener });
    view.applyPopupOptions(decision.options);
    if (decision.options?.devTools === true) this.devTools.offer(view);
    view.expectFirstDocument(url);
    this.views.set(view.id, view);
    view.setShellKeys(this.roles.shellKeyMatchers());
    view.setBounds({ x: 0, y: 0, width: 720, height: 850 });
    // The desktop sets the popup's own policies from this event, before anything loads in it.
    opener.events.emit('popup', { view, url });
    // Requests arriving during set-up wait in the popup's hold until the view owns its frame.
    this.popupHolds.set(info.targetId, held);
    const setup = view.setupTarget(session, info.targetId, 'main');
    this.popupHolds.delete(info.targetId);
    for (const event of held.splice(0)) view.handlePausedRequest(event);
    await setup;
  }

  private detached(sessionId: string): void {
    if (this.launcherSession?.id === sessionId) this.launcherSession = null;
    for (const [window, session] of this.nativeSessions) {
      if (session.id === sessionId) this.nativeWindowLost(window);
    }
    const view = this.sessionsToViews.get(sessionId);
    view?.targetDetached(sessionId);
    this.connection?.detach(sessionId, 'Target closed');
  }

  private crashed(targetId: string, status: string): void {
    const view = this.targets.get(targetId);
    if (!view || view.mainTargetId !== targetId) return;
    const reason: RenderGoneReason = /oom/i.test(status) ? 'oom' : /kill/i.test(status) ? 'killed' : 'crashed';
    view.targetCrashed(reason);
  }

  viewDestroyed(view: ChromiumView): void {
    this.views.delete(view.id);
    if (this.focusedView === view) this.focusedView = null;
    if (this.lastFocusedView === view) this.lastFocusedView = null;
  }

  focusChanged(view: ChromiumView, focused: boolean): void {
    if (!focused) {
      if (this.focusedView === view) this.focusedView = null;
      return;
    }
    const previous = this.focusedView;
    this.focusedView = view;
    this.lastFocusedView = view;
    if (previous && previous !== view) previous.blurred();
  }

  serveAppRequest(session: CdpSession, requestId: string, url: string, method: string): void {
    void serveAppFile(session, this.options.appContentRoot, requestId, url, method);
  }

  // ----- messaging

  deliverMessage(view: ChromiumView, frameId: string, raw: string, contextId: string): void {
    let message: { t?: string; id?: number; ch?: string; p?: unknown; e?: string; d?: unknown };
    try {
      message = decodeWire(raw) as typeof message;
    } catch (error) {
      // A caller still hears of a message that could not be read.
      const id = invokeIdOf(raw);
      if (id !== null) void view.deliver(frameId, { t: 'reply', id, ok: false, e: `The message cannot be read: ${(error as Error).message}` }, contextId);
      return;
    }
    if (!message || typeof message !== 'object') return;
    const frame = view.frameRecord(frameId);
    const sender: MessageSender = { viewId: view.id, frame };
    if (message.t === 'invoke' && typeof message.id === 'number' && message.ch === dialogAnswerChannel) {
      const answer = this.dialogs.answerOf(view);
      void view.deliver(frameId, answer ? { t: 'reply', id: message.id, ok: true, v: null } : { t: 'reply', id: message.id, ok: false, e: 'Not a dialog' }, contextId);
      if (answer && typeof message.p === 'number') answer(message.p);
      return;
    }
    if (message.t === 'invoke' && typeof message.id === 'number' && message.ch === permissionAskChannel) {
      const id = message.id;
      const question = view.isAppView ? null : readPermissionQuestion(message.p, frame?.url, view.id);
      const asked = !question ? Promise.resolve(false) : question.permission === 'display-capture' ? view.session.askDisplayMedia(question) : view.session.askPermission(question);
      asked.then(
        (allowed) => view.deliver(frameId, { t: 'reply', id, ok: true, v: allowed }, contextId),
        () => view.deliver(frameId, { t: 'reply', id, ok: true, v: false }, contextId),
      );
      return;
    }
    if (message.t === 'invoke' && typeof message.id === 'number' && message.ch === pageWorldChannel) {
      const id = message.id;
      runInPageWorld(view, frame?.isMainFrame === true, contextId, message.p).then(
        () => view.deliver(frameId, { t: 'reply', id, ok: true, v: null }, contextId),
        (error: unknown) => view.deliver(frameId, { t: 'reply', id, ok: false, e: (error as Error).message }, contextId),
      );
      return;
    }
    if (message.t === 'invoke' && typeof message.id === 'number' && typeof message.ch === 'string') {
      const id = message.id;
      const handler = this.channels.handlerOf(message.ch);
      if (!handler) {
        void view.deliver(frameId, { t: 'reply', id, ok: false, e: `No handler registered for '${message.ch}'` }, contextId);
        return;
      }
      Promise.resolve()
        .then(() => handler(sender, message.p))
        .then(
          (value) => view.deliver(frameId, { t: 'reply', id, ok: true, v: value }, contextId),
          (error: unknown) => view.deliver(frameId, { t: 'reply', id, ok: false, e: error instanceof Error ? error.message : String(error) }, contextId),
        );
      return;
    }
    if (message.t === 'send' && typeof message.ch === 'string') {
      for (const listener of this.channels.listenersOf(message.ch)) {
        try {
          listener(sender, message.p);
        } catch (error) {
          this.log(`[Shell] A listener of ${message.ch} failed: ${(error as Error).message}`);
        }
      }
      return;
    }
    if (message.t !== 'shell') return;
    const isMain = frame?.isMainFrame === true;
    switch (message.e) {
      case 'focus':
        if (isMain && !view.focusable) this.keepKeyboardFrom(view);
        else if (isMain) {
          view.setFocused(true);
          this.restackAfterFocus(view);
        }
        break;
      case 'blur':
        if (isMain && !this.headless) view.setFocused(false);
        break;
      case 'scheme':
        // Only meaningful while the pages are not told a scheme of the application's choice.
        if (isMain && this.themeSource === 'system' && typeof message.d === 'boolean' && message.d !== this.systemDark) {
          this.systemDark = message.d;
          this.themeEvents.emit('updated', undefined);
        }
        break;
      case 'fullscreen':
        if (isMain) {
          view.htmlFullscreenChanged(message.d === true);
          if (message.d === true && this.xWindows && view.xWindow) void this.xWindows.fillScreen(view.xWindow);
        }
        break;
      case 'input':
        if (message.d && typeof message.d === 'object') {
          const input = view.classifyInput(message.d as ViewInputEvent);
          view.events.emit('input', input);
          if (input.kind === 'keyDown' && input.kept) this.roles.runMenuKey(view, input);
        }
        break;
      case 'contextmenu':
        if (message.d && typeof message.d === 'object') view.events.emit('contextMenu', { ...(message.d as Omit<ContextMenuRequest, 'frameId'>), frameId });
        break;
      case 'title':
        if (isMain && typeof message.d === 'string') view.pageTitleChanged(message.d);
        break;
    }
  }

  private buildMessaging(): Messaging {
    return {
      handle: (channel, handler) => {
        if (channel.startsWith('mvl-shell:')) throw new Error(`The channel '${channel}' is reserved for the shell`);
        return this.channels.handle(channel, handler);
      },
      on: (channel, listener) => this.channels.on(channel, listener),
      send: (viewId, channel, payload) => {
        const view = this.views.get(viewId);
        if (!view || view.isDestroyed() || !view.mainTargetId) return;
        view.deliver(view.mainTargetId, { t: 'msg', ch: channel, p: payload });
      },
    };
  }

  // ----- windows

  screenSize(): Size {
    return this.options.screenSize ?? { width: 1920, height: 1080 };
  }

  windowClosed(window: ShellWindow): void {
    this.windows.delete(window.id);
    if (this.focusedWindow === window) this.focusedWindow = null;
    // Box and menu windows do not count as the application's windows.
    if (this.dialogs.windowClosed(window)) return;
    if (this.appWindows().length === 0 && this.quitState === 'running') this.appEvents.emit('windowAllClosed', undefined);
  }

  windowFocused(window: ShellWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    if (previous && previous !== window) previous.setFocused(false);
  }

  // With a display every base window is a plain Chromium window that its views cover.
  createNativeWindow(window: ShellWindow): void {
    if (this.headless || !this.connection) return;
    if (!this.nativeStates.has(window)) {
      this.watchNativeWindow(window);
      // Its views are first shown once it stands: opened later, it would come up over them (and
      // take the focus).
      this.awaitedBaseWindows.set(window, []);
      setTimeout(() => this.baseWindowSettled(window), baseWindowWaitMs).unref();
    }
    void this.openWindowTarget(window.getBounds(), undefined, false, true)
      .then((targetId) => {
        window.nativeTargetId = targetId;
        const orphan = this.orphans.get(targetId);
        if (orphan) {
          clearTimeout(orphan.timer);
          this.orphans.delete(targetId);
          this.nativeWindowAttached(window, orphan.session);
        } else {
          this.nativeWindowTargets.set(targetId, window);
        }
      })
      .catch((error: Error) => {
        this.log(`[Shell] Unable to open a window: ${error.message}`);
        this.baseWindowSettled(window);
      });
  }

  /** True while the window's first base window is being opened: its views are not shown yet. */
  baseWindowPending(window: BaseWindow): boolean {
    return this.awaitedBaseWindows.has(window as ShellWindow);
  }

  baseWindowStands(window: BaseWindow): Promise<void> {
    const waiters = this.awaitedBaseWindows.get(window as ShellWindow);
    return waiters ? new Promise((resolve) => waiters.push(resolve)) : Promise.resolve();
  }

  private baseWindowSettled(window: ShellWindow): void {
    const waiters = this.awaitedBaseWindows.get(window);
    if (!waiters) return;
    this.awaitedBaseWindows.delete(window);
    if (!window.isDestroyed()) for (const view of window.getChildViews() as ChromiumView[]) void view.applyPlacement();
    for (const resolve of waiters) resolve();
  }

  private nativeWindowAttached(window: ShellWindow, session: CdpSession): void {
    session.fire('Runtime.runIfWaitingForDebugger');
    if (window.isDestroyed()) {
      if (window.nativeTargetId) this.closeTarget(window.nativeTargetId);
      return;
    }
    this.nativeSessions.set(window, session);
    const state = this.nativeStates.get(window);
    if (state) state.windowId = null;
    this.paintNativeWindow(window);
    this.guardNativeWindow(window, session);
    if (!window.isVisible() || window.isMinimized()) this.hideNativeWindow(window);
    else this.restack(window);
    this.baseWindowSettled(window);
  }

  // With a display the views are windows of their own: raising them in order keeps the
  // stacking of the window's views. The X server raises them without moving the focus; the
  // browser alone can only activate them one after another, which leaves the focus on the last.
  restack(window: ShellWindow): void {
    if (this.headless) return;
    const shown = () => (window.getChildViews() as ChromiumView[]).filter((view) => view.mainTargetId && view.getVisible());
    if (this.stacking && shown().every((view) => view.xWindow !== null)) {
      // A view whose window is still looked for is raised once it is found.
      this.stacking.request(window, () => (window.isDestroyed() ? null : shown().flatMap((view) => (view.xWindow ? [view.xWindow] : []))));
      return;
    }
    for (const view of shown()) this.browser.fire('Target.activateTarget', { targetId: view.mainTargetId! });
  }

  /** A view took the focus, which raised its window: its base window's views go back in order. */
  private restackAfterFocus(view: ChromiumView): void {
    const window = view.getWindow() as ShellWindow | null;
    if (!window || !this.stacking) return;
    if ((window.getChildViews() as ChromiumView[]).every((child) => child.xWindow !== null || !child.getVisible())) this.restack(window);
  }

  activateView(view: ChromiumView): void {
    const targetId = view.mainTargetId;
    if (!targetId) return;
    // Activating raises the window over the others of its base window; they go back on top
    // once the browser has done it (a page that had the focus already reports no change).
    void this.browser
      .send('Target.activateTarget', { targetId })
      .then(() => this.restackAfterFocus(view))
      .catch(() => undefined);
  }

  viewShown(view: ChromiumView): void {
    const window = view.getWindow() as ShellWindow | null;
    // Without the X server, raising would move the focus to the views one after another.
    if (window && this.stacking) this.restack(window);
  }

  keyboardWindow(): Promise<string | null> {
    return this.xWindows?.focused() ?? Promise.resolve(null);
  }

  /**
   * A view that may not have the keyboard may have been given it (the browser gives a window
   * the keyboard as it opens and shows it, and the view's document tells only later, if at all):
   * while its window has it, it goes back to the window that had it as the view was made, or
   * else to the view that had it last. One check at a time, each seeing what the last one did.
   */
  private keepKeyboardFrom(view: ChromiumView): void {
    view.keyboardChecks = view.keyboardChecks.then(async () => {
      if (this.headless || !this.xWindows || view.isDestroyed()) return;
      const now = await this.keyboardWindow();
      if (!now || now !== view.xWindow || view.isDestroyed()) return;
      const before = await view.keyboardBefore;
      const previous = this.lastFocusedView && this.lastFocusedView !== view && !this.lastFocusedView.isDestroyed() ? this.lastFocusedView : null;
      const target = [before, previous?.xWindow].find((window) => window && window !== now);
      if (target) await this.xWindows.focus(target);
      else if (previous) this.activateView(previous);
    }).catch(() => undefined);
  }

  async identifyWindow(view: ChromiumView, session: CdpSession): Promise<void> {
    if (!this.xWindows) return;
    view.xWindow = undefined;
    const titles = viewTitles(session, view.isAppView);
    const lookup = this.xWindows
      .identify(titles)
      // A page that went away before its window was found.
      .catch(() => null)
      .then((found) => {
        view.xWindow = found;
        const window = view.getWindow() as ShellWindow | null;
        if (window && !view.isDestroyed()) this.restack(window);
        // The browser gives a window the keyboard as it opens and shows it, before or a little after
        // the window is found, and the view's document may never tell.
        if (found && !view.focusable) {
          for (const delay of [0, 250, 1_000]) setTimeout(() => this.keepKeyboardFrom(view), delay).unref();
        }
      });
    // The application's own views load meanwhile: a view still looked for is raised once found.
    if (titles.holdsFirstLoad) await lookup;
  }

  /** Title and background of a window's own page. */
  paintNativeWindow(window: ShellWindow): void {
    const session = this.nativeSessions.get(window);
    if (!session) return;
    const title = JSON.stringify(window.getTitle());
    const color = JSON.stringify(window.getBackgroundColor());
    session.fire('Runtime.evaluate', { expression: `document.title = ${title}; document.documentElement.style.background = ${color}; true` });
  }

  setNativeBounds(window: ShellWindow): void {
    if (this.headless || !window.nativeTargetId) return;
    const bounds = window.getBounds();
    const state = this.nativeStates.get(window);
    if (state) state.appSetAt = Date.now();
    if (!window.isVisible() || window.isMinimized()) return; // placed when it is shown again
    void this.nativeWindowId(window).then((windowId) => {
      if (windowId === null) return;
      this.browser.fire('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      this.browser.fire('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    });
  }

  closeNativeWindow(window: ShellWindow): void {
    this.nativeSessions.delete(window);
    this.nativeStates.delete(window);
    if (window.nativeTargetId) this.closeTarget(window.nativeTargetId);
  }

  /** Where the content of a window starts inside its outer bounds (its frame, if it has one). */
  contentOffset(window: BaseWindow): { x: number; y: number } {
    const state = this.nativeStates.get(window as ShellWindow);
    return state ? { ...state.offset } : { x: 0, y: 0 };
  }

  // The browser opens the application window of its start-up flag before the connection is
  // set up; it stays out of sight and only opens the shell's windows.
  private async findLauncher(): Promise<Protocol.Target.TargetInfo | undefined> {
    const deadline = Date.now() + 10_000;
    let launcher: Protocol.Target.TargetInfo | undefined;
    while (!launcher && Date.now() < deadline) {
      const { targetInfos } = await this.browser.send('Target.getTargets');
      launcher = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('data:text/html'));
      if (!launcher) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (launcher) this.launcherTargetId = launcher.targetId;
    return launcher;
  }

  private async adoptLauncher(launcher: Protocol.Target.TargetInfo | undefined): Promise<void> {
    if (!launcher) {
      this.log('[Shell] The browser opened no application window; windows show the browser interface');
      return;
    }
    try {
      const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId: launcher.targetId, flatten: true });
      this.launcherSession = this.connection!.session(sessionId);
      // Windows are opened once the launcher that opens them stands.
      this.appWindowQueue = this.startupWindow.begin({ targetId: launcher.targetId, session: this.launcherSession, url: launcher.url }, this.appName);
      // Out of sight until a page takes it; the start does not wait for it.
      void this.windowIdFor(launcher.targetId).then((windowId) => {
        if (windowId === null || this.startupWindow.handedOver()) return;
        this.browser.fire('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 100 } });
        this.hideBrowserWindow(windowId, () => !this.startupWindow.handedOver());
      });
    } catch (error) {
      this.launcherSession = null;
      this.log(`[Shell] The application window of the browser could not be used: ${(error as Error).message}`);
    }
  }

  /**
   * A new page in a window of its own: an application window where the browser allows one.
   * `sharesLauncher`: a blank page of the shell's own, which lives in the launcher's renderer (it
   * keeps its opener); a page that loads sites gets a renderer of its own.
   */
  private async openWindowTarget(bounds: Rect, browserContextId: string | undefined, background = true, sharesLauncher = false): Promise<string> {
    const launcher = this.launcherSession;
    // Popups open in their opener's browser context: only the default one has the launcher.
    if (!this.headless && ((launcher && !launcher.closed) || this.startupWindow.awaitingReplacement()) && browserContextId === undefined) {
      const targetId = await this.openAppWindow(bounds, sharesLauncher);
      if (targetId) return targetId;
    }
    const { targetId } = await this.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      ...(this.headless ? {} : { left: bounds.x, top: bounds.y }),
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
            this.log(`[Shell] An application window could not be opened (${reason}); a browser window is used`);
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

  private async nativeWindowId(window: ShellWindow): Promise<number | null> {
    const state = this.nativeStates.get(window);
    if (state?.windowId != null) return state.windowId;
    if (!window.nativeTargetId) return null;
    const windowId = await this.windowIdFor(window.nativeTargetId);
    if (state && windowId !== null) state.windowId = windowId;
    return windowId;
  }

  private hideNativeWindow(window: ShellWindow): void {
    void this.nativeWindowId(window).then((windowId) => {
      if (windowId !== null) this.hideBrowserWindow(windowId, () => !window.isDestroyed() && (!window.isVisible() || window.isMinimized()));
    });
  }

  /**
   * Minimises a browser window. Where nothing minimises (no window manager) it leaves the
   * screen instead; a window manager would keep a strip of an off-screen window in sight.
   */
  hideBrowserWindow(windowId: number, stillHidden: () => boolean): void {
    void (async () => {
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      // A window manager answers the request in its own time.
      await new Promise((resolve) => setTimeout(resolve, settleDelay));
      const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'minimized' && stillHidden()) {
        this.browser.fire('Browser.setWindowBounds', { windowId, bounds: { left: offscreen, top: offscreen } });
      }
    })().catch(() => undefined);
  }

  private watchNativeWindow(window: ShellWindow): void {
    this.nativeStates.set(window, { windowId: null, appSetAt: 0, offset: { x: 0, y: 0 }, focused: false, busy: false });
    let hidden = false;
    const hide = () => {
      const state = this.nativeStates.get(window);
      if (state) state.appSetAt = Date.now();
      hidden = true;
      this.hideNativeWindow(window);
    };
    const show = () => {
      if (!window.isVisible() || window.isMinimized()) return;
      this.setNativeBounds(window);
      this.restack(window);
      if (!hidden) return;
      hidden = false;
      // A window manager may still be restoring the window and put it back where it was.
      setTimeout(() => {
        if (!window.isDestroyed() && window.isVisible() && !window.isMinimized()) this.setNativeBounds(window);
      }, settleDelay).unref();
    };
    window.on('hide', hide);
    window.on('minimize', hide);
    window.on('show', show);
    window.on('restore', show);
  }

  // The user closing a window (its close button, the window manager, a key) asks the page
  // whether it may unload; the shell answers "stay" and lets the application decide.
  private guardNativeWindow(window: ShellWindow, session: CdpSession): void {
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      const closing = type !== 'beforeunload' || this.quitState === 'exiting' || window.isDestroyed();
      session.fire('Page.handleJavaScriptDialog', { accept: closing });
      if (!closing) setTimeout(() => window.close(), 0);
    });
    session.fire('Page.enable');
    // The browser asks only pages that the user has interacted with; the call counts as that.
    session.fire('Runtime.evaluate', {
      expression: "addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; }); true",
      userGesture: true,
    });
  }

  /** The native window went away without the application closing it. */
  private nativeWindowLost(window: ShellWindow): void {
    this.nativeSessions.delete(window);
    window.nativeTargetId = null;
    if (window.isDestroyed() || this.quitState === 'exiting') return;
    window.close();
    if (window.isDestroyed()) return;
    // The application kept the window open: it gets a new one, with its views above it.
    this.createNativeWindow(window);
  }

  // Moves, resizes, minimising and focus of the native windows come from the user and the
  // window manager; the browser reports none of them, so the shell looks a few times a second.
  private startFollowingWindows(): void {
    this.followTimer = setInterval(() => {
      for (const window of [...this.nativeSessions.keys()]) void this.followNativeWindow(window);
    }, 250);
    this.followTimer.unref();
  }

  private async followNativeWindow(window: ShellWindow): Promise<void> {
    const state = this.nativeStates.get(window);
    const session = this.nativeSessions.get(window);
    if (!state || !session || state.busy || window.isDestroyed()) return;
    state.busy = true;
    try {
      const windowId = await this.nativeWindowId(window);
      if (windowId === null) return;
      const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
      const probe = await session.send('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight, document.hasFocus()]',
        returnByValue: true,
      });
      if (window.isDestroyed()) return;
      const [frameWidth, frameHeight, hasFocus] = (probe.result.value as [number, number, boolean] | undefined) ?? [0, 0, false];
      const side = Math.max(0, Math.round(frameWidth / 2));
      const offset = { x: side, y: Math.max(0, frameHeight - side) };
      const offsetChanged = offset.x !== state.offset.x || offset.y !== state.offset.y;
      state.offset = offset;
      const seen: Rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      // Until the application's own change has been carried out, the browser may still report the old bounds.
      const settled = Date.now() - state.appSetAt > 1_000;
      const shown = window.isVisible() && !window.isMinimized();
      if (settled && shown && bounds.windowState === 'minimized') {
        window.minimize();
        return;
      }
      if (settled && window.isVisible() && window.isMinimized() && bounds.windowState === 'normal' && seen.x > offscreen / 2) {
        window.restore();
        return;
      }
      // Where the window really is (moved by the user, or placed by the window manager) is where its views go.
      if (settled && shown && !sameRect(seen, window.getBounds())) window.applyBounds(seen, false);
      else if (offsetChanged) for (const view of window.getChildViews() as ChromiumView[]) void view.applyPlacement();
      // A click on the window itself raised it over its views: they go back on top.
      if (hasFocus && !state.focused && shown) this.restack(window);
      state.focused = hasFocus === true;
    } catch {
      // the window is closing
    } finally {
      state.busy = false;
    }
  }

  // ----- the shell record

  private buildShell(): Shell {
    const self = this;
    const requireReady = () => {
      if (!this.ready) throw new Error('The shell is not ready: await app.whenReady() first');
    };
    const app: AppLifecycle = {
      packaged: this.options.packaged ?? false,
      setName: (name) => {
        this.appName = name;
      },
      getName: () => this.appName,
      getLocale: () => systemLocale(this.env),
      getPath: (name) => this.getPath(name),
      setPath: (name, value) => {
        if (name !== 'userData') throw new Error(`The path ${String(name)} cannot be changed`);
        if (this.readyPromise) throw new Error('The user-data folder must be chosen before the shell starts');
        this.userDataDir = path.resolve(value);
      },
      whenReady: () => this.start(),
      isReady: () => this.ready,
      requestSingleInstanceLock: async (argv = process.argv) => {
        if (this.instanceLock) return true;
        const early = this.takeEarlyLock();
        let lock: InstanceLock | null;
        if (early) {
          lock = await early.lock;
          early.receive((handover) => this.secondInstance(handover));
        } else {
          makePrivateFolder(this.getUserData());
          lock = await acquireInstanceLock(this.getUserData(), { argv: [...argv], workingDirectory: process.cwd() }, (handover) =>
            this.secondInstance(handover),
          );
        }
        this.instanceLock = lock;
        return lock !== null;
      },
      onSecondInstance: (listener) => {
        const stop = this.appEvents.on('secondInstance', ({ argv, workingDirectory }) => listener(argv, workingDirectory));
        if (this.waitingHandovers.length > 0) {
          queueMicrotask(() => {
            for (const handover of this.waitingHandovers.splice(0)) this.appEvents.emit('secondInstance', handover);
          });
        }
        return stop;
      },
      quit: () => this.quit(),
      exit: (code = 0) => this.shutdown(code),
      onBeforeQuit: (listener) => this.appEvents.on('beforeQuit', listener),
      onWillQuit: (listener) => this.appEvents.on('willQuit', listener),
      onWindowAllClosed: (listener) => this.appEvents.on('windowAllClosed', listener),
      onActivate: (listener) => this.appEvents.on('activate', listener),
      onOpenUrl: (listener) => this.appEvents.on('openUrl', listener),
      onResume: (listener) => this.appEvents.on('resume', listener),
      setAsDefaultProtocolClient: () => false,
      setAppUserModelId: () => undefined,
      setDockIcon: () => undefined,
      setAboutPanelOptions: (about) => {
        this.aboutOptions = { ...about };
      },
    };
    return {
      name: 'Chromium',
      get version() {
        return self.version;
      },
      platform: shellPlatform(),
      headless: this.headless,
      app,
      messaging: this.buildMessaging(),
      appPageUrl: (relativePath) => `${this.appOrigin}/${relativePath.replace(/^\/+/, '')}`,
      session: (partition) => {
        requireReady();
        const existing = this.partitions.get(partition);
        if (existing) return existing;
        const persistent = partition.startsWith('persist:');
        if (persistent) {
          if (this.persistentPartition && this.persistentPartition !== partition) {
            throw new ShellUnavailableError('This shell keeps a single persistent session');
          }
          this.persistentPartition = partition;
        }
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
      getAllWindows: () => this.appWindows(),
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
        mainSessionOf: (view) => this.targetSessionOf(view),
      }),
      theme: {
        getSource: () => this.themeSource,
        setSource: (source) => {
          if (source === this.themeSource) return;
          this.themeSource = source;
          for (const view of this.views.values()) view.applyColorScheme(this.colorScheme());
          this.themeEvents.emit('updated', undefined);
        },
        shouldUseDarkColors: () => (this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark'),
        onUpdated: (listener) => this.themeEvents.on('updated', listener),
      },
      displayCapture: {
        // With a display the browser's own picker offers the system's screens and windows; the
        // protocol lists none of them.
        systemPicker: !this.headless,
        listSources: async () => [],
      },
      openExternal: (url) => openWithSystem(url),
    };
  }

  private appWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed() && !this.dialogs.isDialogWindow(window));
  }

  private targetSessionOf(view: ChromiumView): CdpSession | null {
    for (const [sessionId, owner] of this.sessionsToViews) if (owner === view) return this.connection?.session(sessionId) ?? null;
    return null;
  }
}

/** How long a window manager gets to carry out a change of window state. */
const settleDelay = 300;

/** How long a window's views wait for its first base window before they are shown all the same. */
const baseWindowWaitMs = 3_000;

/** Far outside every screen: where hidden windows go. */
const offscreen = -32000;

interface NativeWindowState {
  windowId: number | null;
  /** When the application last moved, resized, hid or showed the window itself. */
  appSetAt: number;
  /** Where the content starts inside the outer bounds. */
  offset: { x: number; y: number };
  focused: boolean;
  busy: boolean;
}

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
