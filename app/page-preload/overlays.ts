// What the interface draws over a platform page has to be drawn inside the page as well: hit
// areas under the interface's column resize handles, and the dim layer and drop marker of a drag.

import type { DragHighlight, LayoutRect } from '../../shared/pageLayout';

const maxRegions = 64;
const maxCoordinate = 100_000;
const topLayer = '2147483647';

export const resizeOverlayAttribute = 'data-mvl-native-resize-overlay';
export const dragHighlightAttribute = 'data-mvl-native-drag-highlight';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The regions as copies, or none at all when the list or any one entry is not valid. */
export function sanitizeResizeRegions(value: unknown): LayoutRect[] {
  if (!Array.isArray(value) || value.length > maxRegions) return [];
  const regions: LayoutRect[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) return [];
    const { x, y, width, height } = entry;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return [];
    if (x < 0 || y < 0 || width <= 0 || height <= 0) return [];
    if (x + width > maxCoordinate || y + height > maxCoordinate) return [];
    regions.push({ x, y, width, height });
  }
  return regions;
}

type Styles = Record<string, string>;

/** Resets every property, then sets the given ones, all with the important priority. */
function applyStyles(element: HTMLElement, styles: Styles): void {
  const style = element.style;
  style.setProperty('all', 'initial', 'important');
  for (const [name, value] of Object.entries(styles)) style.setProperty(name, value, 'important');
}

const viewportHostStyles: Styles = {
  display: 'block',
  position: 'fixed',
  inset: '0',
  width: '100vw',
  height: '100vh',
  margin: '0',
  padding: '0',
  border: '0',
  background: 'transparent',
  'pointer-events': 'none',
  'z-index': topLayer,
};

interface OverlayHost {
  host: HTMLElement;
  root: ShadowRoot;
}

function createHost(doc: Document, attribute: string): OverlayHost {
  const host = doc.createElement('div');
  host.setAttribute(attribute, '');
  host.setAttribute('aria-hidden', 'true');
  applyStyles(host, viewportHostStyles);
  const root = host.attachShadow({ mode: 'closed' });
  return { host, root };
}

export interface OverlayDeps<T> {
  document: Document;
  window: Window;
  subscribe: (callback: (payload: unknown) => void) => () => void;
  request: () => void;
  /** Turns one payload into the new state. */
  accept: (payload: unknown) => T;
  /** Draws the state into the host's shadow root, or answers false when nothing is to be shown. */
  shows: (state: T) => boolean;
  draw: (state: T, target: OverlayHost, attached: boolean) => void;
  empty: T;
  attribute: string;
}

/**
 * The life cycle both overlays share: payloads while shown, removal on page hide, a fresh
 * request when the page comes back from the back-forward cache, disposal when it is gone.
 */
function createPageOverlay<T>(deps: OverlayDeps<T>): () => void {
  const { document: doc, window: win } = deps;
  let state = deps.empty;
  let target: OverlayHost | null = null;
  let disposed = false;
  let hidden = false;

  const removeHost = () => {
    target?.host.remove();
  };
  const draw = () => {
    if (disposed || hidden || !deps.shows(state)) {
      removeHost();
      return;
    }
    const rootElement = doc.documentElement;
    if (!rootElement) return;
    if (!target) target = createHost(doc, deps.attribute);
    const attached = target.host.isConnected;
    deps.draw(state, target, attached);
    if (!target.host.isConnected) rootElement.appendChild(target.host);
  };
  const request = () => {
    if (!disposed && !hidden) deps.request();
  };
  const onPayload = (payload: unknown) => {
    if (disposed || hidden) return;
    state = deps.accept(payload);
    draw();
  };
  const onContentLoaded = () => {
    doc.removeEventListener('DOMContentLoaded', onContentLoaded);
    draw();
    request();
  };
  const onPageHide = (event: PageTransitionEvent) => {
    hidden = true;
    state = deps.empty;
    removeHost();
    if (!event.persisted) dispose();
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (!event.persisted || disposed) return;
    hidden = false;
    request();
  };

  const unsubscribe = deps.subscribe(onPayload);
  request();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onContentLoaded);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);

  function dispose() {
    if (disposed) return;
    disposed = true;
    state = deps.empty;
    removeHost();
    unsubscribe();
    doc.removeEventListener('DOMContentLoaded', onContentLoaded);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  }
  return dispose;
}

