// Native page placement: measures every platform page's placeholder once per animation
// frame and tells the desktop where to put each page, which strips between columns let
// the pointer through, how dragged pages are marked, and when the pages must go below
// the interface so that its overlays stay visible.
import type { ComponentType } from 'react';
import type { DragHighlight, LayoutRect } from '../../../../shared/pageLayout';
import type { DesktopHub } from '../desktopClient';
import { createCaptureController, type CaptureController, type CaptureState } from './capture';
import { countVisibleOverlays } from './overlayRoot';
import { onPageInteractionBlocked, isPageInteractionBlocked } from './pageBlocks';

export type { DragHighlight, LayoutRect };

/**
 * One entry goes out for every registered surface, hidden ones included, so the desktop always has
 * the complete set of pages. The rectangle of a hidden page may be a fallback from measure, so
 * visible must be read together with it.
 */
export interface PageBounds extends LayoutRect {
  instanceId: string;
  visible: boolean;
  dragHighlight?: DragHighlight;
}

export interface DesktopPresentation {
  PlatformPage: ComponentType<any>;
  getColumnPixelScale(): number;
  composerNavigationFocus(id: number, committed: boolean): Promise<boolean>;
  capture: CaptureState;
  nativeCapture: CaptureController;
  setPageInteractionBlocked(blocked: boolean): void;
  registerSurface(instanceId: string, element: HTMLElement, visible: () => boolean): () => void;
  scheduleLayout(): void;
  layoutNow(): void;
  dispose(): void;
}

export interface PresentationDependencies {
  bridge: Pick<DesktopHub, 'pages' | 'getZoomFactor'>;
  application: { hubTasks: { begin(kind?: string): () => void } };
  PlatformPage: ComponentType<any>;
}

interface Surface {
  element: HTMLElement;
  visible: () => boolean;
  /**
   * The rectangle of the previous pass. It stands in when the placeholder and its pane both have
   * no size.
   */
  last?: LayoutRect;
}

/**
 * This name is absent from watchedAttributes below, so setting or removing the mark during a pass
 * does not make the mutation observer ask for another pass.
 */
export const backdropAttribute = 'data-desktop-native-backdrop';

const watchedAttributes = ['class', 'style', 'hidden', 'aria-disabled', 'data-active'];

/** Kit overlays that can cover pages; the floating ones count wherever they are. */
const kitOverlays: readonly { selector: string; floating: boolean }[] = [
  { selector: '.ant-modal-wrap', floating: false },
  { selector: '.ant-modal-mask', floating: false },
  { selector: '.ant-drawer-open .ant-drawer-content-wrapper', floating: false },
  { selector: '.ant-drawer-mask', floating: false },
  { selector: '.ant-dropdown:not(.ant-dropdown-hidden)', floating: true },
  { selector: '.ant-popover:not(.ant-popover-hidden)', floating: true },
  { selector: '.ant-tooltip:not(.ant-tooltip-hidden)', floating: false },
  { selector: '.ant-select-dropdown:not(.ant-select-dropdown-hidden)', floating: true },
  { selector: '.ant-picker-dropdown:not(.ant-picker-dropdown-hidden)', floating: true },
  { selector: '.ant-message-notice', floating: false },
  { selector: '.ant-notification-notice', floating: false },
];

