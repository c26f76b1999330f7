// The native windows of base windows: with a display every base window is a plain Chromium
// window that its views cover. Its page carries the title and background, its closing asks the
// application, and its moves, resizes, minimising and focus are followed from the browser.
import type { BaseWindow, Rect } from '../types';
import type { FrameInsets, ShellWindow } from '../baseWindow';
import type { CdpSession } from './connection';
import type { ChromiumView } from './views';

export interface NativeWindowsDeps {
  readonly headless: boolean;
  /** The browser is connected. */
  connected(): boolean;
  browser(): CdpSession;
  log(line: string): void;
  /** A new page in a window of its own (see `AppWindows.openWindowTarget`). */
  openWindowTarget(bounds: Rect, browserContextId: string | undefined, background?: boolean, sharesLauncher?: boolean): Promise<string>;
  /** The session of a target that attached before its creation answered, taken from the router. */
  takeOrphan(targetId: string): CdpSession | null;
  closeTarget(targetId: string): void;
  windowIdFor(targetId: string): Promise<number | null>;
  /** The application is exiting: windows going away are not reopened, closes are not asked. */
  exiting(): boolean;
  /** Raises the window's views over it, in order. */
  restack(window: ShellWindow): void;
  /** Looks up the X window of a base window's page (with an X display). */
  identifyBaseWindow(window: ShellWindow, session: CdpSession): void;
  /**
   * The window manager's frame around the native window; null where it cannot be told, 'pending'
   * while the native window is still looked for (its frame is told once it is found).
   */
  frameExtents(window: ShellWindow): Promise<FrameInsets | null | 'pending'>;
}