export interface ResizeOverlayDeps {
  document: Document;
  window: Window;
  subscribe: (callback: (payload: unknown) => void) => () => void;
  requestRegions: () => void;
}

/** Invisible column-resize hit areas over the parts of the page under the interface's handles. */
export function createResizeOverlay(deps: ResizeOverlayDeps): () => void {
  let lastDrawn = '';
  return createPageOverlay<LayoutRect[]>({
    document: deps.document,
    window: deps.window,
    subscribe: deps.subscribe,
    request: deps.requestRegions,
    attribute: resizeOverlayAttribute,
    empty: [],
    accept: sanitizeResizeRegions,
    shows: (regions) => regions.length > 0,
    draw: (regions, { root }, attached) => {
      const text = JSON.stringify(regions);
      if (attached && text === lastDrawn) return;
      const doc = deps.document;
      const blocks = regions.map((region) => {
        const block = doc.createElement('div');
        applyStyles(block, {
          display: 'block',
          position: 'absolute',
          left: `${region.x}px`,
          top: `${region.y}px`,
          width: `${region.width}px`,
          height: `${region.height}px`,
          'box-sizing': 'border-box',
          margin: '0',
          padding: '0',
          border: '0',
          background: 'transparent',
          'pointer-events': 'auto',
          cursor: 'col-resize',
          'touch-action': 'none',
        });
        return block;
      });
      root.replaceChildren(...blocks);
      lastDrawn = text;
    },
  });
}

export interface DragHighlightDeps {
  document: Document;
  window: Window;
  subscribe: (callback: (payload: unknown) => void) => () => void;
  request: () => void;
}

function hasMarker(marker: unknown): marker is LayoutRect {
  if (!isPlainObject(marker)) return false;
  const { x, y, width, height } = marker;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

/** Reads a highlight payload; anything that is not a record clears the highlight. */
function acceptHighlight(payload: unknown): DragHighlight | null {
  if (!isPlainObject(payload)) return null;
  return {
    dim: payload.dim === true,
    dimColor: typeof payload.dimColor === 'string' ? payload.dimColor : '',
    markerColor: typeof payload.markerColor === 'string' ? payload.markerColor : '',
    marker: hasMarker(payload.marker) ? { ...payload.marker } : undefined,
  };
}

/** The dim layer and drop marker drawn while the interface drags a column or tab over the page. */
export function createDragHighlight(deps: DragHighlightDeps): () => void {
  return createPageOverlay<DragHighlight | null>({
    document: deps.document,
    window: deps.window,
    subscribe: deps.subscribe,
    request: deps.request,
    attribute: dragHighlightAttribute,
    empty: null,
    accept: acceptHighlight,
    shows: (highlight) => !!highlight && (highlight.dim || !!highlight.marker),
    draw: (highlight, { root }) => {
      if (!highlight) return;
      const doc = deps.document;
      const dim = doc.createElement('div');
      applyStyles(dim, {
        display: 'block',
        position: 'absolute',
        inset: '0',
        'pointer-events': 'none',
        background: highlight.dim ? `color-mix(in srgb, ${highlight.dimColor} 35%, transparent)` : 'transparent',
      });
      const parts: HTMLElement[] = [dim];
      const { marker } = highlight;
      if (marker) {
        const block = doc.createElement('div');
        applyStyles(block, {
          display: 'block',
          position: 'absolute',
          left: `${marker.x}px`,
          top: `${marker.y}px`,
          width: `${marker.width}px`,
          height: `${marker.height}px`,
          'box-sizing': 'border-box',
          'pointer-events': 'none',
          background: highlight.markerColor,
        });
        parts.push(block);
      }
      root.replaceChildren(...parts);
    },
  });
}
