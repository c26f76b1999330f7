// A view's picture: the page's device pixel ratio is the zoom factor without a display; with one
// it is the screen's, the zoom scaling the picture on the screen, which the capture then asks for
// itself, of the part of the page that shows.
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './connection';
import { pngSize } from '../events';
import { PageTimeoutError, seconds, withDeadline } from './deadlines';
import type { CaptureOptions, CapturedImage, Rect } from '../types';

export interface CaptureView {
  headless: boolean;
  zoom: number;
  /** The view's bounds in its window's pixels. */
  bounds: Rect;
  captureMs: number;
}

export async function capturePage(session: CdpSession, options: CaptureOptions, view: CaptureView): Promise<CapturedImage> {
  const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png', fromSurface: true, captureBeyondViewport: false };
  const timedOut = () => new PageTimeoutError(`The page did not answer within ${seconds(view.captureMs)}`);
  const metrics = view.headless ? null : await withDeadline(session.send('Page.getLayoutMetrics'), view.captureMs, timedOut);
  const ratio = metrics ? metrics.layoutViewport.clientWidth / Math.max(1, metrics.cssLayoutViewport.clientWidth) || 1 : view.zoom;
  if (options.clip || options.scale || ratio !== view.zoom) {
    const shown = metrics?.cssVisualViewport;
    const clip = options.clip ?? { x: shown?.pageX ?? 0, y: shown?.pageY ?? 0, width: view.bounds.width / view.zoom, height: view.bounds.height / view.zoom };
    // The clip's scale multiplies the page's device pixel ratio.
    const scale = (options.scale ?? view.zoom) / ratio;
    params.clip = { x: clip.x, y: clip.y, width: Math.max(1, clip.width), height: Math.max(1, clip.height), scale };
  }
  const { data } = await withDeadline(session.send('Page.captureScreenshot', params), view.captureMs, timedOut);
  const png = new Uint8Array(Buffer.from(data, 'base64'));
  return { png, ...pngSize(png) };
}
