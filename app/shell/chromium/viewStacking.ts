// With a display the views are windows of their own, over the native window of their base
// window: raising them in order keeps the stacking of a window's views, their windows are
// looked up on the X server, and a view that may not have the keyboard gives it back.
import type { ShellWindow } from '../baseWindow';
import type { CdpSession } from './connection';
import type { ChromiumView } from './views';
import { viewTitles } from './windowLookup';
import { createWindowHints, type FrameExtents, type WindowHints } from './xHints';
import { createXWindows, StackingQueue, type XWindows } from './xWindows';
import type { TypedKey } from './nativeWindows';

export interface ViewStackingDeps {
  readonly headless: boolean;
  /** The windows of the shell. */
  windows(): Iterable<ShellWindow>;
  browser(): CdpSession;
  log(line: string): void;
  /** The view that had the keyboard last, kept when it lost it. */
  lastFocusedView(): ChromiumView | null;
  /** The keys typed into a base window's own page since it was last asked. */
  takeTypedKeys(window: ShellWindow): Promise<TypedKey[]>;
}

/** How long the native window of a base window is looked for. */
const baseWindowSearchMs = 15_000;

/** How long a found native window may wait for the window manager's frame before it counts as having none. */
const frameWaitMs = 3_000;

export class ViewStacking {
  // With an X display: views are raised through the X server, which leaves the focus alone.
  private xWindows: XWindows | null = null;
  private queue: StackingQueue<ShellWindow> | null = null;
  private hints: WindowHints | null = null;
  /** Per window, the chain of X windows last told to the window manager (bottom first). */
  private readonly hintedChains = new WeakMap<ShellWindow, string>();
  /** The X windows that have been given their hints, with the window they were told they stand over. */
  private readonly hinted = new Map<string, string | null>();
  /** A window manager runs on the display. */
  private managed = false;
  /** When each window's native window was found. */
  private readonly foundAt = new WeakMap<ShellWindow, number>();
  /** Windows whose native window was looked for in vain. */
  private readonly notFound = new WeakSet<ShellWindow>();
  /** Per window, the view of it that the window manager gave the keyboard last. */
  private readonly keyboardIn = new WeakMap<ShellWindow, ChromiumView>();
  /** The launcher's X window, once found: it shows the application's name as base windows may. */
  private launcherWindow: string | null = null;
  /** The look for the launcher's X window, from when the launcher stands until it is found or given up. */
  private launcherLookup: Promise<void> | null = null;

  constructor(private readonly deps: ViewStackingDeps) {}

  /** The browser runs on the display of this process's environment. */
  useDisplay(): void {
    const xWindows = createXWindows(process.env, (line) => this.deps.log(line));
    this.xWindows = xWindows;
    if (!xWindows) return;
    const hints = createWindowHints(process.env, (line) => this.deps.log(line));
    this.hints = hints;
    // A window manager raises a window that the user clicks, a view over its other views or
    // the base window over its views: where the views of a window fall out of their order, they
    // are put back.
    hints?.watchStacking((stacking) => {
      this.stacking = stacking;
      for (const window of this.deps.windows()) if (!window.isDestroyed()) this.keepTogether(window);
    });
    hints?.watchActive((active) => {
      this.managed = true;
      this.activeChanged(active);
    });
    void xWindows.windowManager().then((runs) => {
      if (runs) this.managed = true;
    });
    hints?.onFocusIn((window) => this.keyboardTaken(window));
    // The X server raises them where no window manager runs; a manager is asked to keep the order.
    this.queue = new StackingQueue({
      ...xWindows,
      raise: async (windows) => {
        await xWindows.raise(windows);
        await hints?.restack(windows).catch(() => undefined);
      },
    });
  }

  stop(): void {
    this.hints?.close();
    this.xWindows?.close?.();
  }

