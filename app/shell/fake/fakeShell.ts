// An in-memory shell with the same interface as the Chromium one, for unit tests of the
// desktop process. Tests drive the page side through each view's `page` controls and the
// native side through `FakeShell.fake`.
import { Emitter, assertAccelerator, preventableEvent } from '../events';
import { ShellWindow, type WindowHost } from '../baseWindow';
import { createChannelRegistry } from '../channelRegistry';
import {
  ShellLoadError,
  ShellUnavailableError,
  type AppLifecycle,
  type AppPathName,
  type BaseWindow,
  type BaseWindowOptions,
  type CaptureOptions,
  type CapturedImage,
  type Cookie,
  type Disposer,
  type EditCommand,
  type InputFilter,
  type MenuItem,
  type MessageBoxOptions,
  type MessageSender,
  type Messaging,
  type NavigationPolicy,
  type PermissionPreset,
  type PreventableEvent,
  type Rect,
  type RenderGoneReason,
  type Session,
  type Shell,
  type Size,
  type SyntheticInput,
  type ThemeSource,
  type TrayIcon,
  type TrayOptions,
  type ViewEvents,
  type ViewFrame,
  type ViewInputEvent,
  type WebView,
  type WebViewOptions,
  type WindowOpenPolicy,
  type ViewPreload,
  type PopupViewOptions,
  type DisplaySource,
} from '../types';

export interface FakeShellOptions {
  appName?: string;
  packaged?: boolean;
  locale?: string;
  platform?: 'darwin' | 'win32' | 'linux';
  headless?: boolean;
  userDataDir?: string;
  appOrigin?: string;
  /** Whether tray icons can be created (default true). */
  trayAvailable?: boolean;
  /** Whether the system accepts global shortcuts (default true). */
  globalShortcutsAvailable?: boolean;
  screenSize?: Size;
  /** Decides each load: nothing or 'ok' loads; a record fails it with that net error. */
  loadBehaviour?: (url: string, view: FakeView) => 'ok' | { code: string; errno: number } | 'hang' | void;
  /** The lock registry shared by the fake instances of one test (single-instance tests). */
  instanceRegistry?: FakeInstanceRegistry;
}

/** Single-instance locks of fake processes, keyed by user-data folder. */
export class FakeInstanceRegistry {
  readonly holders = new Map<string, (argv: string[], workingDirectory: string) => void>();
}

export interface RecordedMessageBox {
  window: BaseWindow | null;
  options: MessageBoxOptions;
}

interface FrameState {
  frameId: string;
  parentFrameId: string | null;
  url: string;
  children: string[];
}

let nextFakeViewId = 1;
let nextFrame = 1;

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
export type FakeUserInput = ViewInputEvent extends infer E ? (E extends unknown ? Omit<E, 'kept'> : never) : never;

/** The page side of a fake view, as tests drive it. */
export interface FakePageControls {
  /** Messages the desktop sent to this view (`messaging.send`). */
  readonly received: Array<{ channel: string; payload: unknown }>;
  /** A request from a frame of the page (main frame by default) to the desktop. */
  invoke(channel: string, payload?: unknown, frameId?: string): Promise<unknown>;
  /** A one-way message from a frame of the page (main frame by default). */
  send(channel: string, payload?: unknown, frameId?: string): void;
  /** Adds a child frame; answers its id. */
  addFrame(url: string, parentFrameId?: string): string;
  removeFrame(frameId: string): void;
  /** The page or the user navigates the main frame (the navigation policy decides). */
  navigate(url: string): Promise<'allowed' | 'cancelled'>;
  /** A same-document navigation of the main frame. */
  navigateInPage(url: string): void;
  /** The page opens a window (the window-open policy decides); answers the popup view. */
  openWindow(url: string, frameName?: string): Promise<FakeView | null>;
  crash(reason?: RenderGoneReason): void;
  /** A user input event; answers whether the input filter kept it from the page. */
  input(event: FakeUserInput): boolean;
  fullscreen(on: boolean): void;
  focus(): void;
  blur(): void;
  contextMenu(request: Omit<ViewEvents['contextMenu'], 'frameId'> & { frameId?: string }): void;
  setTitle(title: string): void;
  /** Answers of `evaluateInFrame` (function source and args -> value). */
  evaluator: ((frameId: string, functionSource: string, args: readonly unknown[]) => unknown) | null;
  /** Scripts that the view's preload ran in the page's own world (`PageShellApi.runInMainWorld`). */
  readonly mainWorldRuns: string[];
  /** Runs each of those scripts, when set (a throw rejects the preload's call). */
  mainWorldRunner: ((source: string) => unknown) | null;
  /** The preload asks to run a script in the page's own world of a frame (main frame by default). */
  runInMainWorld(source: string, frameId?: string): Promise<void>;
  readonly synthetic: SyntheticInput[];
  /** Every document load of the main frame, with the user agent it went out with. */
  readonly loads: Array<{ url: string; userAgent: string }>;
  readonly edits: Array<{ command: EditCommand; value?: string }>;
  readonly downloads: string[];
}