export class NativeWindows {
  private readonly nativeSessions = new Map<ShellWindow, CdpSession>();
  private readonly nativeStates = new Map<ShellWindow, NativeWindowState>();
  private readonly nativeWindowTargets = new Map<string, ShellWindow>();
  /** Windows whose first base window is being opened, with what waits for it. */
  private readonly awaitedBaseWindows = new Map<ShellWindow, Array<() => void>>();
  private followTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: NativeWindowsDeps) {}

  /** A page target attached: true when it is the native window of a base window (which takes it). */
  claimAttached(targetId: string, session: CdpSession): boolean {
    const native = this.nativeWindowTargets.get(targetId);
    if (!native) return false;
    this.nativeWindowTargets.delete(targetId);
    this.nativeWindowAttached(native, session);
    return true;
  }

  /** A session went away: a native window whose page it was is lost. */
  sessionDetached(sessionId: string): void {
    for (const [window, session] of this.nativeSessions) {
      if (session.id === sessionId) this.nativeWindowLost(window);
    }
  }

  stop(): void {
    if (this.followTimer) clearInterval(this.followTimer);
  }

  // With a display every base window is a plain Chromium window that its views cover.
  createNativeWindow(window: ShellWindow): void {
    if (this.deps.headless || !this.deps.connected()) return;
    if (!this.nativeStates.has(window)) {
      this.watchNativeWindow(window);
      // Its views are first shown once it stands: opened later, it would come up over them (and
      // take the focus).
      this.awaitedBaseWindows.set(window, []);
      setTimeout(() => this.baseWindowSettled(window), baseWindowWaitMs).unref();
    }
    void this.deps.openWindowTarget(window.getBounds(), undefined, false, true)
      .then((targetId) => {
        window.nativeTargetId = targetId;
        const orphan = this.deps.takeOrphan(targetId);
        if (orphan) {
          this.nativeWindowAttached(window, orphan);
        } else {
          this.nativeWindowTargets.set(targetId, window);
        }
      })
      .catch((error: Error) => {
        this.deps.log(`[Shell] Unable to open a window: ${error.message}`);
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

  nativeWindowAttached(window: ShellWindow, session: CdpSession): void {
    session.fire('Runtime.runIfWaitingForDebugger');
    if (window.isDestroyed()) {
      if (window.nativeTargetId) this.deps.closeTarget(window.nativeTargetId);
      return;
    }
    this.nativeSessions.set(window, session);
    const state = this.nativeStates.get(window);
    if (state) state.windowId = null;
    this.paintNativeWindow(window);
    this.deps.identifyBaseWindow(window, session);
    this.guardNativeWindow(window, session);
    session.fire('Runtime.evaluate', { expression: keepTypedKeys });
    if (!window.isVisible() || window.isMinimized()) this.hideNativeWindow(window);
    else this.deps.restack(window);
    this.baseWindowSettled(window);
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
    if (this.deps.headless || !window.nativeTargetId) return;
    const bounds = window.getBounds();
    const state = this.nativeStates.get(window);
    if (state) state.appSetAt = Date.now();
    if (!window.isVisible() || window.isMinimized()) return; // placed when it is shown again
    void this.nativeWindowId(window).then((windowId) => {
      if (windowId === null) return;
      this.deps.browser().fire('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // The bounds take in the window manager's frame; the browser places and sizes what the frame holds.
      const frame = state?.extents ?? noFrame;
      const width = Math.max(1, bounds.width - frame.left - frame.right);
      const height = Math.max(1, bounds.height - frame.top - frame.bottom);
      this.deps.browser().fire('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x + frame.left, top: bounds.y + frame.top, width, height } });
    });
  }

  closeNativeWindow(window: ShellWindow): void {
    this.nativeSessions.delete(window);
    this.nativeStates.delete(window);
    if (window.nativeTargetId) this.deps.closeTarget(window.nativeTargetId);
  }

  /** Where the content of a window starts inside its outer bounds (its frame, if it has one). */
  contentOffset(window: BaseWindow): { x: number; y: number } {
    const frame = this.frameInsets(window);
    return { x: frame.left, y: frame.top };
  }

  /**
   * What of a window's outer bounds is not its content: the window manager's frame (title bar
   * and borders) and whatever the browser draws itself above the page.
   */
  frameInsets(window: BaseWindow): FrameInsets {
    const state = this.nativeStates.get(window as ShellWindow);
    if (!state) return { ...noFrame };
    const frame = state.extents ?? noFrame;
    return {
      left: frame.left + state.offset.x,
      right: frame.right + state.offset.x,
      top: frame.top + state.offset.y,
      bottom: frame.bottom + state.offset.x,
    };
  }

  private async nativeWindowId(window: ShellWindow): Promise<number | null> {
    const state = this.nativeStates.get(window);
    if (state?.windowId != null) return state.windowId;
    if (!window.nativeTargetId) return null;
    const windowId = await this.deps.windowIdFor(window.nativeTargetId);
    if (state && windowId !== null) state.windowId = windowId;
    return windowId;
  }

  private hideNativeWindow(window: ShellWindow): void {
    void this.nativeWindowId(window).then((windowId) => {
      if (windowId !== null) this.hideBrowserWindow(windowId, () => !window.isDestroyed() && (!window.isVisible() || window.isMinimized()));
    });
  }

  /** Takes a browser window off the screen, leaving its state alone. */
  moveOffscreen(windowId: number): void {
    this.deps.browser().fire('Browser.setWindowBounds', { windowId, bounds: { left: offscreen, top: offscreen } });
  }

  /**
   * Minimises a browser window. Where nothing minimises (no window manager) it leaves the
   * screen instead; a window manager would keep a strip of an off-screen window in sight.
   */
  hideBrowserWindow(windowId: number, stillHidden: () => boolean): void {
    void (async () => {
      await this.deps.browser().send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      // A window manager answers the request in its own time.
      await new Promise((resolve) => setTimeout(resolve, settleDelay));
      const { bounds } = await this.deps.browser().send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'minimized' && stillHidden()) this.moveOffscreen(windowId);
    })().catch(() => undefined);
  }

  private watchNativeWindow(window: ShellWindow): void {
    this.nativeStates.set(window, { windowId: null, appSetAt: 0, offset: { x: 0, y: 0 }, probed: { x: 0, y: 0 }, extents: null, fitted: false, managerMaximized: false, focused: false, busy: false });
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
      this.deps.restack(window);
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
      const closing = type !== 'beforeunload' || this.deps.exiting() || window.isDestroyed();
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

  /**
   * The keys typed into the native window's page since it was last asked (the window had the
   * keyboard for a moment, before it was passed on to a view): typing, not shortcuts.
   */
  async takeTypedKeys(window: ShellWindow): Promise<TypedKey[]> {
    const session = this.nativeSessions.get(window);
    if (!session) return [];
    const taken = await session
      .send('Runtime.evaluate', { expression: `(globalThis.${typedKeysName}?.splice(0) ?? [])`, returnByValue: true })
      .catch(() => null);
    const value: unknown = taken?.result.value;
    return Array.isArray(value) ? value.filter(isTypedKey) : [];
  }

  /** The native window went away without the application closing it. */
  private nativeWindowLost(window: ShellWindow): void {
    this.nativeSessions.delete(window);
    window.nativeTargetId = null;
    window.xWindow = null;
    if (window.isDestroyed() || this.deps.exiting()) return;
    window.close();
    if (window.isDestroyed()) return;
    // The application kept the window open: it gets a new one, with its views above it.
    this.createNativeWindow(window);
  }

  // Moves, resizes, minimising and focus of the native windows come from the user and the
  // window manager; the browser reports none of them, so the shell looks a few times a second.
  startFollowingWindows(): void {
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
      const { bounds } = await this.deps.browser().send('Browser.getWindowBounds', { windowId });
      const extents = await this.deps.frameExtents(window);
      const probe = await session.send('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight, document.hasFocus()]',
        returnByValue: true,
      });
      if (window.isDestroyed()) return;
      const [frameWidth, frameHeight, hasFocus] = (probe.result.value as [number, number, boolean] | undefined) ?? [0, 0, false];
      const side = Math.max(0, Math.round(frameWidth / 2));
      const probed = { x: side, y: Math.max(0, frameHeight - side) };
      // In the middle of a resize the page's outer and inner sizes disagree for a moment: what the
      // browser draws above the page is taken once two looks in a row agree on it.
      const offset = probed.x === state.probed.x && probed.y === state.probed.y ? probed : state.offset;
      state.probed = probed;
      const offsetChanged = offset.x !== state.offset.x || offset.y !== state.offset.y;
      state.offset = offset;
      // Until the native window is found its frame cannot be told, nor its bounds with the frame.
      const pending = extents === 'pending';
      const known = extents === 'pending' ? null : extents;
      const framed = known !== null && !sameInsets(known, state.extents ?? noFrame);
      if (known) state.extents = known;
      const shownNow = window.isVisible() && !window.isMinimized();
      if (!state.fitted && state.extents && shownNow) {
        state.fitted = true;
        if (framed) {
          // The window manager framed the new window: its frame goes inside the bounds the
          // application gave the window, as the title bar and borders of any window do, and the
          // content shrinks to what is left.
          this.setNativeBounds(window);
          window.frameChanged();
          return;
        }
      }
      // The browser answers where what the frame holds lies; the window's bounds take in the frame.
      const frame = state.extents ?? noFrame;
      const seen: Rect = {
        x: (bounds.left ?? 0) - frame.left,
        y: (bounds.top ?? 0) - frame.top,
        width: (bounds.width ?? 0) + frame.left + frame.right,
        height: (bounds.height ?? 0) + frame.top + frame.bottom,
      };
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
      // The window manager maximised the window (a double click on its title bar), or gave it back its size.
      const managerMaximized = bounds.windowState === 'maximized';
      if (settled && shown && managerMaximized !== state.managerMaximized) {
        state.managerMaximized = managerMaximized;
        window.maximizedSeen(managerMaximized);
      }
      // Where the window really is (moved by the user, or placed by the window manager) is where its views go.
      if (settled && shown && !pending && !sameRect(seen, window.getBounds())) window.applyBounds(seen, false);
      if (offsetChanged || framed) window.frameChanged();
      // A click on the window itself raised it over its views: they go back on top.
      if (hasFocus && !state.focused && shown) this.deps.restack(window);
      state.focused = hasFocus === true;
    } catch {
      // the window is closing
    } finally {
      state.busy = false;
    }
  }
}

/** A key typed into a native window's page. */
export interface TypedKey {
  key: string;
  code: string;
  shift: boolean;
}

const typedKeysName = 'mvlTypedKeys';

/**
 * The native window's page shows nothing to type in: while it has the keyboard (a click on its
 * title bar, until the shell passes the keyboard on), what the user types is kept for the view
 * that gets it. Keys with Control, Alt or Meta are shortcuts and are left alone.
 */
const keepTypedKeys = `(() => {
  if (globalThis.${typedKeysName}) return true;
  const keys = [];
  globalThis.${typedKeysName} = keys;
  const typing = /^(.|Enter|Backspace|Delete|Tab|ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Home|End)$/u;
  addEventListener('keydown', (event) => {
    if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey || !typing.test(event.key)) return;
    event.preventDefault();
    if (keys.length < 500) keys.push({ key: event.key, code: event.code, shift: event.shiftKey });
  }, true);
  return true;
})()`;

const isTypedKey = (value: unknown): value is TypedKey =>
  typeof value === 'object' && value !== null && typeof (value as TypedKey).key === 'string' && typeof (value as TypedKey).code === 'string' && typeof (value as TypedKey).shift === 'boolean';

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
  /** Where the browser's own page area starts inside the native window (what it draws above the page). */
  offset: { x: number; y: number };
  /** The window manager's frame around the native window, once read. */
  extents: FrameInsets | null;
  /** The window's bounds were given to the native window with its frame known. */
  fitted: boolean;
  /** What the browser seemed to draw above the page at the last look. */
  probed: { x: number; y: number };
  /** The window manager maximised the native window. */
  managerMaximized: boolean;
  focused: boolean;
  busy: boolean;
}

const noFrame: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

const sameInsets = (a: FrameInsets, b: FrameInsets): boolean => a.left === b.left && a.right === b.right && a.top === b.top && a.bottom === b.bottom;

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
