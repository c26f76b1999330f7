// Where a view's page shows: its size, zoom and visibility follow the view and its base
// window; with a display its own browser window is placed over its rectangle of the window,
// hidden with it, and left to the page while the page shows an element in full screen.
import type { Rect } from '../types';
import type { ViewHost } from './viewHost';
import type { ChromiumView } from './views';

export class ViewPlacement {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** The page shows an element in full screen. */
  private htmlFullscreen = false;
  private appliedMetrics = '';
  private appliedVisible: boolean | null = null;
  private windowId: number | null = null;
  /** Counts the runs of `apply`: a run that waited on the browser gives way to a later one. */
  private generation = 0;
  /** A forced run gave way before it was done: the run that took over does its work. */
  private forceOwed = false;

  constructor(
    private readonly view: ChromiumView,
    private readonly host: ViewHost,
  ) {}

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    if (next.x === this.bounds.x && next.y === this.bounds.y && next.width === this.bounds.width && next.height === this.bounds.height) return;
    this.bounds = next;
    void this.apply();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    void this.apply();
  }

  /** The page's document entered or left full screen: true when that changed anything. */
  fullscreenChanged(fullscreen: boolean): boolean {
    if (fullscreen === this.htmlFullscreen) return false;
    this.htmlFullscreen = fullscreen;
    // With a display the browser gives the page's window the whole screen, and placing the
    // window would end that: the page takes the size of its window until it leaves, and is
    // placed anew then.
    if (!this.host.headless) void this.apply(true);
    return true;
  }

  /** Size, zoom and visibility of the page target follow the view and its window. */
  async apply(requested = false): Promise<void> {
    const zoom = this.view.getZoomFactor();
    const main = this.view.mainSession();
    if (!main || this.view.isDestroyed()) return;
    // Each run reads the state as it starts and waits for the page's window on the way; one
    // that resumed after a later run had started would undo it (hide a page that was shown
    // meanwhile), so an overtaken run stops where it waited.
    const run = ++this.generation;
    const overtaken = () => run !== this.generation;
    const force = requested || this.forceOwed;
    this.forceOwed = force;
    const session = main.session;
    const window = this.view.parentWindow;
    const shown = this.visible && window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && !this.host.baseWindowPending(window);
    const screenFilling = this.htmlFullscreen && !this.host.headless;
    if (screenFilling && !shown) this.view.exitFullscreen(); // it is placed again as it leaves
    // A size of 0 leaves the page the size of its window.
    const width = screenFilling ? 0 : Math.max(1, Math.round(this.bounds.width / zoom));
    const height = screenFilling ? 0 : Math.max(1, Math.round(this.bounds.height / zoom));
    const metricsKey = `${width}x${height}@${zoom}`;
    if (force || metricsKey !== this.appliedMetrics) {
      this.appliedMetrics = metricsKey;
      // Without a display the zoom is the page's device pixel ratio. With one the browser shows
      // the page's picture at its size in CSS pixels whatever that ratio, so there the page
      // keeps the screen's ratio, takes the size of its window (the view's) over the zoom, and
      // its picture is scaled up by the zoom.
      session.fire('Emulation.setDeviceMetricsOverride', this.host.headless ? { width, height, deviceScaleFactor: zoom, mobile: false } : { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, scale: zoom });
    }
    if (screenFilling) {
      this.appliedVisible = shown;
      this.forceOwed = false;
      return;
    }
    if (!this.host.headless && window && !window.isDestroyed()) {
      const id = await this.ensureWindowId();
      if (overtaken()) return;
      // Where the window is now, not where it was before the wait.
      const outer = window.getBounds();
      const inset = this.host.contentOffset(window);
      if (id !== null && shown && !window.isDestroyed()) {
        this.host.browser.fire('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        this.host.browser.fire('Browser.setWindowBounds', {
          windowId: id,
          bounds: {
            left: outer.x + inset.x + this.bounds.x,
            top: outer.y + inset.y + this.bounds.y,
            width: Math.max(1, this.bounds.width),
            height: Math.max(1, this.bounds.height),
          },
        });
      }
    }
    if (force || shown !== this.appliedVisible) {
      const id = await this.ensureWindowId();
      if (overtaken()) return;
      const wasHidden = this.appliedVisible === false;
      this.appliedVisible = shown;
      // A page that the browser put into a tab of another view's window leaves that window alone.
      if (id !== null && !this.host.windowShared(id, this.view)) {
        if (!shown && !this.host.headless) this.host.hideViewWindow(id, () => this.appliedVisible === false && !this.view.isDestroyed());
        else if (!shown || this.host.headless) this.host.browser.fire('Browser.setWindowBounds', { windowId: id, bounds: { windowState: shown ? 'normal' : 'minimized' } });
        else {
          // Shown again where it was left in the stacking: it goes back to its place among the
          // views of its window.
          void this.host.browser
            .send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } })
            .then(() => this.host.viewShown(this.view))
            .catch(() => undefined);
        }
        // A window manager may still be restoring the window and put it back where it was.
        if (shown && wasHidden && !this.host.headless) setTimeout(() => void this.apply(), 300).unref();
      }
    }
    this.forceOwed = false;
  }

  knownWindowId(): number | null {
    return this.windowId;
  }

  async ensureWindowId(): Promise<number | null> {
    if (this.windowId !== null) return this.windowId;
    if (!this.view.mainTargetId) return null;
    this.windowId = await this.host.windowIdFor(this.view.mainTargetId);
    return this.windowId;
  }
}