export class FakeView implements WebView {
  readonly id = nextFakeViewId++;
  readonly session: FakeSession;
  readonly events = new Emitter<ViewEvents>();
  readonly page: FakePageControls;
  readonly preload: ViewPreload | null;
  readonly pageWorldScripts: readonly string[];
  readonly options: WebViewOptions | PopupViewOptions;
  parentWindow: BaseWindow | null = null;
  placements = 0;
  private readonly shell: FakeShellImpl;
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private zoom = 1;
  private userAgent: string | null = null;
  private title = '';
  private loading = false;
  private focused = false;
  private background = '#ffffff';
  private navigationPolicy: NavigationPolicy | null = null;
  private windowOpenPolicy: WindowOpenPolicy | null = null;
  private filter: InputFilter = {};
  private lastMoveInRegion = false;
  private readonly frames = new Map<string, FrameState>();
  readonly mainFrameId: string;

  constructor(shell: FakeShellImpl, session: FakeSession, options: WebViewOptions | PopupViewOptions) {
    this.shell = shell;
    this.session = session;
    this.options = options;
    this.preload = options.preload ?? null;
    this.pageWorldScripts = options.pageWorldScripts ?? [];
    if ('userAgent' in options && options.userAgent) this.userAgent = options.userAgent;
    this.mainFrameId = `frame-${nextFrame++}`;
    this.frames.set(this.mainFrameId, { frameId: this.mainFrameId, parentFrameId: null, url: '', children: [] });
    this.page = this.createPageControls();
  }

  applyPlacement(): void {
    this.placements += 1;
  }

  private senderOf(frameId: string | undefined): MessageSender {
    const frame = this.frames.get(frameId ?? this.mainFrameId);
    return {
      viewId: this.id,
      frame: frame ? { frameId: frame.frameId, isMainFrame: frame.frameId === this.mainFrameId, url: frame.url } : null,
    };
  }

