// With a display the views are windows of their own, over the native window of their base
// window: raising them in order keeps the stacking of a window's views, their windows are
// looked up on the X server, and a view that may not have the keyboard gives it back.
import type { ShellWindow } from '../baseWindow';
import type { CdpSession } from './connection';
import type { ChromiumView } from './views';
import { viewTitles } from './windowLookup';
import { createXWindows, StackingQueue, type XWindows } from './xWindows';

export interface ViewStackingDeps {
  readonly headless: boolean;
  browser(): CdpSession;
  log(line: string): void;
  /** The view that had the keyboard last, kept when it lost it. */
  lastFocusedView(): ChromiumView | null;
}

export class ViewStacking {
  // With an X display: views are raised through the X server, which leaves the focus alone.
  private xWindows: XWindows | null = null;
  private queue: StackingQueue<ShellWindow> | null = null;

  constructor(private readonly deps: ViewStackingDeps) {}

  /** The browser runs on the display of this process's environment. */
  useDisplay(): void {
    this.xWindows = createXWindows(process.env, (line) => this.deps.log(line));
    this.queue = this.xWindows && new StackingQueue(this.xWindows);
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
    if (this.queue && shown().every((view) => view.xWindow !== null)) {
      // A view whose window is still looked for is raised once it is found.
      this.queue.request(window, () => (window.isDestroyed() ? null : shown().flatMap((view) => (view.xWindow ? [view.xWindow] : []))));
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
}
