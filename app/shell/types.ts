// The desktop shell as the desktop process sees it: base windows, web views placed by bounds,
// sessions, scripts that run inside views, messaging, app life cycle and the few native
// services. Everything is plain records and functions so that another shell can implement
// it as a thin mapping. Two implementations exist: Chromium over the DevTools protocol
// (`./chromium`) and an in-memory fake for unit tests (`./fake`).
import type { Messaging } from './messaging';

export type { Messaging, MessageSender, SenderFrame, RequestHandler, MessageListener } from './messaging';

/** Removes a listener or releases a registration. Calling it twice does nothing. */
export type Disposer = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The operating system family, as the Node process names it. */
export type ShellPlatform = 'darwin' | 'win32' | 'linux';

/** Fails with a fixed message naming what this shell cannot do on this machine. */
export class ShellUnavailableError extends Error {
  override name = 'ShellUnavailableError';
}

/** A load of a view's main frame that did not complete. */
export class ShellLoadError extends Error {
  override name = 'ShellLoadError';
  /** Chromium's net error name, e.g. "ERR_ABORTED", "ERR_CONNECTION_REFUSED". */
  readonly code: string;
  /** The numeric net error code, e.g. -3 for an aborted load. */
  readonly errno: number;
  readonly url: string;
  constructor(message: string, code: string, errno: number, url: string) {
    super(message);
    this.code = code;
    this.errno = errno;
    this.url = url;
  }
}

// ---------------------------------------------------------------------------
// Application life cycle and paths

export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe';

/** An event whose default action (quitting) a listener may hold back. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppLifecycle {
  /** True when started from an installed application rather than a development checkout. */
  readonly packaged: boolean;
  setName(name: string): void;
  getName(): string;
  /** The operating system's application locale, a tag such as "en-US". */
  getLocale(): string;
  getPath(name: AppPathName): string;
  /** Only 'userData' can be set, and only before `whenReady` starts the shell. */
  setPath(name: 'userData', value: string): void;
  /** Starts the shell (the browser process) once; resolves when windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Takes the single-instance lock for the user-data folder. True when this process holds it;
   * false when another instance does, in which case `argv` was handed over to it (its
   * second-instance listeners receive it) and this process should quit.
   */
  requestSingleInstanceLock(argv?: readonly string[]): Promise<boolean>;
  /** The arguments and working folder of a later instance that handed over to this one. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Disposer;
  /**
   * Asks to quit: before-quit listeners run first and may prevent it; then windows close,
   * will-quit listeners run (and may prevent it), the shell stops and the process exits.
   */
  quit(): void;
  /**
   * Stops the shell and exits with the code at once, without quit events. Resolves once the
   * shell has stopped (when the shell was made not to end the process).
   */
  exit(code?: number): Promise<void>;
  onBeforeQuit(listener: (event: PreventableEvent) => void): Disposer;
  onWillQuit(listener: (event: PreventableEvent) => void): Disposer;
  /** Runs when the last base window has closed (not during a quit). */
  onWindowAllClosed(listener: () => void): Disposer;
  /** macOS dock activation. Never fires where there is no dock. */
  onActivate(listener: () => void): Disposer;
  /** An address opened with the application by the operating system (macOS). */
  onOpenUrl(listener: (url: string) => void): Disposer;
  /** The machine woke from sleep. */
  onResume(listener: () => void): Disposer;
  /** Registers the application as the handler of a URL scheme; false where that cannot be done. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Windows taskbar identity; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** macOS dock icon; a no-op elsewhere. */
  setDockIcon(imagePath: string): void;
  /** macOS About panel; stored elsewhere. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  credits?: string;
  authors?: string[];
  website?: string;
  iconPath?: string;
}

// ---------------------------------------------------------------------------
// Base windows and web views

export interface BaseWindowOptions {
  /** Position included only when known; the shell centres the window otherwise. */
  bounds?: Partial<Rect> & Size;
  minimumSize?: Size;
  title?: string;
  iconPath?: string;
  /** Windows are created hidden unless `show` is true. */
  show?: boolean;
  /** Background colour, "#rrggbb" or "#rrggbbaa". */
  backgroundColor?: string;
  /** The menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
  /** A window placed above and with its parent (popups). */
  parent?: BaseWindow;
}