  private createPageControls(): FakePageControls {
    const view = this;
    const controls: FakePageControls = {
      received: [],
      synthetic: [],
      loads: [],
      edits: [],
      downloads: [],
      evaluator: null,
      mainWorldRuns: [],
      mainWorldRunner: null,
      runInMainWorld: async (source, frameId) => {
        if (view.destroyed) throw new Error('The page was closed');
        if ((frameId ?? view.mainFrameId) !== view.mainFrameId) throw new Error('Only the main frame runs scripts in its page world');
        if (typeof source !== 'string') throw new Error('Invalid page-world script');
        controls.mainWorldRuns.push(source);
        controls.mainWorldRunner?.(source);
      },
      invoke: (channel, payload, frameId) => {
        if (view.destroyed) return Promise.reject(new Error('The page was closed'));
        return view.shell.dispatchInvoke(view.senderOf(frameId), channel, roundTrip(payload));
      },
      send: (channel, payload, frameId) => {
        if (view.destroyed) return;
        view.shell.dispatchSend(view.senderOf(frameId), channel, roundTrip(payload));
      },
      addFrame: (url, parentFrameId) => {
        const parent = view.frames.get(parentFrameId ?? view.mainFrameId);
        if (!parent) throw new Error('No such parent frame');
        const frameId = `frame-${nextFrame++}`;
        view.frames.set(frameId, { frameId, parentFrameId: parent.frameId, url, children: [] });
        parent.children.push(frameId);
        return frameId;
      },
      removeFrame: (frameId) => view.removeFrame(frameId),
      navigate: async (url) => {
        const decision = await view.decide(url, 'page');
        if (decision === 'cancel') {
          view.events.emit('loadFailed', { url, code: 'ERR_ABORTED', errno: -3, description: 'ERR_ABORTED' });
          return 'cancelled';
        }
        view.commit(url);
        view.finishLoad(url);
        return 'allowed';
      },
      navigateInPage: (url) => {
        view.frames.get(view.mainFrameId)!.url = url;
        view.events.emit('navigationInPage', { url });
      },
      openWindow: async (url, frameName = '') => {
        let decision = { action: 'allow' } as Awaited<ReturnType<WindowOpenPolicy>>;
        if (view.windowOpenPolicy) decision = await view.windowOpenPolicy({ url, frameName, frameId: view.mainFrameId });
        if (decision.action !== 'allow') return null;
        const popup = view.shell.addView(new FakeView(view.shell, view.session, decision.options ?? {}));
        view.events.emit('popup', { view: popup, url });
        await popup.page.navigate(url);
        return popup;
      },
      crash: (reason = 'crashed') => {
        view.events.emit('renderGone', { reason });
      },
      input: (event) => {
        let kept = false;
        if (event.kind === 'keyDown') {
          kept =
            Boolean(view.filter.allKeys) ||
            (view.filter.keys ?? []).some(
              (k) =>
                (k.byKey ? event.key.toLowerCase() : event.code) === k.code &&
                !!k.control === event.control &&
                !!k.meta === event.meta &&
                !!k.alt === event.alt &&
                !!k.shift === event.shift,
            );
        } else {
          kept =
            Boolean(view.filter.allPointer) ||
            (event.kind === 'pointerDown' &&
              (view.filter.pointerRegions ?? []).some((r) => event.x >= r.x && event.y >= r.y && event.x < r.x + r.width && event.y < r.y + r.height));
        }
        if (event.kind === 'pointerMove' && !kept && view.filter.reportMoves === 'regions') {
          // Only moves in a region, and the first one out of it, are reported.
          const here = (view.filter.pointerRegions ?? []).some((r) => event.x >= r.x && event.y >= r.y && event.x < r.x + r.width && event.y < r.y + r.height);
          const wanted = here || view.lastMoveInRegion;
          view.lastMoveInRegion = here;
          if (!wanted) return kept;
        }
        if (kept || view.filter.reportAll) view.events.emit('input', { ...event, kept } as ViewInputEvent);
        return kept;
      },
      fullscreen: (on) => view.events.emit('fullscreenChanged', { fullscreen: on }),
      focus: () => view.setFocused(true),
      blur: () => view.setFocused(false),
      contextMenu: (request) => view.events.emit('contextMenu', { ...request, frameId: request.frameId ?? view.mainFrameId }),
      setTitle: (title) => {
        view.title = title;
        view.events.emit('titleChanged', { title });
      },
    };
    return controls;
  }

  private async decide(url: string, initiator: 'app' | 'page'): Promise<'allow' | 'cancel'> {
    if (!this.navigationPolicy) return 'allow';
    try {
      const decision = await this.navigationPolicy({ url, frameId: this.mainFrameId, isMainFrame: true, isRedirect: false, initiator });
      if (typeof decision === 'object' && decision?.action === 'allow') {
        if (decision.userAgent) this.userAgent = decision.userAgent;
        return 'allow';
      }
      return decision === 'allow' ? 'allow' : 'cancel';
    } catch {
      return 'cancel';
    }
  }

