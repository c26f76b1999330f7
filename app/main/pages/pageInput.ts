// Input of a page host: column-resize drags that start over a page are forwarded to the
// interface, the keyboard stays in the interface until the user turns to a page, and shortcut
// keys pressed in a page become shortcut messages.
import { IpcChannels } from '../../../shared/ipcChannels';
import { matchShortcut } from '../../../shared/shortcuts';
import type { InputFilter, Rect, ViewInputEvent } from '../../shell/types';
import { isInScaledRegion } from './geometry';
import { developerToolKeyMatchers, shortcutKeyMatchers } from './keyMatchers';
import type { PlatformPageHost } from './platformPageHost';
import { jsonKey, type HostedPage } from './pageHostRecords';

/**
 * No state lives here: the running drag, the hover flag and the focus flags all sit on the host,
 * where PageLayout reads and changes them too. A drag begins in routeResizeMouse and ends on a
 * release, from either view, or through cancelForwardedResize.
 */
export class PageInput {
  constructor(private readonly host: PlatformPageHost) {}

  /** The page's input filter: its shortcut keys, its resize regions, everything while its drag is forwarded. */
  applyInputFilter(page: HostedPage, regions?: Rect[]): void {
    if (page.view.isDestroyed()) return;
    // Read from the host at call time, so every change of forwardedResize has to be made before
    // this method is called, or the filter is built for the old state.
    const forwarding = this.host.forwardedResize?.page === page;
    const filter: InputFilter = {
      keys: this.host.options.devTools ? shortcutKeyMatchers(this.host.shortcuts, forwarding) : [...shortcutKeyMatchers(this.host.shortcuts, forwarding), ...developerToolKeyMatchers()],
      pointerRegions: regions ?? this.host.pageResizeRegions(page),
      allPointer: forwarding,
      reportAll: true,
      reportMoves: 'regions',
    };
    // Layout passes call this often; the serialized filter lets an unchanged one end here without
    // touching the view.
    const key = jsonKey(filter);
    if (key === page.filterKey) return;
    page.filterKey = key;
    page.view.setInputFilter(filter);
  }

  onPageInput(page: HostedPage, event: ViewInputEvent): void {
    // Compares the record itself, so a late event of a removed page is dropped even if its
    // instanceId has been mounted again.
    if (this.host.pages.get(page.input.instanceId) !== page) return;
    if (event.kind === 'keyDown') {
      this.onPageKey(page, event);
      return;
    }
    if (event.kind === 'pointerDown') {
      // The press can be reported after the focus it gave the page, which the interface has
      // then taken back: the page the user pressed gets the keyboard again.
      const taken = this.host.focusTakenFrom === page;
      // This clears focusTakenFrom, which is why `taken` is read first.
      this.releaseHubFocus();
      if (taken && !page.view.isDestroyed()) page.view.focus();
    }
    const routed = this.routeResizeMouse(page, event);
    if (!routed && event.kind === 'pointerUp' && event.button === 'left' && !event.kept) {
      this.host.publish(page, { type: 'pointer-release' });
    }
  }

