// Rectangles between the interface page, the window and each platform page. The interface
// reports in its own CSS pixels; views are placed in window units (interface CSS pixels
// times the interface zoom); a page is told rectangles in its own CSS pixels (window units
// divided by the page's zoom).
import type { Rect } from '../../shell/types';

export interface RectEdges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function scaleRectEdges(rect: Rect, zoom: number): RectEdges {
  return {
    left: Math.round(rect.x * zoom),
    top: Math.round(rect.y * zoom),
    right: Math.round((rect.x + rect.width) * zoom),
    bottom: Math.round((rect.y + rect.height) * zoom),
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** An interface rectangle as window units, clamped to the content area. */
export function toWindowRect(rect: Rect, hubZoom: number, width: number, height: number): Rect {
  const edges = scaleRectEdges(rect, hubZoom);
  const left = clamp(edges.left, 0, width);
  const right = clamp(edges.right, 0, width);
  const top = clamp(edges.top, 0, height);
  const bottom = clamp(edges.bottom, 0, height);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The part of an interface rectangle over a view, in that page's CSS pixels; nothing without overlap. */
export function toPageRect(rect: Rect, view: Rect, hubZoom: number, pageZoom: number): Rect | null {
  const edges = scaleRectEdges(rect, hubZoom);
  const left = Math.max(edges.left, view.x);
  const top = Math.max(edges.top, view.y);
  const right = Math.min(edges.right, view.x + view.width);
  const bottom = Math.min(edges.bottom, view.y + view.height);
  if (right - left <= 0 || bottom - top <= 0) return null;
  return { x: (left - view.x) / pageZoom, y: (top - view.y) / pageZoom, width: (right - left) / pageZoom, height: (bottom - top) / pageZoom };
}

/** Whether a window point lies in a region scaled by the interface zoom (left and top inclusive). */
export function isInScaledRegion(point: { x: number; y: number }, region: Rect, hubZoom: number): boolean {
  const edges = scaleRectEdges(region, hubZoom);
  return point.x >= edges.left && point.x < edges.right && point.y >= edges.top && point.y < edges.bottom;
}

export function isFiniteRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The interface's resize regions: the first 64 entries, those with a finite, non-empty rectangle, copied. */
export function readResizeRegions(value: unknown): Rect[] {
  if (!Array.isArray(value)) return [];
  const out: Rect[] = [];
  for (const entry of value.slice(0, 64)) {
    if (!isFiniteRect(entry) || entry.width <= 0 || entry.height <= 0) continue;
    out.push({ x: entry.x, y: entry.y, width: entry.width, height: entry.height });
  }
  return out;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