  private commit(url: string): void {
    const main = this.frames.get(this.mainFrameId)!;
    for (const child of [...main.children]) this.removeFrame(child);
    main.url = url;
    this.page.loads.push({ url, userAgent: this.getUserAgent() });
    this.events.emit('navigationStart', { url });
    this.loading = true;
    this.events.emit('loadingChanged', { loading: true });
  }

  private finishLoad(url: string): void {
    this.loading = false;
    this.events.emit('loadFinished', { url });
    this.events.emit('loadingChanged', { loading: false });
  }

  private removeFrame(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (!frame || frameId === this.mainFrameId) return;
    for (const child of [...frame.children]) this.removeFrame(child);
    this.frames.delete(frameId);
    const parent = frame.parentFrameId ? this.frames.get(frame.parentFrameId) : undefined;
    if (parent) parent.children = parent.children.filter((id) => id !== frameId);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    if (focused) this.shell.viewFocused(this);
    this.events.emit(focused ? 'focus' : 'blur', {});
  }

  /** @internal another view took the focus */
  loseFocus(): void {
    this.setFocused(false);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new ShellLoadError('The page was closed', 'ERR_ABORTED', -3, url);
    const decision = await this.decide(url, 'app');
    if (decision === 'cancel') throw new ShellLoadError(`Load of ${url} failed: ERR_ABORTED (-3)`, 'ERR_ABORTED', -3, url);
    const outcome = this.shell.options.loadBehaviour?.(url, this) ?? 'ok';
    this.commit(url);
    if (outcome === 'hang') return new Promise<void>(() => undefined);
    if (outcome !== 'ok') {
      this.loading = false;
      this.events.emit('loadFailed', { url, code: outcome.code, errno: outcome.errno, description: outcome.code });
      this.events.emit('loadingChanged', { loading: false });
      throw new ShellLoadError(`Load of ${url} failed: ${outcome.code} (${outcome.errno})`, outcome.code, outcome.errno, url);
    }
    await Promise.resolve();
    this.finishLoad(url);
  }

  reload(): void {
    const url = this.getURL();
    if (url) void this.loadURL(url).catch(() => undefined);
  }

  stop(): void {
    this.loading = false;
  }

  getURL(): string {
    return this.frames.get(this.mainFrameId)?.url ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.parentWindow && !this.parentWindow.isDestroyed()) this.parentWindow.removeChildView(this);
    this.shell.removeView(this);
    this.events.emit('destroyed', {});
    this.events.clear();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.applyPlacement();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.applyPlacement();
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  getBackgroundColor(): string {
    return this.background;
  }

  getWindow(): BaseWindow | null {
    return this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow : null;
  }

  focus(): void {
    if (!this.destroyed && !('focusable' in this.options && this.options.focusable === false)) this.setFocused(true);
  }