  /** Forwards the pointer to the interface while it works a resize handle; true when the page must not see it. */
  routeResizeMouse(page: HostedPage, event: Exclude<ViewInputEvent, { kind: 'keyDown' }>): boolean {
    if (this.host.disposed || this.host.window.isDestroyed() || this.host.hubView.isDestroyed() || this.host.overlayActive) return false;
    if (page.capture || page.view.isDestroyed() || !page.view.getVisible()) return false;
    if (!Number.isFinite(event.x) || !Number.isFinite(event.y)) return false;
    const origin = page.view.getBounds();
    const zoom = this.host.pageZoom(page);
    // View pixels become window units: with the view at x 100 and a page zoom of 1.5, an event at
    // x 40 lies at 100 + 40 * 1.5 = 160.
    const point = { x: origin.x + event.x * zoom, y: origin.y + event.y * zoom };
    if (event.kind === 'pointerLeave') {
      this.leaveHubHover();
      return false;
    }
    const forwarded = this.host.forwardedResize;
    if (forwarded) {
      if (event.kind === 'pointerMove' || (event.kind === 'pointerUp' && event.button === 'left')) {
        // A move without the left button means the release went unnoticed, so the drag is
        // cancelled instead of following a free pointer.
        if (event.kind === 'pointerMove' && !event.leftButton) {
          this.cancelForwardedResize();
          return false;
        }
        this.forwardMouse(event.kind === 'pointerMove' ? 'mouseMove' : 'mouseUp', point, true);
        if (event.kind === 'pointerUp') {
          // Cleared before the filter is rebuilt, so the page gets its pointer events back.
          this.host.forwardedResize = null;
          this.applyInputFilter(page);
        }
        return true;
      }
      // A new press ends the old drag but falls through, so a left press on a handle can start the
      // next one at once.
      if (event.kind === 'pointerDown') this.cancelForwardedResize();
    }
    const hubZoom = this.host.hubZoom();
    const inRegion = this.host.resizeRegions.some((region) => isInScaledRegion(point, region, hubZoom));
    if (event.kind === 'pointerMove') {
      // The first move outside the regions is still forwarded, because forwardedHover is true from
      // the move before; this lets the interface see the pointer leave its handle.
      if (inRegion || this.host.forwardedHover) this.forwardMouse('mouseMove', point, false);
      this.host.forwardedHover = inRegion;
      return false;
    }
    if (event.kind === 'pointerDown' && event.button === 'left' && inRegion) {
      // The order matters: the drag is recorded first so that the filter holds all pointer events,
      // then a move brings the interface's pointer to the handle before the press lands there.
      this.host.forwardedResize = { page };
      this.host.forwardedHover = true;
      this.applyInputFilter(page);
      this.forwardMouse('mouseMove', point, false);
      this.forwardMouse('mouseDown', point, true);
      return true;
    }
    return false;
  }

  /** Injects a pointer event into the interface view at a window point. */
  forwardMouse(kind: 'mouseMove' | 'mouseDown' | 'mouseUp', point: { x: number; y: number }, leftHeld: boolean): void {
    if (this.host.hubView.isDestroyed()) return;
    // Rounding happens in window units, before the division: x 160.4 at an interface zoom of 1.25
    // is sent as 160 / 1.25 = 128.
    const zoom = this.host.hubZoom();
    // The flag covers the synchronous part of sendInput alone, since the promise is not awaited.
    this.host.forwardingMouse = true;
    try {
      void this.host.hubView
        .sendInput({
          kind,
          x: Math.round(point.x) / zoom,
          y: Math.round(point.y) / zoom,
          button: kind === 'mouseMove' ? 'none' : 'left',
          modifiers: { leftButton: leftHeld && kind !== 'mouseUp' },
        })
        .catch(() => undefined);
    } finally {
      this.host.forwardingMouse = false;
    }
  }

  leaveHubHover(): void {
    // During a drag the pointer still belongs to the interface, so leaving the page must not end
    // the hover.
    if (!this.host.forwardedHover || this.host.forwardedResize) return;
    this.host.forwardedHover = false;
    if (this.host.hubView.isDestroyed()) return;
    this.host.forwardingMouse = true;
    try {
      void this.host.hubView.sendInput({ kind: 'mouseLeave' }).catch(() => undefined);
    } finally {
      this.host.forwardingMouse = false;
    }
  }

  cancelForwardedResize(): void {
    const forwarded = this.host.forwardedResize;
    this.host.forwardedResize = null;
    if (!forwarded) return;
    this.applyInputFilter(forwarded.page);
    // The interface got no mouseUp for this drag, so it is told of the end by message; the normal
    // release in routeResizeMouse sends none.
    this.host.publish(forwarded.page, { type: 'pointer-release' });
  }

