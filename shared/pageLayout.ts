/**
 * Geometry the interface reports for each platform page on `mvl:page-layout` and the desktop
 * passes on to the page's agent (resize regions, drag highlight), in the page's CSS pixels.
 */

export interface LayoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A drag over a page: the page dimmed, a drop marker, or both; null clears it. */
export interface DragHighlight {
  dim: boolean;
  dimColor: string;
  markerColor: string;
  marker?: LayoutRect;
}