  isFocused(): boolean {
    return this.focused;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || factor === this.zoom) return;
    this.zoom = factor;
    this.events.emit('zoomChanged', { zoomFactor: factor });
  }

  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  exitFullscreen(): void {
    this.events.emit('fullscreenChanged', { fullscreen: false });
  }

  setNavigationPolicy(policy: NavigationPolicy | null): void {
    this.navigationPolicy = policy;
  }

  setWindowOpenPolicy(policy: WindowOpenPolicy | null): void {
    this.windowOpenPolicy = policy;
  }

  getInputFilter(): InputFilter {
    return this.filter;
  }

  setInputFilter(filter: InputFilter): void {
    this.filter = JSON.parse(JSON.stringify(filter ?? {})) as InputFilter;
  }

  async sendInput(input: SyntheticInput): Promise<void> {
    if (this.destroyed) throw new Error('The page was closed');
    this.page.synthetic.push(input);
  }

  async capture(options: CaptureOptions = {}): Promise<CapturedImage> {
    if (this.destroyed) throw new Error('The page was closed');
    const area = options.clip ?? { x: 0, y: 0, width: this.bounds.width / this.zoom, height: this.bounds.height / this.zoom };
    const scale = options.scale ?? this.zoom;
    const width = Math.max(1, Math.round(area.width * scale));
    const height = Math.max(1, Math.round(area.height * scale));
    return { png: fakePng(width, height), width, height };
  }

  getFrames(): ViewFrame[] {
    const out: ViewFrame[] = [];
    const visit = (frameId: string) => {
      const frame = this.frames.get(frameId);
      if (!frame) return;
      out.push({ frameId, parentFrameId: frame.parentFrameId, isMainFrame: frameId === this.mainFrameId, url: frame.url, childFrameIds: [...frame.children] });
      for (const child of frame.children) visit(child);
    };
    visit(this.mainFrameId);
    return out;
  }

  getMainFrame(): ViewFrame | null {
    return this.getFrames()[0] ?? null;
  }

  async evaluateInFrame(frameId: string, functionSource: string, args: readonly unknown[] = []): Promise<unknown> {
    if (this.destroyed || !this.frames.has(frameId)) throw new Error('The frame is not available');
    if (!this.page.evaluator) return undefined;
    return roundTrip(await this.page.evaluator(frameId, functionSource, args));
  }

  editCommand(command: EditCommand, value?: string): void {
    this.page.edits.push({ command, value });
  }

  downloadURL(url: string): void {
    this.page.downloads.push(url);
  }

  on<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Disposer {
    return this.events.on(event, listener);
  }
}

