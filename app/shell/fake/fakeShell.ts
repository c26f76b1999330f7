// An in-memory shell with the same interface as the Chromium one, for unit tests of the
// desktop process. Tests drive the page side through each view's `page` controls and the
// native side through `FakeShell.fake`.
import { Emitter, assertAccelerator, preventableEvent } from '../events';
import { ShellWindow, type WindowHost } from '../baseWindow';
import { createChannelRegistry } from '../channelRegistry';
import {
  ShellUnavailableError,
  type AppLifecycle,
  type AppPathName,
  type BaseWindow,
  type BaseWindowOptions,
  type MenuItem,
  type MessageBoxOptions,
  type MessageSender,
  type Messaging,
  type PreventableEvent,
  type Shell,
  type Size,
  type ThemeSource,
  type WebViewOptions,
  type DisplaySource,
} from '../types';
import { FakeSession } from './sessions';
import { FakeTray } from './tray';
import { FakeView, roundTrip } from './views';

export { FakeSession } from './sessions';
export { FakeTray } from './tray';
export { FakeView, type FakePageControls, type FakeUserInput } from './views';

/**
 * Defaults are filled in where a value is read, not in one place: headless is true, the platform
 * is linux, the locale is en-US and the screen is 1920 by 1080 unless set.
 */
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
  /**
   * The value is the callback of the instance holding the lock; calling it delivers another
   * instance's arguments. An entry is added when the lock is granted and deleted when its holder
   * stops.
   */
  readonly holders = new Map<string, (argv: string[], workingDirectory: string) => void>();
}

export interface RecordedMessageBox {
  window: BaseWindow | null;
  options: MessageBoxOptions;
}

/**
 * The two quit events carry an object that listeners can use to hold the quit back; the others
 * only inform.
 */
type AppEvents = {
  beforeQuit: PreventableEvent;
  willQuit: PreventableEvent;
  windowAllClosed: undefined;
  activate: undefined;
  openUrl: string;
  resume: undefined;
  secondInstance: { argv: string[]; workingDirectory: string };
};

/**
 * This is the shell's own working state and not a snapshot: the shell reads and changes the same
 * arrays and maps, so a test can queue an answer or change the clipboard between two calls.
 */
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

export type FakeShell = Shell & { readonly fake: FakeControls };

