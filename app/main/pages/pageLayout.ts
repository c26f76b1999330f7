// Layout of a page host: the interface view fills the window, each page's view goes where the
// interface reserves room for it (window units, interface pixels, page pixels), and the resize
// regions, drag highlight, overlays and full screen follow.
import { IpcChannels } from '../../../shared/ipcChannels';
import type { MessageSender } from '../../shell/messaging';
import type { Rect, WebView } from '../../shell/types';
import { isRequestObject } from '../bridge/checks';
import { isFiniteRect, readResizeRegions, sameRect, toPageRect, toWindowRect } from './geometry';
import type { PlatformPageHost } from './platformPageHost';
import { jsonKey, type HostedPage, type PageBounds } from './pageHostRecords';

/**
 * setBounds stores what the interface asks for and layout applies it; other triggers, such as a
 * window resize or full screen, call layout again with the stored bounds. The page records keep
 * the last payloads sent, so repeated passes stay quiet.
 */
export class PageLayout {
  constructor(private readonly host: PlatformPageHost) {}

  hubZoom(): number {
    const zoom = this.host.hubView.isDestroyed() ? 1 : this.host.hubView.getZoomFactor();
    // Other code divides by this value, so a zero, negative or non-finite zoom falls back to 1.
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  }

  pageZoom(page: HostedPage): number {
    const zoom = page.view.isDestroyed() ? 1 : page.view.getZoomFactor();
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  }

  fitHubView(): void {
    if (this.host.window.isDestroyed() || this.host.hubView.isDestroyed()) return;
    const size = this.host.window.getContentSize();
    setViewBounds(this.host.hubView, { x: 0, y: 0, width: size.width, height: size.height });
  }

  onWindowResized(): void {
    this.host.cancelForwardedResize();
    this.cancelChangedCaptureLayout();
    this.layout();
  }

  setBounds(bounds: unknown, resizeRegions: unknown): void {
    if (!Array.isArray(bounds)) return;
    // The regions are replaced as a whole on each call, whereas a page missing from `bounds` keeps
    // the bounds it had.
    this.host.resizeRegions = readResizeRegions(resizeRegions);
    for (const entry of bounds) {
      if (!isRequestObject(entry) || typeof entry.instanceId !== 'string') continue;
      const page = this.host.pages.get(entry.instanceId);
      if (!page || !isFiniteRect(entry)) continue;
      // Anything but a literal true counts as hidden, so a missing `visible` hides the page.
      page.bounds = { ...(entry as unknown as PageBounds), visible: entry.visible === true };
    }
    const forwarded = this.host.forwardedResize;
    // A drag cannot go on once the handles are gone or its page is no longer meant to show.
    if (forwarded && (this.host.resizeRegions.length === 0 || !forwarded.page.bounds?.visible)) this.host.cancelForwardedResize();
    this.layout();
  }

  layout(): void {
    if (this.host.window.isDestroyed()) return;
    // Checked before any view is placed, so a screenshot taken under another window size or zoom
    // is aborted first.
    this.cancelChangedCaptureLayout();
    this.fitHubView();
    const size = this.host.window.getContentSize();
    const hubZoom = this.hubZoom();
    // An unrestored capture overrides everything below: its page takes the capture viewport, and
    // the other pages are hidden until it is restored.
    const capture = this.host.captureLayout && !this.host.captureLayout.restored ? this.host.captureLayout : null;
    for (const page of this.host.pages.values()) {
      if (page.view.isDestroyed()) continue;
      if (capture) {
        if (capture.page === page) {
          setViewBounds(page.view, capture.viewport);
          this.setPageVisible(page, true);
        } else {
          this.setPageVisible(page, false);
        }
        this.sendResizeRegions(page);
        continue;
      }
      // Full screen ignores the room reserved by the interface, even when no bounds have been set
      // yet.
      if (page.htmlFullscreen) {
        setViewBounds(page.view, { x: 0, y: 0, width: size.width, height: size.height });
        this.setPageVisible(page, true);
        this.sendResizeRegions(page);
        continue;
      }
      if (!page.bounds) continue;
      const rect = toWindowRect(page.bounds, hubZoom, size.width, size.height);
      // A rectangle without area hides the page but leaves the view's last bounds alone, so the
      // page is not laid out at zero size.
      const positive = rect.width > 0 && rect.height > 0;
      // A page under capture keeps its bounds until its own capture layout is marked restored; its
      // visibility is still updated.
      const ownCaptureRunning = page.capture !== undefined && !(this.host.captureLayout?.page === page && this.host.captureLayout.restored);
      if (positive && !ownCaptureRunning) setViewBounds(page.view, rect);
      this.setPageVisible(page, page.bounds.visible && positive);
      this.sendDragHighlight(page);
      this.sendResizeRegions(page);
    }
  }

  setPageVisible(page: HostedPage, visible: boolean): void {
    if (page.view.isDestroyed() || page.view.getVisible() === visible) return;
    // Must come before hiding: releasePageFocus acts only if the view still has the keyboard.
    if (!visible) this.host.releasePageFocus(page);
    page.view.setVisible(visible);
    // The filter's pointer regions depend on visibility, so it is rebuilt after the switch.
    this.host.applyInputFilter(page);
  }