function toRect(box: DOMRect): LayoutRect {
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/**
 * Rectangles that only touch do not overlap: with x 0 and width 100 against x 100, the shared
 * width is 100 - 100 = 0, which fails the test. Disjoint rectangles give a negative value.
 */
function overlaps(a: LayoutRect, b: LayoutRect): boolean {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0;
}

/**
 * An element inside a display: none parent has no client rects, so the first test covers hidden
 * ancestors that its own computed style would not reveal. The last test drops boxes without an
 * area, which cannot cover a page.
 */
function isShown(element: Element): boolean {
  if (element.getClientRects().length === 0) return false;
  if ((element as HTMLElement).hidden) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** A drag of the interface is under way (a column or tab drag, or a resize overlay). */
export function isDragActive(doc: Document = document): boolean {
  const body = doc.body;
  return (
    body.classList.contains('group-dragging') ||
    body.classList.contains('tab-dragging') ||
    doc.querySelector('.is-dragging, .column-resize-overlay') !== null
  );
}

/**
 * An unset custom property reads as an empty string, which counts as missing just like an absent
 * grid.
 */
function themeColour(grid: Element | null, name: string, fallback: string): string {
  if (!grid) return fallback;
  const value = getComputedStyle(grid).getPropertyValue(name).trim();
  return value === '' ? fallback : value;
}

export function createDesktopPresentation(deps: PresentationDependencies): DesktopPresentation {
  const { bridge } = deps;
  const surfaces = new Map<string, Surface>();
  // Counts registrations per element, because two instance ids may share one placeholder and the
  // resize observer must keep watching until the last of them goes.
  const observed = new Map<HTMLElement, number>();
  // Elements that carry the backdrop mark, kept so that it can be taken off once they no longer
  // lead to a surface, or on dispose.
  const marked = new Set<Element>();
  // Undefined means that no pass is pending; schedule relies on this to merge many triggers into
  // one pass.
  let frame: number | undefined;
  let pointerDown = false;
  let blocked = isPageInteractionBlocked();
  // The JSON of the layout last sent. An empty string never equals such a text, so force uses it
  // to make the next pass send even unchanged bounds.
  let lastLayout = '';
  let overlayActive = false;
  let disposed = false;

  const nativeCapture = createCaptureController({
    bridge,
    beginTask: () => deps.application.hubTasks.begin('capture'),
  });

  function schedule(): void {
    if (disposed || frame !== undefined) return;
    frame = requestAnimationFrame(() => {
      // Cleared before the pass runs, because pass may call schedule at its end, which would do
      // nothing while a frame still seemed to be pending.
      frame = undefined;
      pass();
    });
  }

  function force(): void {
    lastLayout = '';
  }

  const resizeObserver = new ResizeObserver(() => schedule());
  const mutationObserver = new MutationObserver(() => schedule());

  function observe(element: HTMLElement): void {
    observed.set(element, (observed.get(element) ?? 0) + 1);
    if (observed.get(element) === 1) resizeObserver.observe(element);
  }

  // Lowers the count and stops observing only at zero. The body is exempt because it is also
  // observed directly for the whole life of the presentation, outside this count.
  function unobserve(element: HTMLElement): void {
    const count = (observed.get(element) ?? 0) - 1;
    if (count > 0) {
      observed.set(element, count);
      return;
    }
    observed.delete(element);
    if (element !== document.body) resizeObserver.unobserve(element);
  }

  // Marks every element from each surface up to the root element, and unmarks those no longer on
  // such a path. Both steps touch only what differs, so a pass with unchanged surfaces writes
  // nothing to the DOM.
  function markBackdrop(): void {
    const wanted = new Set<Element>();
    for (const surface of surfaces.values()) {
      for (let node: Element | null = surface.element; node; node = node.parentElement) {
        wanted.add(node);
        if (node === document.documentElement) break;
      }
    }
    for (const element of marked) {
      if (!wanted.has(element)) {
        element.removeAttribute(backdropAttribute);
        marked.delete(element);
      }
    }
    for (const element of wanted) {
      if (!element.isConnected) continue;
      if (!element.hasAttribute(backdropAttribute)) element.setAttribute(backdropAttribute, '');
      marked.add(element);
    }
  }

  // Returns the rectangle to send and the placeholder's own one, which alone decides visibility. A
  // placeholder of 0 by 0 in a pane of 400 by 600 yields the pane as rect, so a hidden page keeps
  // a plausible size. After the pane come the last known rectangle and then the window, at least
  // 320 by 240.
  function measure(surface: Surface): { rect: LayoutRect; own: LayoutRect } {
    const own = toRect(surface.element.getBoundingClientRect());
    if (own.width >= 1 && own.height >= 1) return { rect: own, own };
    const pane = surface.element.closest('.platform-pane');
    const paneBox = pane ? toRect(pane.getBoundingClientRect()) : undefined;
    if (paneBox && paneBox.width > 0 && paneBox.height > 0) return { rect: paneBox, own };
    if (surface.last) return { rect: surface.last, own };
    return {
      rect: { x: 0, y: 0, width: Math.max(320, window.innerWidth), height: Math.max(240, window.innerHeight) },
      own,
    };
  }

  function collectResizeRegions(): LayoutRect[] {
    const regions: LayoutRect[] = [];
    for (const handle of document.querySelectorAll('.column-resize-handle')) {
      // A handle without an aria-disabled attribute is not enabled by that test; the attribute
      // must say false outright, unless the handle is being used.
      const enabled = handle.getAttribute('aria-disabled') === 'false' || handle.getAttribute('data-active') === 'true';
      if (!enabled) continue;
      const box = toRect(handle.getBoundingClientRect());
      if (box.width > 0 && box.height > 0) regions.push(box);
    }
    return regions;
  }

  // Uses live boxes without the fallbacks of measure, so a page that is not on screen cannot count
  // as covered by an overlay.
  function visibleSurfaceRects(): LayoutRect[] {
    const rects: LayoutRect[] = [];
    for (const surface of surfaces.values()) {
      if (!surface.visible() || !surface.element.isConnected) continue;
      if (surface.element.getClientRects().length === 0) continue;
      rects.push(toRect(surface.element.getBoundingClientRect()));
    }
    return rects;
  }

  // Puts the pages below the interface when any one of five reasons holds, and tells the desktop
  // only when the answer changes.
  function decideOverlay(): void {
    const pages = visibleSurfaceRects();
    const rootActive = countVisibleOverlays() > 0;
    const root = document.getElementById('mvl-overlay-root');
    let anyKit = false;
    let floating = false;
    let overlap = false;
    for (const kind of kitOverlays) {
      for (const element of document.querySelectorAll(kind.selector)) {
        // Elements inside the overlay root are left to rootActive and must not be counted again as
        // kit overlays.
        if (root?.contains(element) || !isShown(element)) continue;
        anyKit = true;
        if (kind.floating) floating = true;
        const box = toRect(element.getBoundingClientRect());
        if (pages.some((page) => overlaps(page, box))) overlap = true;
      }
    }
    const composer = document.querySelector('.input-wrapper .composer');
    const composerOverlap =
      composer !== null &&
      composer.getClientRects().length > 0 &&
      pages.some((page) => overlaps(page, toRect(composer.getBoundingClientRect())));
    const resizing = document.body.classList.contains('column-resizing');
    const dragging = isDragActive();
    // A block alone lowers the pages only when no pointer is down and no column is being resized.
    // If a kit overlay is showing, it also takes a drag: with a tooltip away from every page, the
    // pages stay on top, since the overlay is judged by its own position.
    const blockedIdle = !pointerDown && !resizing && blocked && (dragging || !anyKit);
    // Held steady during a gesture, so pages do not jump above or below mid-drag.
    if (pointerDown && (blocked || dragging || resizing)) return;
    const next = rootActive || floating || overlap || composerOverlap || blockedIdle;
    if (next === overlayActive) return;
    overlayActive = next;
    bridge.pages.setOverlayActive(next);
  }

  // Measures and sends the layout first, then decides the overlay.
  function pass(): void {
    if (disposed) return;
    markBackdrop();
    const indicator = document.querySelector('.group-drop-indicator');
    const indicatorRect = indicator ? toRect(indicator.getBoundingClientRect()) : undefined;
    const grid = document.querySelector('.iframe-grid');
    const dimColor = themeColour(grid, '--mvl-layout-bg', '#f5f5f5');
    const markerColor = themeColour(grid, '--mvl-primary', '#1677ff');

    const bounds: PageBounds[] = [];
    for (const [instanceId, surface] of surfaces) {
      const { rect, own } = measure(surface);
      // Stored even for a hidden page, so that later passes can fall back to it.
      surface.last = rect;
      const visible =
        surface.visible() && surface.element.isConnected && own.width > 0 && own.height > 0;
      const entry: PageBounds = { instanceId, ...rect, visible };
      if (visible) {
        const dim = surface.element.closest('.platform-pane')?.getAttribute('data-group-dragging') === 'true';
        // Only pages that the drop indicator touches receive its rectangle, in window coordinates
        // like the bounds.
        const marker = indicatorRect && overlaps(indicatorRect, own) ? indicatorRect : undefined;
        if (dim || marker) entry.dragHighlight = { dim, dimColor, markerColor, ...(marker ? { marker } : {}) };
      }
      bounds.push(entry);
    }
    const resizeRegions = collectResizeRegions();
    // The map keeps insertion order, so equal layouts give equal text and a pass without movement
    // sends nothing. A removed surface shortens the bounds and so changes the text by itself.
    const text = JSON.stringify({ bounds, resizeRegions });
    if (text !== lastLayout) {
      lastLayout = text;
      bridge.pages.layout(bounds, resizeRegions);
    }
    decideOverlay();
    // While the pointer is held, passes repeat every frame, so a drag is followed even where it
    // triggers neither observer.
    if (pointerDown) schedule();
  }

  const onPointerDown = () => {
    pointerDown = true;
    schedule();
  };
  const onPointerUp = () => {
    pointerDown = false;
    schedule();
  };
  // A release outside the window may never arrive here; losing focus therefore also ends the
  // gesture, and with it the repeating passes.
  const onBlur = () => {
    pointerDown = false;
    schedule();
  };
  const onPageHide = (event: PageTransitionEvent) => {
    // A persisted page goes into the back/forward cache and may be shown again, so it keeps its
    // listeners.
    if (!event.persisted) dispose();
  };

  // The callback reads presentation when it is called, so the constant further down must be
  // initialised by then.
  const stopBlocks = onPageInteractionBlocked((value) => presentation.setPageInteractionBlocked(value));
  const stopEvents = bridge.pages.onEvent((payload) => {
    const event = payload as { type?: unknown } | null;
    if (event?.type !== 'pointer-release') return;
    if (!pointerDown && !isDragActive()) return;
    pointerDown = false;
    // Ends drags in the interface whose release the desktop saw instead. The event is dispatched
    // on window, so only listeners there receive it, among them onPointerUp, which finds
    // pointerDown already false.
    window.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
    schedule();
  });

  mutationObserver.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: watchedAttributes,
  });
  resizeObserver.observe(document.body);
  window.addEventListener('resize', schedule);
  // Scroll events of inner elements do not bubble, so only a capturing listener hears them here.
  // The pointer listeners capture too, so a handler further down that stops propagation cannot
  // hide a gesture.
  window.addEventListener('scroll', schedule, true);
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('pointerup', onPointerUp, true);
  window.addEventListener('pointercancel', onPointerUp, true);
  window.addEventListener('blur', onBlur);
  window.addEventListener('pagehide', onPageHide);

  function dispose(): void {
    if (disposed) return;
    // Set first, so that any schedule or pass set off by the steps below does nothing and repeated
    // calls return early.
    disposed = true;
    stopEvents();
    stopBlocks();
    // Takes back the overlay state, which would otherwise keep the pages below the interface with
    // nobody left to lift them.
    if (overlayActive) {
      overlayActive = false;
      bridge.pages.setOverlayActive(false);
    }
    nativeCapture.state.interrupt();
    mutationObserver.disconnect();
    resizeObserver.disconnect();
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    window.removeEventListener('resize', schedule);
    // The capture flag must match the one used when adding, or the listener stays attached.
    window.removeEventListener('scroll', schedule, true);
    window.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('pointerup', onPointerUp, true);
    window.removeEventListener('pointercancel', onPointerUp, true);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('pagehide', onPageHide);
    surfaces.clear();
    observed.clear();
    for (const element of marked) element.removeAttribute(backdropAttribute);
    marked.clear();
  }

  const presentation: DesktopPresentation = {
    PlatformPage: deps.PlatformPage,
    getColumnPixelScale: () => bridge.getZoomFactor(),
    composerNavigationFocus: (id, committed) => bridge.pages.composerNavigationFocus(id, committed),
    capture: nativeCapture.state,
    nativeCapture,
    setPageInteractionBlocked(value) {
      blocked = value;
      schedule();
    },
    // A second registration under the same id replaces the first. Its layout is forced out even if
    // the new element has the same rectangle as the old one.
    registerSurface(instanceId, element, visible) {
      const surface: Surface = { element, visible };
      const previous = surfaces.get(instanceId);
      if (previous) unobserve(previous.element);
      surfaces.set(instanceId, surface);
      observe(element);
      force();
      schedule();
      return () => {
        // A release that comes after its surface was replaced does nothing: if B takes over the id
        // of A, the late release of A must not remove B or lower a count twice.
        if (surfaces.get(instanceId) !== surface) return;
        surfaces.delete(instanceId);
        unobserve(element);
        schedule();
      };
    },
    scheduleLayout() {
      force();
      schedule();
    },
    // Runs the pass synchronously and drops the pending frame, which would only repeat the work.
    layoutNow() {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      force();
      pass();
    },
    dispose,
  };
  return presentation;
}