  onHubInput(event: ViewInputEvent): void {
    if (this.host.disposed) return;
    if (event.kind === 'keyDown') {
      this.host.pendingNavigationFocus = null;
      if (event.code === 'Tab') this.releaseHubFocus();
      if (event.code === 'Escape' || event.code === 'Tab') this.cancelForwardedResize();
      return;
    }
    if (event.kind === 'pointerDown') this.releaseHubFocus();
    // Injected events stop here. The unpressed move and the press that start a forwarded drag
    // would otherwise reach the cancel below and end it immediately.
    if (event.injected) return;
    if (event.kind === 'pointerMove') this.host.forwardedHover = true;
    if (event.kind === 'pointerUp' && event.button === 'left') {
      // This release happened in the interface view itself, so the drag ends without a
      // pointer-release message.
      const forwarded = this.host.forwardedResize;
      this.host.forwardedResize = null;
      if (forwarded) this.applyInputFilter(forwarded.page);
    } else if (event.kind === 'pointerDown' || (event.kind === 'pointerMove' && !event.leftButton)) {
      this.cancelForwardedResize();
    }
  }

  private onPageKey(page: HostedPage, event: Extract<ViewInputEvent, { kind: 'keyDown' }>): void {
    this.releaseHubFocus();
    // While a drag runs, page keys trigger no shortcuts; Escape and Tab cancel it.
    if (this.host.forwardedResize) {
      if (event.code === 'Escape' || event.code === 'Tab') this.cancelForwardedResize();
      return;
    }
    if (!event.kept) return;
    const match = matchShortcut(
      { code: event.code, ctrlKey: event.control, metaKey: event.meta, altKey: event.alt, shiftKey: event.shift },
      this.host.shortcuts,
    );
    if (!match) return;
    // These three actions move the keyboard to the interface before the message goes out; other
    // shortcuts leave the focus where it is.
    if ((match.action === 'focusInput' || match.action === 'insertPrompt' || match.action === 'optimizePrompt') && !this.host.hubView.isDestroyed()) {
      this.host.hubView.focus();
    }
    if (this.host.hubView.isDestroyed()) return;
    const message: Record<string, unknown> = { instanceId: page.input.instanceId, action: match.action };
    if (match.matchObj) message.matchObj = [...match.matchObj];
    this.host.options.send(this.host.hubView.id, IpcChannels.shortcut, message);
  }

  onPageFocus(page: HostedPage): void {
    // Deferred so that a press or key handled in the same turn can first clear keepHubFocus, in
    // which case the page keeps the focus.
    setTimeout(() => {
      if (this.host.disposed || !this.host.keepHubFocus || this.host.window.isDestroyed() || !this.host.window.isFocused()) return;
      if (this.releasePageFocus(page)) this.host.focusTakenFrom = page;
    }, 0);
  }

  /** Gives the keyboard to the interface if the page has it; true when it did. */
  releasePageFocus(page: HostedPage): boolean {
    if (page.view.isDestroyed() || !page.view.isFocused() || this.host.hubView.isDestroyed()) return false;
    this.host.hubView.focus();
    return true;
  }

  releaseHubFocus(): void {
    this.host.keepHubFocus = false;
    this.host.focusTakenFrom = null;
    this.host.pendingNavigationFocus = null;
  }

  /**
   * Works in two steps: the uncommitted call stores the id, the committed one takes the focus if
   * that id is still pending. If 7 is announced and a key is pressed before the commit,
   * releaseHubFocus or onHubInput has cleared it and the commit of 7 answers false.
   */
  composerNavigationFocus(id: number, committed: boolean): boolean {
    if (!committed) {
      this.host.pendingNavigationFocus = id;
      return true;
    }
    if (this.host.pendingNavigationFocus !== id) return false;
    this.host.pendingNavigationFocus = null;
    if (this.host.window.isDestroyed() || !this.host.window.isFocused() || this.host.hubView.isDestroyed()) return false;
    // Raised before focus() so that a page grabbing the keyboard afterwards is pulled back by
    // onPageFocus.
    this.host.keepHubFocus = true;
    this.host.hubView.focus();
    return true;
  }
}