  /**
   * The window's native window: it carries the title bar and the taskbar entry, and its views
   * are told they stand over it once it is found. It is the one window with the window's title
   * that is none of the views (the interface view shows the same title): it keeps its title
   * while it is looked for.
   */
  identifyBaseWindow(window: ShellWindow, session: CdpSession, others: () => Iterable<ChromiumView | ShellWindow>): void {
    const xWindows = this.xWindows;
    const hints = this.hints;
    if (!xWindows || !hints) return;
    const parent = window.parent as ShellWindow | null;
    if (parent) {
      // A box or menu: an owned window of the window it opened over, without frame or taskbar
      // entry. A page's popup: an ordinary window with its title bar, transient for the main
      // window. Either is looked for by a title of its own for a moment (its views show the page's).
      const show = (title: string) =>
        session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}; true` }).then(() => true);
      void xWindows
        .identify({ showTitle: show, dropTitle: () => show(window.getTitle()) })
        .then((found) => {
          if (!found) this.notFound.add(window);
          if (!found || window.isDestroyed()) return;
          window.xWindow = found;
          this.foundAt.set(window, Date.now());
          if (window.shellOwned) {
            const views = (parent.isDestroyed() ? [] : parent.getChildViews()) as ChromiumView[];
            const below = [...views].reverse().find((view) => view.xWindow)?.xWindow ?? parent.xWindow;
            void hints.ownedWindow(found, below ?? null).catch(() => undefined);
          } else if (parent.xWindow) {
            void hints.transientFor(found, parent.xWindow).catch(() => undefined);
          }
          this.hintChain(window);
        })
        .catch(() => undefined);
      return;
    }
    void (async () => {
      const end = Date.now() + baseWindowSearchMs;
      while (Date.now() < end && !window.isDestroyed() && window.xWindow === null) {
        const views = window.getChildViews() as ChromiumView[];
        // Every view of the window is found first, or given up on.
        if (views.length > 0 && views.every((view) => view.xWindow !== undefined)) {
          // The launcher shows the application's name too: until it is known, a base window that
          // the browser has not titled yet would leave the launcher the one window of that title.
          if (this.launcherLookup) await this.launcherLookup;
          const known = new Set([...others()].flatMap((other) => (other.xWindow ? [other.xWindow] : [])));
          if (this.launcherWindow) known.add(this.launcherWindow);
          const candidates = (await xWindows.named(window.getTitle())).filter((id) => !known.has(id));
          if (candidates.length === 1 && !window.isDestroyed() && window.xWindow === null) {
            window.xWindow = candidates[0]!;
            this.foundAt.set(window, Date.now());
            this.hintChain(window);
            return;
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (window.xWindow === null) this.notFound.add(window);
    })().catch(() => undefined);
  }

  /**
   * The launcher stays out of sight, with no frame and no taskbar entry either. It carries the
   * application's name as the first windows do: it is looked for by a title of its own as soon
   * as it stands, and base windows are looked for by their titles once it is known.
   */
  identifyLauncher(session: CdpSession, title: () => string): void {
    const xWindows = this.xWindows;
    const hints = this.hints;
    if (!xWindows || !hints) return;
    const show = (shown: string) =>
      session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(shown)}; true` }).then(() => true);
    this.launcherLookup = (session.closed ? Promise.resolve(null) : xWindows.identify({ showTitle: show, dropTitle: () => show(title()) }))
      .then((found) => {
        if (!found) return;
        this.launcherWindow = found;
        void hints.ownedWindow(found, null).catch(() => undefined);
      })
      .catch(() => undefined);
  }

  /**
   * Each view of a window is an owned window of the one below it, and the lowest of the base
   * window: the window manager keeps them above it, together, and gives them no frame and no
   * taskbar entry. The chain follows the stacking order of the views.
   */
  private hintChain(window: ShellWindow): void {
    const hints = this.hints;
    if (!hints || window.isDestroyed()) return;
    const chain = (window.getChildViews() as ChromiumView[]).flatMap((view) => (view.xWindow && !view.isDestroyed() ? [view.xWindow] : []));
    const key = `${window.xWindow ?? ''}|${chain.join(',')}`;
    if (this.hintedChains.get(window) === key) return;
    this.hintedChains.set(window, key);
    let below = window.xWindow;
    for (const xWindow of chain) {
      if (this.hinted.get(xWindow) !== below || !this.hinted.has(xWindow)) {
        this.hinted.set(xWindow, below);
        void hints.ownedWindow(xWindow, below).catch(() => undefined);
      }
      below = xWindow;
    }
  }

  windowManagerRuns(): boolean {
    return this.managed;
  }

  /** The window manager's frame around a base window's native window; 'pending' while the window is looked for. */
  frameExtents(window: ShellWindow): Promise<FrameExtents | null | 'pending'> {
    if (!this.hints || this.notFound.has(window)) return Promise.resolve(null);
    if (!window.xWindow) return Promise.resolve('pending');
    const foundAt = this.foundAt.get(window) ?? 0;
    return this.hints
      .frameExtents(window.xWindow)
      .catch(() => null)
      .then((extents) => {
        if (extents) return extents;
        // A manager frames a new window a moment after it maps; one that tells no frame by then draws none.
        return this.managed && Date.now() - foundAt < frameWaitMs ? 'pending' : { left: 0, right: 0, top: 0, bottom: 0 };
      });
  }

  /** A page went full screen: its window fills the screen. */
  fillScreen(view: ChromiumView): void {
    if (this.xWindows && view.xWindow) void this.xWindows.fillScreen(view.xWindow);
  }

  // With a display the views are windows of their own: raising them in order keeps the
  // stacking of the window's views. The X server raises them without moving the focus; the
  // browser alone can only activate them one after another, which leaves the focus on the last.
  restack(window: ShellWindow): void {
    if (this.deps.headless) return;
    const shown = () => (window.getChildViews() as ChromiumView[]).filter((view) => view.mainTargetId && view.getVisible());
    this.hintChain(window);
    if (this.queue && shown().every((view) => view.xWindow !== null)) {
      // A view whose window is still looked for is raised once it is found.
      this.queue.request(window, () => {
        if (window.isDestroyed()) return null;
        const views = shown().flatMap((view) => (view.xWindow ? [view.xWindow] : []));
        // Raised to the top, the views would cover the windows opened over this one (a page's
        // popup, a box): those go up again after them.
        const owned = [...this.deps.windows()].filter((other) => other.parent === window && !other.isDestroyed() && other.isVisible() && other.xWindow);
        return [...views, ...owned.flatMap((other) => [other.xWindow!, ...(other.getChildViews() as ChromiumView[]).flatMap((view) => (view.xWindow && view.getVisible() ? [view.xWindow] : []))])];
      });
      return;
    }
    for (const view of shown()) this.deps.browser().fire('Target.activateTarget', { targetId: view.mainTargetId! });
  }

  /** A view took the focus, which raised its window: its base window's views go back in order. */
  restackAfterFocus(view: ChromiumView): void {
    const window = view.getWindow() as ShellWindow | null;
    if (!window || !this.queue) return;
    if ((window.getChildViews() as ChromiumView[]).every((child) => child.xWindow !== null || !child.getVisible())) this.restack(window);
  }

  activateView(view: ChromiumView): void {
    const targetId = view.mainTargetId;
    if (!targetId) return;
    // Activating raises the window over the others of its base window; they go back on top
    // once the browser has done it (a page that had the focus already reports no change).
    void this.deps.browser()
      .send('Target.activateTarget', { targetId })
      .then(() => this.restackAfterFocus(view))
      .catch(() => undefined);
  }

  viewShown(view: ChromiumView): void {
    const window = view.getWindow() as ShellWindow | null;
    // Without the X server, raising would move the focus to the views one after another.
    if (window && this.queue) this.restack(window);
  }

  /**
   * The window manager gave a window the keyboard. A view's is kept as the one of its window
   * that had it last (the documents' own focus reports are no guide: a view's document can
   * report focus that the X server gave another). A base window shows nothing to type in
   * (its title bar was clicked, the user switched to it from the taskbar): the keyboard goes on
   * to the view that had it last, or the lowest view of the window that takes it (the
   * interface), and the views go back on top.
   */
  private activeChanged(active: string): void {
    for (const window of this.deps.windows()) {
      if (window.isDestroyed()) continue;
      if (window.xWindow === active) {
        this.passKeyboardOn(window);
        return;
      }
    }
    this.keyboardTaken(active);
  }

  /** An X window took the keyboard (the manager tells of the windows it gives it; a view's window tells itself). */
  private keyboardTaken(xWindow: string): void {
    for (const window of this.deps.windows()) {
      if (window.isDestroyed()) continue;
      const view = (window.getChildViews() as ChromiumView[]).find((child) => child.xWindow === xWindow);
      if (view) {
        if (view.focusable) this.keyboardIn.set(window, view);
        return;
      }
    }
  }

  private passKeyboardOn(window: ShellWindow): void {
    const takes = (view: ChromiumView | undefined): view is ChromiumView =>
      view !== undefined && !view.isDestroyed() && view.focusable && view.getVisible() && view.getWindow() === window;
    const last = this.keyboardIn.get(window);
    const view = takes(last) ? last : (window.getChildViews() as ChromiumView[]).find(takes);
    this.restack(window);
    if (!view) return;
    void (async () => {
      if (this.xWindows && view.xWindow) await this.xWindows.focus(view.xWindow);
      else this.activateView(view);
      // What was typed before the keyboard got there follows it; a key still on its way to the
      // base window's page is asked for once more.
      for (const wait of [0, 150]) {
        if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
        const keys = await this.deps.takeTypedKeys(window);
        if (keys.length > 0 && !view.isDestroyed()) await view.retype(keys);
      }
    })().catch(() => undefined);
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
  keepKeyboardFrom(view: ChromiumView): void {
    view.keyboardChecks = view.keyboardChecks.then(async () => {
      if (this.deps.headless || !this.xWindows || view.isDestroyed()) return;
      const now = await this.keyboardWindow();
      if (!now || now !== view.xWindow || view.isDestroyed()) return;
      const before = await view.keyboardBefore;
      const last = this.deps.lastFocusedView();
      const previous = last && last !== view && !last.isDestroyed() ? last : null;
      const target = [before, previous?.xWindow].find((window) => window && window !== now);
      if (target) await this.xWindows.focus(target);
      else if (previous) this.activateView(previous);
    }).catch(() => undefined);
  }

  async identifyWindow(view: ChromiumView, session: CdpSession): Promise<void> {
    if (!this.xWindows) return;
    view.xWindow = undefined;
    // A popup's first document is the site's own: it shows the looked-for title for a moment
    // and gets its own back, as the application's documents do.
    const titles = viewTitles(session, view.isAppView || view.popupOf !== null);
    const lookup = this.xWindows
      .identify(titles)
      // A page that went away before its window was found.
      .catch(() => null)
      .then((found) => {
        view.xWindow = found;
        if (found && view.focusable) this.hints?.followFocus(found);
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

  /** The window manager's stacking as it last told it, bottom first. */
  private stacking: readonly string[] = [];
  /** When the window's views were last put back in order by what the manager's stacking showed. */
  private readonly restacksOf = new WeakMap<ShellWindow, number[]>();
  /** Windows whose putting back waits for the next second. */
  private readonly deferred = new WeakSet<ShellWindow>();

  /**
   * The window's views stand above its base window in their order, and no other program's
   * window between the base window (its title bar) and its views.
   */
  private keepTogether(window: ShellWindow): void {
    const stacking = this.stacking;
    const apart = outOfOrder(window, stacking);
    // A click into a view raised the views over another program's window but left the base
    // window under it: it goes up above that window, just below its views.
    const over = apart ? null : foreignBetween(window, stacking, this.ownXWindows());
    if (!apart && !over) return;
    if (!this.mayRestack(window)) {
      // A manager that keeps raising a view of its own accord would have the views put back
      // without end: a window is put back a few times a second at most, and looked at again after.
      if (!this.deferred.has(window)) {
        this.deferred.add(window);
        setTimeout(() => {
          this.deferred.delete(window);
          if (!window.isDestroyed()) this.keepTogether(window);
        }, 1_000).unref();
      }
      return;
    }
    if (apart) this.restack(window);
    else if (over && window.xWindow) void this.hints?.restack([over, window.xWindow]).catch(() => undefined);
  }

  private mayRestack(window: ShellWindow): boolean {
    const now = Date.now();
    const recent = (this.restacksOf.get(window) ?? []).filter((at) => now - at < 1_000);
    this.restacksOf.set(window, recent);
    if (recent.length >= maxRestacksPerSecond) return false;
    recent.push(now);
    return true;
  }

  /** Every X window of the shell's own: base windows, the launcher and every view. */
  private ownXWindows(): Set<string> {
    const own = new Set<string>();
    if (this.launcherWindow) own.add(this.launcherWindow);
    for (const window of this.deps.windows()) {
      if (window.xWindow) own.add(window.xWindow);
      for (const view of window.getChildViews() as ChromiumView[]) if (view.xWindow) own.add(view.xWindow);
    }
    return own;
  }
}

/** How many times a second a window's views are put back in order after the manager's stacking. */
const maxRestacksPerSecond = 5;

/**
 * The highest window of another program that stands between the window's base window and its
 * lowest shown view; null when none does.
 */
function foreignBetween(window: ShellWindow, stacking: readonly string[], ours: ReadonlySet<string>): string | null {
  const views = (window.getChildViews() as ChromiumView[]).filter((view) => view.xWindow && view.getVisible() && !view.isDestroyed());
  const base = window.xWindow ? stacking.indexOf(window.xWindow) : -1;
  if (base < 0 || views.length === 0) return null;
  const places = views.map((view) => stacking.indexOf(view.xWindow!));
  if (places.some((place) => place < 0)) return null;
  const foreign = stacking.slice(base + 1, Math.min(...places)).filter((id) => !ours.has(id));
  return foreign.at(-1) ?? null;
}

/** The shown views of the window do not stand in their order above its base window. */
function outOfOrder(window: ShellWindow, stacking: readonly string[]): boolean {
  const views = (window.getChildViews() as ChromiumView[]).filter((view) => view.xWindow && view.getVisible() && !view.isDestroyed());
  const places = views.map((view) => stacking.indexOf(view.xWindow!));
  // Windows the manager does not list (none without a manager) tell nothing.
  if (places.some((place) => place < 0)) return false;
  const base = window.xWindow ? stacking.indexOf(window.xWindow) : -1;
  return places.some((place, index) => place < (index === 0 ? base : places[index - 1]!));
}