  /** The resize regions over the page, in its CSS pixels (none while it cannot show them). */
  pageResizeRegions(page: HostedPage): Rect[] {
    if (this.host.overlayActive || page.capture || page.htmlFullscreen || !page.view.getVisible()) return [];
    const view = page.view.getBounds();
    const hubZoom = this.hubZoom();
    const pageZoom = this.pageZoom(page);
    const out: Rect[] = [];
    for (const region of this.host.resizeRegions) {
      // A handle at x 96, 8 wide, over a page at x 100 with both zooms at 1 becomes x 0, width 4
      // in the page. A region that yields no rectangle is left out.
      const rect = toPageRect(region, view, hubZoom, pageZoom);
      if (rect) out.push(rect);
    }
    return out;
  }

  sendResizeRegions(page: HostedPage, force = false): void {
    if (this.host.disposed || page.view.isDestroyed() || this.host.window.isDestroyed()) return;
    const regions = this.pageResizeRegions(page);
    const key = jsonKey(regions);
    if (force || key !== page.resizeRegionsKey) {
      page.resizeRegionsKey = key;
      this.host.sendToPage(page, IpcChannels.pageResizeRegions, regions);
    }
    // Runs even when the regions are unchanged, because the filter also depends on a running drag
    // and the shortcuts; it has its own comparison.
    this.host.applyInputFilter(page, regions);
  }

  sendDragHighlight(page: HostedPage, force = false): void {
    if (this.host.disposed || page.view.isDestroyed() || this.host.window.isDestroyed()) return;
    // A hidden page gets no highlight, so its payload becomes null and replaces the one sent
    // before.
    const highlight = page.bounds?.visible && page.view.getVisible() ? page.bounds.dragHighlight : undefined;
    let payload: Record<string, unknown> | null = null;
    if (highlight && typeof highlight === 'object') {
      payload = { dim: highlight.dim === true, dimColor: highlight.dimColor, markerColor: highlight.markerColor };
      if (isFiniteRect(highlight.marker)) {
        const marker = toPageRect(highlight.marker, page.view.getBounds(), this.hubZoom(), this.pageZoom(page));
        // Without a usable marker rectangle the payload still carries the dimming and the colours.
        if (marker) payload.marker = marker;
      }
    }
    const key = jsonKey(payload);
    if (!force && key === page.dragHighlightKey) return;
    page.dragHighlightKey = key;
    this.host.sendToPage(page, IpcChannels.pageDragHighlight, payload);
  }

  /** The page's overlays listen again: both payloads are sent anew. */
  onResizeReady(message: MessageSender): void {
    const page = this.host.pageFor(message);
    if (!page) return;
    this.sendResizeRegions(page, true);
    this.sendDragHighlight(page, true);
  }

  setOverlayActive(active: boolean): void {
    // An unchanged state returns early, so repeated calls do not reorder the views.
    if (this.host.disposed || this.host.window.isDestroyed() || active === this.host.overlayActive) return;
    // Set before the regions are sent at the end: pageResizeRegions reads it and answers an empty
    // list while an overlay is up.
    this.host.overlayActive = active;
    if (active) this.host.cancelForwardedResize();
    const fullscreen = [...this.host.pages.values()].find((page) => page.htmlFullscreen && !page.view.isDestroyed());
    const capture = this.host.captureLayout && !this.host.captureLayout.restored ? this.host.captureLayout : null;
    // One rule for what ends on top: with an overlay, the full-screen page if there is one, else
    // the interface; without an overlay, the page being captured, else all pages in map order.
    if (active && fullscreen) this.raise(fullscreen.view);
    else if (active) this.raise(this.host.hubView);
    else if (capture) this.raise(capture.page.view);
    else for (const page of this.host.pages.values()) this.raise(page.view);
    for (const page of this.host.pages.values()) this.sendResizeRegions(page);
  }

  raise(view: WebView): void {
    if (this.host.window.isDestroyed() || view.isDestroyed()) return;
    this.host.window.addChildView(view);
  }

  enterFullscreen(page: HostedPage): void {
    if (this.host.disposed || this.host.window.isDestroyed()) return;
    // Set first, since layout picks the full-window branch by this flag and the page's resize
    // regions vanish with it.
    page.htmlFullscreen = true;
    this.host.cancelForwardedResize();
    this.raise(page.view);
    this.layout();
  }

  leaveFullscreen(page: HostedPage): void {
    if (!page.htmlFullscreen) return;
    page.htmlFullscreen = false;
    if (this.host.disposed || this.host.window.isDestroyed()) return;
    // enterFullscreen put the page above the interface, so an overlay that is still open has to be
    // brought back to the top.
    if (this.host.overlayActive) this.raise(this.host.hubView);
    this.layout();
  }

  /** Aborts a targeted screenshot whose layout no longer holds. */
  cancelChangedCaptureLayout(): void {
    const layout = this.host.captureLayout;
    if (!layout || layout.restored) return;
    // A destroyed window has no size, and that counts as changed below.
    const size = this.host.window.isDestroyed() ? null : this.host.window.getContentSize();
    const changed =
      this.host.window.isDestroyed() ||
      this.host.hubView.isDestroyed() ||
      !size ||
      size.width !== layout.windowSize.width ||
      size.height !== layout.windowSize.height ||
      this.hubZoom() !== layout.hubZoom ||
      layout.page.view.isDestroyed() ||
      this.pageZoom(layout.page) !== layout.pageZoom;
    // Aborting only signals the capture; captureLayout itself is left in place here.
    if (changed) layout.controller.abort(new Error('Platform changed during screenshot'));
  }
}

/** Sets a view's bounds only when they change. */
export function setViewBounds(view: WebView, rect: Rect): void {
  if (view.isDestroyed()) return;
  // Equal bounds are skipped, which lets layout run freely without resizing views again.
  if (sameRect(view.getBounds(), rect)) return;
  view.setBounds(rect);
}