export type BaseWindowEvent =
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'closed';

/** A native top-level window that holds web views. */
export interface BaseWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  /** Outer bounds in screen units. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The bounds the window returns to when un-maximised or restored. */
  getNormalBounds(): Rect;
  /** Size of the area that holds the views (x 0, y 0 at its top left). */
  getContentSize(): Size;
  setBackgroundColor(color: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isNormal(): boolean;
  /** Asks to close: close listeners may prevent it; otherwise the window and its views go. */
  close(): void;
  /** Closes at once without close listeners. */
  destroy(): void;
  /** Views in stacking order, bottom first. */
  getChildViews(): WebView[];
  /** Adds the view on top of the others, or moves it to the top when already a child. */
  addChildView(view: WebView): void;
  /** Adds (or moves) the view directly below `below`, which must be a child. */
  addChildViewBelow(view: WebView, below: WebView): void;
  removeChildView(view: WebView): void;
  on(event: BaseWindowEvent, listener: () => void): Disposer;
  /** A close request; the listener may prevent it (close to tray). */
  onClose(listener: (event: PreventableEvent) => void): Disposer;
}

/** Where a view's injected script runs. */
export type ScriptFrames = 'main' | 'all';

export interface ViewPreload {
  /**
   * Source of a script that runs in the view's isolated world before the page's own scripts,
   * in every new document. It sees the global `mvlShell` (see `PageShellApi`).
   */
  source: string;
  /** 'main' (default): only the top-level frame; 'all': every frame, cross-site frames included. */
  frames?: ScriptFrames;
  /** Extra process arguments, readable by the script as `mvlShell.argv`. */
  args?: readonly string[];
}

export interface WebViewOptions {
  /** The session; by default the application's own session (the interface pages). */
  session?: Session;
  preload?: ViewPreload;
  /** Scripts that run in the page's own world before its scripts, in every frame. */
  pageWorldScripts?: readonly string[];
  /** Background colour behind the page; "#00000000" for transparent. */
  backgroundColor?: string;
  /** Whether developer tools may be opened for this view (not unless true); ones that open anyway are closed. */
  devTools?: boolean;
  /** Timers of hidden pages are throttled (the default). */
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  /**
   * Whether the view may take the keyboard (the default). One that may not is never given it:
   * should the platform hand it over anyway (a window activated as it opens), it goes back to
   * where it was.
   */
  focusable?: boolean;
}

export type RenderGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed';

/** One frame of a view. `frameId` is stable for the life of the frame. */
export interface ViewFrame {
  readonly frameId: string;
  readonly parentFrameId: string | null;
  readonly isMainFrame: boolean;
  readonly url: string;
  /** Child frame ids in document order. */
  readonly childFrameIds: readonly string[];
}

export interface NavigationRequest {
  readonly url: string;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The request follows a redirect of an earlier request. */
  readonly isRedirect: boolean;
  /** 'app': started by the desktop (`loadURL`, `reload`); 'page': by the page or the user. */
  readonly initiator: 'app' | 'page';
}

/**
 * An allowed load may carry the user agent that it goes out with, its own request included;
 * the view keeps that user agent for its later loads, as after `setUserAgent`.
 */
export type NavigationDecision = 'allow' | 'cancel' | { action: 'allow'; userAgent: string };

/** Decides every document load of a view before it starts (redirects included). */
export type NavigationPolicy = (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  /** The opener frame. */
  readonly frameId: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: PopupViewOptions };

export interface PopupViewOptions {
  preload?: ViewPreload;
  pageWorldScripts?: readonly string[];
  devTools?: boolean;
  /** The popup's user agent, from its first request on. */
  userAgent?: string;
}