/** Payloads cross the fake boundary as copies, byte arrays included. */
function roundTrip<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function fakePng(width: number, height: number): Uint8Array {
  const png = new Uint8Array(33);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(png.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return png;
}

type AppEvents = {
  beforeQuit: PreventableEvent;
  willQuit: PreventableEvent;
  windowAllClosed: undefined;
  activate: undefined;
  openUrl: string;
  resume: undefined;
  secondInstance: { argv: string[]; workingDirectory: string };
};

export interface FakeControls {
  readonly windows: ShellWindow[];
  readonly views: FakeView[];
  /** Message boxes shown, in order. */
  readonly messageBoxes: RecordedMessageBox[];
  /** Answers of the next message boxes (button index); 0, or the cancel id, when empty. */
  readonly messageBoxAnswers: number[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly openedExternal: string[];
  readonly trays: FakeTray[];
  readonly shortcuts: Map<string, () => void>;
  readonly popups: Array<{ template: MenuItem[]; window?: BaseWindow }>;
  clipboardText: string;
  clipboardImage: Uint8Array | null;
  /** The screens and windows that `displayCapture.listSources` answers, in order. */
  displaySources: DisplaySource[];
  /** Set once the shell stopped: the exit code. */
  exitCode: number | null;
  /** Fire app events as the system would. */
  emitActivate(): void;
  emitOpenUrl(url: string): void;
  emitResume(): void;
  /** Changes the system's dark-colours setting. */
  setSystemDark(dark: boolean): void;
  /** Presses a registered global shortcut. */
  pressShortcut(accelerator: string): boolean;
  /** Clicks a menu item of the application menu by id (or label), running its click. */
  clickMenuItem(idOrLabel: string): boolean;
}

export class FakeTray implements TrayIcon {
  readonly options: TrayOptions;
  toolTip = '';
  menu: MenuItem[] | null = null;
  balloons: Array<{ title: string; content: string; icon?: string }> = [];
  destroyed = false;
  popUps = 0;
  readonly events = new Emitter<{ click: { control: boolean; meta: boolean }; 'right-click': { control: boolean; meta: boolean }; 'mouse-enter': { control: boolean; meta: boolean } }>();
  constructor(options: TrayOptions) {
    this.options = { ...options };
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(template: MenuItem[] | null): void {
    this.menu = template;
  }
  popUpContextMenu(): void {
    this.popUps += 1;
  }
  displayBalloon(options: { title: string; content: string; icon?: 'info' | 'warning' | 'error' }): void {
    this.balloons.push({ ...options });
  }
  on(event: 'click' | 'right-click' | 'mouse-enter', listener: (modifiers: { control: boolean; meta: boolean }) => void): Disposer {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test control: the user clicks the icon. */
  click(modifiers: { control?: boolean; meta?: boolean } = {}): void {
    this.events.emit('click', { control: !!modifiers.control, meta: !!modifiers.meta });
  }
}

export type FakeShell = Shell & { readonly fake: FakeControls };

class FakeShellImpl implements WindowHost {
  readonly options: FakeShellOptions;
  readonly headless: boolean;
  readonly shell: FakeShell;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly themeEvents = new Emitter<{ updated: undefined }>();
  private readonly channels = createChannelRegistry();
  private readonly sessions = new Map<string, FakeSession>();
  private readonly appSessionImpl: FakeSession;
  private readonly controls: FakeControls;
  private ready = false;
  private quitState: 'running' | 'quitting' | 'exited' = 'running';
  private appName: string;
  private userData: string;
  private readyStarted = false;
  private focusedView: FakeView | null = null;
  private focusedWindow: ShellWindow | null = null;
  private themeSource: ThemeSource = 'system';
  private systemDark = false;
  private menu: MenuItem[] | null = null;
  private lockHeld: string | null = null;

  constructor(options: FakeShellOptions) {
    this.options = options;
    this.headless = options.headless ?? true;
    this.appName = options.appName ?? 'Mervalo';
    this.userData = options.userDataDir ?? `/fake/appdata/${this.appName}`;
    this.appSessionImpl = new FakeSession('mvl-app', 'FakeShell/1.0', true);
    const self = this;
    this.controls = {
      windows: [],
      views: [],
      messageBoxes: [],
      messageBoxAnswers: [],
      errorBoxes: [],
      openedExternal: [],
      trays: [],
      shortcuts: new Map(),
      popups: [],
      clipboardText: '',
      clipboardImage: null,
      displaySources: [],
      exitCode: null,
      emitActivate: () => this.appEvents.emit('activate', undefined),
      emitOpenUrl: (url) => this.appEvents.emit('openUrl', url),
      emitResume: () => this.appEvents.emit('resume', undefined),
      setSystemDark: (dark) => {
        if (self.systemDark === dark) return;
        self.systemDark = dark;
        if (self.themeSource === 'system') self.themeEvents.emit('updated', undefined);
      },
      pressShortcut: (accelerator) => {
        const action = this.controls.shortcuts.get(accelerator);
        action?.();
        return Boolean(action);
      },
      clickMenuItem: (idOrLabel) => {
        const find = (items: MenuItem[] | undefined): MenuItem | null => {
          for (const item of items ?? []) {
            if (item.id === idOrLabel || item.label === idOrLabel) return item;
            const inner = find(item.submenu);
            if (inner) return inner;
          }
          return null;
        };
        const item = find(this.menu ?? undefined);
        if (!item?.click) return false;
        item.click();
        return true;
      },
    };
    this.shell = this.build();
  }

  // ----- views and messaging

  addView(view: FakeView): FakeView {
    this.controls.views.push(view);
    return view;
  }

  removeView(view: FakeView): void {
    const index = this.controls.views.indexOf(view);
    if (index >= 0) this.controls.views.splice(index, 1);
    if (this.focusedView === view) this.focusedView = null;
  }

  viewFocused(view: FakeView): void {
    const previous = this.focusedView;
    this.focusedView = view;
    if (previous && previous !== view) previous.loseFocus();
  }

  async dispatchInvoke(sender: MessageSender, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.channels.handlerOf(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return roundTrip(await handler(sender, payload));
    } catch (error) {
      // Only the message crosses back to the page, as with the real shell.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  dispatchSend(sender: MessageSender, channel: string, payload: unknown): void {
    for (const listener of this.channels.listenersOf(channel)) listener(sender, payload);
  }

  // ----- windows

  screenSize(): Size {
    return this.options.screenSize ?? { width: 1920, height: 1080 };
  }

  windowClosed(window: ShellWindow): void {
    const index = this.controls.windows.indexOf(window);
    if (index >= 0) this.controls.windows.splice(index, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.controls.windows.length === 0 && this.quitState === 'running') this.appEvents.emit('windowAllClosed', undefined);
  }

  windowFocused(window: ShellWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    if (previous && previous !== window) previous.setFocused(false);
  }

  createNativeWindow(): void {}
  setNativeBounds(): void {}
  closeNativeWindow(): void {}
  paintNativeWindow(): void {}
  restack(): void {}

  // ----- life cycle

  private async stop(code: number): Promise<void> {
    if (this.quitState === 'exited') return;
    this.quitState = 'exited';
    if (this.lockHeld && this.options.instanceRegistry) this.options.instanceRegistry.holders.delete(this.lockHeld);
    this.controls.exitCode = code;
  }

  private quit(): void {
    if (this.quitState !== 'running') return;
    const before = preventableEvent();
    this.appEvents.emit('beforeQuit', before);
    if (before.defaultPrevented) return;
    this.quitState = 'quitting';
    for (const window of [...this.controls.windows]) window.close();
    if (this.controls.windows.length > 0) {
      this.quitState = 'running';
      return;
    }
    const will = preventableEvent();
    this.appEvents.emit('willQuit', will);
    if (will.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    void this.stop(0);
  }

  private requireReady(): void {
    if (!this.ready) throw new Error('The shell is not ready: await app.whenReady() first');
  }

  private build(): FakeShell {
    const self = this;
    const app: AppLifecycle = {
      packaged: this.options.packaged ?? false,
      setName: (name) => {
        this.appName = name;
      },
      getName: () => this.appName,
      getLocale: () => this.options.locale ?? 'en-US',
      getPath: (name: AppPathName) =>
        ({ userData: this.userData, appData: '/fake/appdata', temp: '/fake/tmp', home: '/fake/home', exe: '/fake/bin/mervalo' })[name],
      setPath: (name, value) => {
        if (name !== 'userData') throw new Error(`The path ${String(name)} cannot be changed`);
        if (this.readyStarted) throw new Error('The user-data folder must be chosen before the shell starts');
        this.userData = value;
      },
      whenReady: async () => {
        this.readyStarted = true;
        await Promise.resolve();
        this.ready = true;
      },
      isReady: () => this.ready,
      requestSingleInstanceLock: async (argv = []) => {
        const registry = this.options.instanceRegistry;
        if (!registry) return true;
        const holder = registry.holders.get(this.userData);
        if (holder && this.lockHeld !== this.userData) {
          holder([...argv], '/fake/cwd');
          return false;
        }
        this.lockHeld = this.userData;
        registry.holders.set(this.userData, (handedArgv, cwd) => this.appEvents.emit('secondInstance', { argv: handedArgv, workingDirectory: cwd }));
        return true;
      },
      onSecondInstance: (listener) => this.appEvents.on('secondInstance', ({ argv, workingDirectory }) => listener(argv, workingDirectory)),
      quit: () => this.quit(),
      exit: (code = 0) => this.stop(code),
      onBeforeQuit: (listener) => this.appEvents.on('beforeQuit', listener),
      onWillQuit: (listener) => this.appEvents.on('willQuit', listener),
      onWindowAllClosed: (listener) => this.appEvents.on('windowAllClosed', listener),
      onActivate: (listener) => this.appEvents.on('activate', listener),
      onOpenUrl: (listener) => this.appEvents.on('openUrl', listener),
      onResume: (listener) => this.appEvents.on('resume', listener),
      setAsDefaultProtocolClient: () => true,
      setAppUserModelId: () => undefined,
      setDockIcon: () => undefined,
      setAboutPanelOptions: () => undefined,
    };
    const messaging: Messaging = {
      handle: (channel, handler) => this.channels.handle(channel, handler),
      on: (channel, listener) => this.channels.on(channel, listener),
      send: (viewId, channel, payload) => {
        const view = this.controls.views.find((candidate) => candidate.id === viewId);
        if (!view || view.isDestroyed()) return;
        view.page.received.push({ channel, payload: roundTrip(payload) });
      },
    };
    const origin = (this.options.appOrigin ?? 'https://app.mervalo.invalid').replace(/\/+$/, '');
    return {
      name: 'FakeShell',
      version: '1.0.0',
      platform: this.options.platform ?? 'linux',
      headless: this.headless,
      app,
      messaging,
      appPageUrl: (relativePath) => `${origin}/${relativePath.replace(/^\/+/, '')}`,
      session: (partition) => {
        this.requireReady();
        let session = this.sessions.get(partition);
        if (!session) {
          session = new FakeSession(partition, 'FakeShell/1.0', true);
          this.sessions.set(partition, session);
        }
        return session;
      },
      get appSession() {
        self.requireReady();
        return self.appSessionImpl;
      },
      createWindow: (options: BaseWindowOptions = {}) => {
        this.requireReady();
        const window = new ShellWindow(this, options);
        this.controls.windows.push(window);
        return window;
      },
      createView: (options: WebViewOptions = {}) => {
        this.requireReady();
        const session = (options.session as FakeSession | undefined) ?? this.appSessionImpl;
        return this.addView(new FakeView(this, session, options));
      },
      getAllWindows: () => this.controls.windows.filter((window) => !window.isDestroyed()),
      viewById: (id) => this.controls.views.find((view) => view.id === id && !view.isDestroyed()) ?? null,
      menus: {
        setApplicationMenu: (template) => {
          this.menu = template;
        },
        getApplicationMenu: () => this.menu,
        popup: async (template, options) => {
          this.controls.popups.push({ template, window: options.window });
        },
      },
      dialogs: {
        showMessageBox: async (window, options) => {
          this.controls.messageBoxes.push({ window, options: { ...options } });
          const next = this.controls.messageBoxAnswers.shift();
          return { response: next ?? options.cancelId ?? 0 };
        },
        showErrorBox: (title, content) => {
          this.controls.errorBoxes.push({ title, content });
        },
      },
      tray: {
        create: (options) => {
          if (this.options.trayAvailable === false) throw new ShellUnavailableError('Tray icons are not available');
          const tray = new FakeTray(options);
          this.controls.trays.push(tray);
          return tray;
        },
      },
      globalShortcuts: {
        register: (accelerator, action) => {
          assertAccelerator(accelerator);
          if (this.options.globalShortcutsAvailable === false || this.controls.shortcuts.has(accelerator)) return false;
          this.controls.shortcuts.set(accelerator, action);
          return true;
        },
        unregister: (accelerator) => {
          this.controls.shortcuts.delete(accelerator);
        },
        unregisterAll: () => this.controls.shortcuts.clear(),
        isRegistered: (accelerator) => this.controls.shortcuts.has(accelerator),
      },
      clipboard: {
        writeText: async (text) => {
          this.controls.clipboardText = text;
        },
        readText: async () => this.controls.clipboardText,
        writeImage: async (png) => {
          this.controls.clipboardImage = new Uint8Array(png);
        },
      },
      theme: {
        getSource: () => this.themeSource,
        setSource: (source) => {
          if (source === this.themeSource) return;
          this.themeSource = source;
          this.themeEvents.emit('updated', undefined);
        },
        shouldUseDarkColors: () => (this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark'),
        onUpdated: (listener) => this.themeEvents.on('updated', listener),
      },
      displayCapture: { systemPicker: false, listSources: async () => this.controls.displaySources.map((source) => ({ ...source })) },
      openExternal: async (url) => {
        this.controls.openedExternal.push(url);
      },
      fake: this.controls,
    };
  }
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShellImpl(options).shell;
}