/**
 * Holds the state behind one fake shell and acts as host for its windows and views, which report
 * focus and closing back to it. The public object made by `build` is a set of closures over this
 * instance, and `controls` is the part of the state that tests may see. Page messages enter
 * through the dispatch methods and are matched against the channel registry that `messaging`
 * fills.
 */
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
  /**
   * Moves from running to quitting and on to exited. A quit that is held back returns to running;
   * exited is final.
   */
  private quitState: 'running' | 'quitting' | 'exited' = 'running';
  private appName: string;
  private userData: string;
  /**
   * Set as soon as `whenReady` is called, which freezes the user-data folder; `ready` follows a
   * moment later and opens the factories.
   */
  private readyStarted = false;
  private focusedView: FakeView | null = null;
  private focusedWindow: ShellWindow | null = null;
  private themeSource: ThemeSource = 'system';
  private systemDark = false;
  private menu: MenuItem[] | null = null;
  /**
   * Remembers the folder under which the lock was taken, so that stopping releases exactly that
   * entry.
   */
  private lockHeld: string | null = null;

  constructor(options: FakeShellOptions) {
    this.options = options;
    this.headless = options.headless ?? true;
    this.appName = options.appName ?? 'Mervalo';
    // The folder is worked out once from the initial name, so a later `setName` does not move it.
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
        // Setting the same value again raises no event.
        if (self.systemDark === dark) return;
        self.systemDark = dark;
        // With a source fixed to light or dark the system setting does not change the outcome, so
        // listeners are not told; the value is still stored for a later switch back to "system".
        if (self.themeSource === 'system') self.themeEvents.emit('updated', undefined);
      },
      pressShortcut: (accelerator) => {
        const action = this.controls.shortcuts.get(accelerator);
        // The action runs synchronously, and its exceptions reach the test that pressed the
        // shortcut.
        action?.();
        return Boolean(action);
      },
      clickMenuItem: (idOrLabel) => {
        // Searches depth first, so an item is matched before its submenu and the first match in
        // menu order wins. If that item has no click, the answer is false even when a later item
        // shares the label.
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
    // Comes last because `build` puts the controls object straight into the shell it returns, so
    // the controls must exist by then.
    this.shell = this.build();
  }

  // ----- views and messaging

  addView(view: FakeView): FakeView {
    this.controls.views.push(view);
    return view;
  }

  removeView(view: FakeView): void {
    const index = this.controls.views.indexOf(view);
    // The check matters: splicing at -1 would take out the last view of the list instead.
    if (index >= 0) this.controls.views.splice(index, 1);
    if (this.focusedView === view) this.focusedView = null;
  }

  viewFocused(view: FakeView): void {
    const previous = this.focusedView;
    // The new view is recorded before the old one is told. The old view then emits its blur, and
    // the new one emits focus only after this method returns.
    this.focusedView = view;
    if (previous && previous !== view) previous.loseFocus();
  }

  async dispatchInvoke(sender: MessageSender, channel: string, payload: unknown): Promise<unknown> {
    // The lookup stands outside the try, so a missing handler rejects with its own message that
    // names the channel.
    const handler = this.channels.handlerOf(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      // The await inside the try catches handlers that reject as well as those that throw, and an
      // answer that cannot be cloned fails by the same path.
      return roundTrip(await handler(sender, payload));
    } catch (error) {
      // Only the message crosses back to the page, as with the real shell.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  dispatchSend(sender: MessageSender, channel: string, payload: unknown): void {
    // Listeners run one after the other before the page's `send` returns, and they share the one
    // copy of the payload made there.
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
    // Reported only while running: windows closed as part of a quit must not look like the user
    // closing the last one, which an app may answer with another quit.
    if (this.controls.windows.length === 0 && this.quitState === 'running') this.appEvents.emit('windowAllClosed', undefined);
  }

  windowFocused(window: ShellWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    // The old window is told only after the field holds the new one, so at any time one window at
    // most counts as focused here.
    if (previous && previous !== window) previous.setFocused(false);
  }

  /**
   * The host hooks for native windows are empty because bounds, stacking and painting have no
   * screen to go to; the window object itself keeps what tests read.
   */
  createNativeWindow(): void {}
  setNativeBounds(): void {}
  closeNativeWindow(): void {}
  paintNativeWindow(): void {}
  restack(): void {}

  // ----- life cycle

  private async stop(code: number): Promise<void> {
    // The first stop wins, so a later `exit(1)` cannot change an exit code that is already set.
    // `app.exit` comes here directly and skips the quit events and the closing of windows.
    if (this.quitState === 'exited') return;
    this.quitState = 'exited';
    // Frees the folder for another fake instance using the same registry.
    if (this.lockHeld && this.options.instanceRegistry) this.options.instanceRegistry.holders.delete(this.lockHeld);
    this.controls.exitCode = code;
  }

  private quit(): void {
    // A quit asked for while windows are closing, or after the exit, is ignored.
    if (this.quitState !== 'running') return;
    const before = preventableEvent();
    this.appEvents.emit('beforeQuit', before);
    // The events are emitted synchronously, so a listener must call `preventDefault` before it
    // returns; a decision made after an await comes too late.
    if (before.defaultPrevented) return;
    // Must be set before the windows close, or `windowClosed` would report that all windows are
    // gone.
    this.quitState = 'quitting';
    // Closing a window takes it out of the live list, so the loop needs a copy to reach each of
    // them.
    for (const window of [...this.controls.windows]) window.close();
    // A window still listed did not close, so the whole quit is called off and will-quit is not
    // raised.
    if (this.controls.windows.length > 0) {
      this.quitState = 'running';
      return;
    }
    const will = preventableEvent();
    this.appEvents.emit('willQuit', will);
    // At this point the windows are already closed; holding back here keeps the app running
    // without them, and a later quit can try again.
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
        // The lock and the data paths depend on this folder, so it can be set only until
        // `whenReady` is first called.
        if (this.readyStarted) throw new Error('The user-data folder must be chosen before the shell starts');
        this.userData = value;
      },
      whenReady: async () => {
        this.readyStarted = true;
        // Readiness comes a microtask later, so `isReady()` is still false right after an
        // un-awaited call.
        await Promise.resolve();
        this.ready = true;
      },
      isReady: () => this.ready,
      requestSingleInstanceLock: async (argv = []) => {
        const registry = this.options.instanceRegistry;
        // Without a shared registry there is nobody to compete with and the lock is granted.
        if (!registry) return true;
        const holder = registry.holders.get(this.userData);
        // Another instance holds this folder: it receives a copy of the arguments and this call
        // answers false. An instance that asks again for a lock it already holds falls through and
        // gets true.
        if (holder && this.lockHeld !== this.userData) {
          holder([...argv], '/fake/cwd');
          return false;
        }
        this.lockHeld = this.userData;
        // The callback emits on the holder's own emitter, so the arguments surface in the first
        // instance's `onSecondInstance` listeners.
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
        // A message to an unknown or closed view is dropped silently, so senders need not check
        // that the view still exists.
        if (!view || view.isDestroyed()) return;
        view.page.received.push({ channel, payload: roundTrip(payload) });
      },
    };
    // Slashes are trimmed at the end of the origin here and at the start of the path in
    // `appPageUrl`, so "client.html" and "//client.html" give the same address with one slash
    // between.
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
        // A partition keeps its session for the life of the shell: asking twice for the same name
        // returns the same object, with its cookies and scripts.
        let session = this.sessions.get(partition);
        if (!session) {
          session = new FakeSession(partition, 'FakeShell/1.0', true);
          this.sessions.set(partition, session);
        }
        return session;
      },
      // A getter has its own `this`, the returned object, which is why it goes through `self`;
      // being a getter also delays the readiness check until the session is read.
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
        // A view without a session of its own shares the app session.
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
          // Answers are used up in order. With [2] queued and a cancel id of 1, the first box
          // answers 2 and the next one 1; the nullish operators let a queued 0 count as an answer.
          const next = this.controls.messageBoxAnswers.shift();
          return { response: next ?? options.cancelId ?? 0 };
        },
        showErrorBox: (title, content) => {
          this.controls.errorBoxes.push({ title, content });
        },
      },
      tray: {
        create: (options) => {
          // Throws instead of answering null, so callers have to be ready for creation to fail.
          if (this.options.trayAvailable === false) throw new ShellUnavailableError('Tray icons are not available');
          const tray = new FakeTray(options);
          this.controls.trays.push(tray);
          return tray;
        },
      },
      globalShortcuts: {
        register: (accelerator, action) => {
          // The shape is checked first, so a malformed accelerator throws even when shortcuts are
          // switched off, while a refused or taken one merely answers false.
          assertAccelerator(accelerator);
          // Accelerators are compared as plain strings, so two spellings of the same keys count as
          // two shortcuts.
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
          // Stores a copy, so the caller can reuse its buffer without changing the clipboard.
          this.controls.clipboardImage = new Uint8Array(png);
        },
      },
      theme: {
        getSource: () => this.themeSource,
        setSource: (source) => {
          // Choosing the current source again raises no update. A real change does, even when the
          // resulting colours stay the same.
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

/**
 * Hands out only the public shell; the instance behind it stays reachable through closures. The
 * result is not ready until `whenReady` has been awaited.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShellImpl(options).shell;
}