/** Decides every request of a view to open a new window, before anything loads in it. */
export type WindowOpenPolicy = (request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>;

/**
 * Input that the shell keeps from the page, evaluated synchronously inside the view so that
 * the page never sees a matching event. Kept events are reported through `onInput`.
 */
export interface InputFilter {
  /** Key-down combinations to keep from the page. */
  keys?: readonly KeyMatcher[];
  /** Keep every key-down from the page and report it (used while the desktop decides on all keys). */
  allKeys?: boolean;
  /** Keep pointer presses and releases inside these view rectangles (CSS pixels of the page). */
  pointerRegions?: readonly Rect[];
  /** Keep every pointer event from the page (a drag forwarded elsewhere). */
  allPointer?: boolean;
  /** Also report key-downs and pointer events that are not kept. */
  reportAll?: boolean;
  /** Which pointer moves `reportAll` reports: all (default), or only those in `pointerRegions` and the first one leaving them. */
  reportMoves?: 'all' | 'regions';
}

export interface KeyMatcher {
  /** KeyboardEvent.code, e.g. "KeyK", or KeyboardEvent.key lower-cased when `byKey` is set. */
  code: string;
  byKey?: boolean;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export interface InputModifiers {
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** The left button is held. */
  leftButton: boolean;
}

export type ViewInputEvent =
  | ({ kind: 'keyDown'; code: string; key: string; kept: boolean } & InputModifiers)
  | ({
      kind: 'pointerDown' | 'pointerUp' | 'pointerMove' | 'pointerLeave';
      /** CSS pixels of the page. */
      x: number;
      y: number;
      button: 'left' | 'right' | 'middle' | 'none';
      kept: boolean;
      /** The event was injected by the shell (`sendInput`), not made by the user. */
      injected?: boolean;
    } & InputModifiers);

/** Synthetic input delivered to a view as if the user made it. */
export type SyntheticInput =
  | {
      kind: 'mouseMove' | 'mouseDown' | 'mouseUp';
      /** CSS pixels of the view. */
      x: number;
      y: number;
      button?: 'left' | 'right' | 'middle' | 'none';
      modifiers?: Partial<InputModifiers>;
    }
  | { kind: 'mouseLeave' }
  | { kind: 'keyDown' | 'keyUp'; code: string; key: string; modifiers?: Partial<InputModifiers> };

export interface ContextMenuRequest {
  readonly frameId: string;
  /** CSS pixels of the view. */
  readonly x: number;
  readonly y: number;
  /** The link under the pointer, or "". */
  readonly linkUrl: string;
  readonly selectionText: string;
  readonly isEditable: boolean;
  readonly editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface CaptureOptions {
  /** Area in CSS pixels of the page; the whole view when absent. */
  clip?: Rect;
  /** Output pixels per CSS pixel; the view's device pixel ratio when absent. */
  scale?: number;
}

export interface CapturedImage {
  /** PNG bytes. */
  png: Uint8Array;
  /** Size in output pixels. */
  width: number;
  height: number;
}

export interface ViewEvents {
  /** The main frame starts loading a new document (not a same-document navigation). */
  navigationStart: { url: string };
  /** A same-document navigation of the main frame (history or fragment). */
  navigationInPage: { url: string };
  /** The main frame finished loading (its load event). */
  loadFinished: { url: string };
  /** A main-frame load failed; `errno` -3 is an aborted load. */
  loadFailed: { url: string; code: string; errno: number; description: string };
  loadingChanged: { loading: boolean };
  renderGone: { reason: RenderGoneReason };
  titleChanged: { title: string };
  focus: Record<string, never>;
  blur: Record<string, never>;
  zoomChanged: { zoomFactor: number };
  fullscreenChanged: { fullscreen: boolean };
  /** Input reported by the view's input filter. */
  input: ViewInputEvent;
  contextMenu: ContextMenuRequest;
  /** A popup allowed by the window-open policy now exists. */
  popup: { view: WebView; url: string };
  destroyed: Record<string, never>;
}

/** A page: the contents of one frame tree, placed by bounds inside a base window. */
export interface WebView {
  /** The contents id: the `viewId` of message senders. Unique for the life of the process. */
  readonly id: number;
  readonly session: Session;
  isDestroyed(): boolean;
  /** Loads an address in the main frame; resolves on its load event, rejects with `ShellLoadError`. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** Closes the contents; the view leaves its window. */
  close(): void;

  /** Bounds inside the window's content area. */
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
  /** The window the view was last added to, while it is a child there. */
  getWindow(): BaseWindow | null;

  focus(): void;
  isFocused(): boolean;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Asks the page to leave HTML full screen. */
  exitFullscreen(): void;

  setNavigationPolicy(policy: NavigationPolicy | null): void;
  setWindowOpenPolicy(policy: WindowOpenPolicy | null): void;
  setInputFilter(filter: InputFilter): void;
  sendInput(input: SyntheticInput): Promise<void>;
  capture(options?: CaptureOptions): Promise<CapturedImage>;

  /** Every live frame of the view, main frame first. */
  getFrames(): ViewFrame[];
  getMainFrame(): ViewFrame | null;
  /**
   * Runs `functionSource` (the text of a function) with JSON arguments inside a frame's
   * isolated world and answers its JSON result (awaited when it is a promise).
   * Fails when the frame is gone before it answers.
   */
  evaluateInFrame(frameId: string, functionSource: string, args?: readonly unknown[]): Promise<unknown>;
  /** Runs an editing command of the focused frame (undo, redo, cut, copy, paste, selectAll, replace). */
  editCommand(command: EditCommand, value?: string): void;
  /** Downloads an address in this view's session. */
  downloadURL(url: string): void;

  on<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Disposer;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'replaceMisspelling';

// ---------------------------------------------------------------------------
// Sessions

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

export interface PermissionPreset {
  /** A permission name of the shell ("media", "notifications", "clipboard-read", ...). */
  permission: string;
  /** An origin ("https://example.com"), or null for every origin. */
  origin: string | null;
  setting: PermissionSetting;
}

export interface PermissionRequest {
  readonly viewId: number;
  readonly permission: string;
  readonly origin: string;
  readonly mediaTypes: readonly ('video' | 'audio')[];
}

export interface DisplayMediaRequest {
  readonly viewId: number;
  /** The origin of the frame that asked. */
  readonly origin: string;
  readonly video: boolean;
  readonly audio: boolean;
}

export interface SessionPermissions {
  /** True when the shell asks `setRequestHandler`'s handler at the moment a site asks. */
  readonly canAskOnRequest: boolean;
  /** Asked for each permission request when `canAskOnRequest`; stored otherwise. */
  setRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean>) | null): void;
  /**
   * Asked when a site wants to capture a screen or window and the shell has no picker of its
   * own (`DisplayCapture.systemPicker` false): the source to share, as video only, or null to
   * refuse. A shell whose own picker chooses never asks it.
   */
  setDisplayMediaHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplaySource | null>) | null): void;
  /** Per-origin decisions applied before sites ask (replacing earlier presets of the same key). */
  applyPresets(presets: readonly PermissionPreset[]): Promise<void>;
  /** Forgets every preset. */
  resetPresets(): Promise<void>;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface Session {
  /** "persist:..." names a session kept on disk; anything else lives in memory. */
  readonly partition: string;
  readonly persistent: boolean;
  /** The shell's default user agent of this session. */
  getUserAgent(): string;
  /** Scripts that run in the page's own world of every frame (and service worker) of every view. */
  addPageWorldScript(source: string): Disposer;
  readonly permissions: SessionPermissions;
  getCookies(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
  /** Writes pending cookie changes to disk. */
  flushCookies(): Promise<void>;
  /** Writes pending site storage (local storage, databases) to disk. */
  flushStorageData(): Promise<void>;
  clearStorageData(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Native services

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  /** A standard command the shell carries out itself. */
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'help'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface Menus {
  /** The application menu (null removes it). Accelerators of its items work in interface views. */
  setApplicationMenu(template: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  /** Pops up a menu; resolves when it closes (after the chosen item's click has run). */
  popup(template: MenuItem[], options: { window?: BaseWindow; x?: number; y?: number }): Promise<void>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  iconPath?: string;
}

export interface Dialogs {
  /** Answers the index of the chosen button. */
  showMessageBox(window: BaseWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface TrayOptions {
  imagePath: string;
  /** macOS template image. */
  template?: boolean;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItem[] | null): void;
  popUpContextMenu(): void;
  displayBalloon(options: { title: string; content: string; icon?: 'info' | 'warning' | 'error' }): void;
  on(event: 'click' | 'right-click' | 'mouse-enter', listener: (modifiers: { control: boolean; meta: boolean }) => void): Disposer;
  destroy(): void;
}

export interface Tray {
  /** Creates the notification-area icon; throws `ShellUnavailableError` where there is none. */
  create(options: TrayOptions): TrayIcon;
}

export interface GlobalShortcuts {
  /** Registers a system-wide shortcut; false when the system refuses it. Throws for an invalid accelerator. */
  register(accelerator: string, action: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  writeImage(png: Uint8Array): Promise<void>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Theme {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  /** The effective colours changed (source or system theme). */
  onUpdated(listener: () => void): Disposer;
}

export interface DisplaySource {
  id: string;
  name: string;
}

export interface DisplayCapture {
  /** True when the shell shows its own screen picker for screen sharing. */
  readonly systemPicker: boolean;
  listSources(): Promise<DisplaySource[]>;
}

// ---------------------------------------------------------------------------
// The shell

export interface Shell {
  /** The shell's product name and version (analytics host record, user agents). */
  readonly name: string;
  readonly version: string;
  readonly platform: ShellPlatform;
  /** True when there is no display and windows run without being shown. */
  readonly headless: boolean;
  readonly app: AppLifecycle;
  /** Messaging with every view; senders are identified by view and frame. */
  readonly messaging: Messaging;
  /**
   * The address of a file of the application's own pages (the built interface files),
   * e.g. "client.html" -> "https://app.mervalo.invalid/client.html". Such pages are secure contexts.
   */
  appPageUrl(relativePath: string): string;
  /**
   * A session by partition name. "persist:..." partitions are kept in the user-data folder;
   * other names live in memory. Only after `app.whenReady()`.
   */
  session(partition: string): Session;
  /** The application's own session, default for views without one. */
  readonly appSession: Session;
  createWindow(options?: BaseWindowOptions): BaseWindow;
  createView(options?: WebViewOptions): WebView;
  getAllWindows(): BaseWindow[];
  /** A live view by its contents id. */
  viewById(id: number): WebView | null;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly tray: Tray;
  readonly globalShortcuts: GlobalShortcuts;
  readonly clipboard: Clipboard;
  readonly theme: Theme;
  readonly displayCapture: DisplayCapture;
  /** Opens an address in the default browser of the system. */
  openExternal(url: string): Promise<void>;
}

/**
 * The API that a view's preload script sees as the global `mvlShell` in its isolated world.
 * Payloads travel as JSON with byte arrays (ArrayBuffer, Uint8Array) kept.
 */
export interface PageShellApi {
  /** The process arguments given in `ViewPreload.args`. */
  readonly argv: readonly string[];
  /** The view's zoom factor (synchronous). */
  zoomFactor(): number;
  /** Request/response to the desktop; rejects with the handler's error message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** One-way message to the desktop. */
  send(channel: string, payload?: unknown): void;
  /** One-way messages from the desktop on a channel. Returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * Exposes a plain object tree in the page's main world under `name`: values are copied,
   * functions become callable there (results and callbacks cross back as copies; promise
   * results resolve there). Only for the application's own pages.
   */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
  /**
   * Runs a script text in the page's own world of the main frame's current document and
   * resolves once it has run; rejects with the script's error, in other frames, or once that
   * document is gone. The page's content security policy does not apply to it. The text runs
   * as the body of a function, so its top-level declarations stay its own.
   */
  runInMainWorld(source: string): Promise<void>;
}
