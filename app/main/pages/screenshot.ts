// Screenshots of a platform page: the page as it is shown, or its whole conversation laid out
// at a desktop or mobile width and stitched from slices while the page agent scrolls it.
import { createRequire } from 'node:module';
import type { Rect, WebView } from '../../shell/types';
import type { CaptureLayout, HostedPage, PageHostCapture, PlatformPageHost } from './platformPageHost';

// The PNG codec takes tens of milliseconds to load: it is loaded with the first screenshot
// instead of with the desktop process.
let pngModule: typeof import('pngjs') | null = null;
/**
 * createRequire gives this ES module a synchronous require, so decodePng and encodePng need not be
 * async. The first call loads the module and later calls reuse it; a plain capture calls neither
 * function and never loads it.
 */
const pngCodec = (): typeof import('pngjs').PNG => (pngModule ??= createRequire(import.meta.url)('pngjs') as typeof import('pngjs')).PNG;

/** The answer of a page capture. */
export interface CaptureResult {
  /**
   * A base64 PNG data address in exactly the form that decodeCaptureDataUrl accepts.
   */
  dataUrl: string;
  /**
   * Size in output pixels, not CSS pixels; for a stitched capture it is the CSS size times
   * pixelRatio, rounded up.
   */
  width: number;
  height: number;
  /** CSS pixels of the conversation for a stitched capture; 0 for the visible page. */
  scrollHeight: number;
  /** Output pixels per CSS pixel of a stitched capture. */
  pixelRatio?: number;
}

export type CaptureTarget = 'desktop' | 'mobile';

export const maxScreenshotWidth = 16_384;
export const maxScreenshotHeight = 30_000;
/**
 * This can bind before the side limits do: at the full height of 30,000 the widest image that
 * passes is 1,066 pixels.
 */
export const maxScreenshotArea = 32_000_000;
/**
 * Longest side of a stitched image including the banner. It is lower than maxScreenshotHeight, so
 * a fitted conversation stays under that limit as well.
 */
export const stitchSide = 16_384;
/**
 * CSS rows that neighbouring slices share. They cover the row a slice drops when the page scrolled
 * up to 1 px too far; without them that row would stay blank at the seam.
 */
export const sliceOverlap = 2;
/**
 * Comes to 667 ms, waited after every scroll, so a conversation of three slices spends about two
 * seconds here.
 */
export const settleDelayMs = Math.ceil(1000 / 1.5);
export const layoutDelayMs = 1000;
/**
 * Widths in CSS pixels; captureBounds multiplies them by the page zoom to get window units.
 */
export const targetWidths: Record<CaptureTarget, number> = { desktop: 1000, mobile: 430 };

const sizeMessage = 'Screenshot exceeds the supported dimensions (32 million pixels, 30,000px high)';

/**
 * Throws unless both sides are positive whole numbers within all three limits. The safe integer
 * test also turns away NaN, infinity and fractions such as 10.5.
 */
export function checkScreenshotSize(width: number, height: number): void {
  const ok =
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    width > 0 &&
    height > 0 &&
    width <= maxScreenshotWidth &&
    height <= maxScreenshotHeight &&
    width * height <= maxScreenshotArea;
  if (!ok) throw new Error(sizeMessage);
}

/** Rows the interface's banner and its border line take below a conversation of this width. */
export function bannerRoom(width: number): number {
  // The stitched image contains no banner; the value only reserves room in fitStitchScale, so that
  // a banner added below still fits the limits.
  return width < 600 ? 56 : 72;
}

/**
 * The output scale of a stitched conversation (output pixels per CSS pixel): at most the
 * wanted scale, and small enough that image and banner stay within 16,384 pixels a side and
 * 32 million pixels.
 */
export function fitStitchScale(width: number, scrollHeight: number, wanted: number): number {
  const banner = bannerRoom(width);
  const total = scrollHeight + banner + 1;
  // First estimate, from unrounded sizes: the wanted scale, each side limit and the area limit,
  // whichever is smallest. The extra 1 in total stands for the border line.
  let r = Math.min(wanted, stitchSide / width, stitchSide / total, Math.sqrt(maxScreenshotArea / (width * total)));
  // Rounding each part up can push the estimate over a limit, so the real sizes are checked. For
  // 1000 x 40,000 the estimate 0.408854 gives 16,386 rows with the banner; one pass lowers it to
  // about 0.408804, which gives 16,353 + 30 + 1 = 16,384.
  for (;;) {
    const w = Math.ceil(width * r);
    const h = Math.ceil(scrollHeight * r) + Math.ceil(banner * r) + Math.ceil(r);
    if (w <= stitchSide && h <= stitchSide && w * h <= maxScreenshotArea) return r;
    // At least one ratio is below 1 when the check above failed, so every pass lowers r. The last
    // factor moves it slightly below the limit, where rounding up would otherwise land on the same
    // row count again.
    r *= Math.min(stitchSide / w, stitchSide / h, Math.sqrt(maxScreenshotArea / (w * h))) * 0.999999;
  }
}

/**
 * The ampersand goes first, or it would escape the ampersands of the other replacements again.
 * Both kinds of quotes are covered, so the result also fits inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The PNG bytes of a capture's data address. */
export function decodeCaptureDataUrl(capture: unknown): Buffer {
  const dataUrl = typeof capture === 'object' && capture !== null ? (capture as { dataUrl?: unknown }).dataUrl : undefined;
  // The pattern is anchored at both ends and wants at least one base64 character, so other image
  // types, parameters, line breaks and an empty payload all end in the error below.
  const match = typeof dataUrl === 'string' ? /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl) : null;
  if (!match) throw new Error('Invalid screenshot image');
  const bytes = Buffer.from(match[1], 'base64');
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Compares the eight bytes that open every PNG file. The image itself is not decoded here, so a
  // file damaged further on still passes.
  if (bytes.length < 8 || signature.some((byte, i) => bytes[i] !== byte)) throw new Error('Invalid screenshot image');
  return bytes;
}

/** A bitmap of 4 bytes (RGBA) per pixel. */
export interface Bitmap {
  width: number;
  height: number;
  data: Buffer;
}

export function decodePng(png: Uint8Array): Bitmap {
  if (png.length === 0) throw new Error('The platform returned an empty screenshot');
  // Wraps the same memory without copying. The offset and length matter because the array may be a
  // window into a larger buffer, whose other bytes would otherwise be read as PNG data.
  const image = pngCodec().sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  if (image.width === 0 || image.height === 0) throw new Error('The platform returned an empty screenshot');
  // Callers index the data with 4 bytes per pixel and no row padding, so any other length is
  // refused here.
  if (image.data.length !== image.width * image.height * 4) throw new Error('Unexpected native screenshot bitmap dimensions');
  return { width: image.width, height: image.height, data: image.data };
}

export function encodePng(bitmap: Bitmap): Buffer {
  const PNG = pngCodec();
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  bitmap.data.copy(png.data);
  return PNG.sync.write(png);
}

/** Resizes by averaging the source area under each output pixel. */
export function resizeBitmap(source: Bitmap, width: number, height: number): Bitmap {
  // Each output pixel covers a box of sx by sy source pixels, and a source pixel counts by the
  // share of it inside the box. From 3 rows to 2, sy is 1.5: output row 0 takes source row 0 with
  // weight 1 and row 1 with weight 0.5, then divides by 1.5.
  if (source.width === 0 || source.height === 0) throw new Error('The platform returned an empty screenshot');
  // Returns the source object itself, not a copy, so a caller must not write into the result.
  if (source.width === width && source.height === height) return source;
  const out = Buffer.alloc(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    // The cap keeps a floating-point overshoot at the last row from reaching past the end of the
    // source data.
    const y1 = Math.min(source.height, (y + 1) * sy);
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = Math.min(source.width, (x + 1) * sx);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        if (wy <= 0) continue;
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const wx = Math.min(x1, px + 1) - Math.max(x0, px);
          if (wx <= 0) continue;
          const weight = wx * wy;
          const at = (py * source.width + px) * 4;
          r += source.data[at] * weight;
          g += source.data[at + 1] * weight;
          b += source.data[at + 2] * weight;
          a += source.data[at + 3] * weight;
          // The sum of the weights is the divisor, so boxes cut short at the edge still give a
          // true average.
          area += weight;
        }
      }
      const to = (y * width + x) * 4;
      out[to] = Math.round(r / area);
      out[to + 1] = Math.round(g / area);
      out[to + 2] = Math.round(b / area);
      out[to + 3] = Math.round(a / area);
    }
  }
  return { width, height, data: out };
}

const toDataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

export async function toPlainCaptureResult(view: WebView): Promise<CaptureResult> {
  const image = await view.capture();
  if (image.png.length === 0 || image.width === 0 || image.height === 0) throw new Error('The platform returned an empty screenshot');
  // The size comes from the platform's answer; the PNG bytes go out as they came, without a
  // decode.
  checkScreenshotSize(image.width, image.height);
  return { dataUrl: toDataUrl(Buffer.from(image.png)), width: image.width, height: image.height, scrollHeight: 0 };
}

function abortError(signal: AbortSignal | undefined): Error {
  // A signal can be aborted with any value as its reason; only an Error is passed on, anything
  // else becomes the general message.
  const reason = signal?.reason;
  return reason instanceof Error ? reason : new Error('Screenshot interrupted');
}

function checkAbort(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

/** Waits, ending early with the abort error when the signal is aborted. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the full time
    // would be waited.
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const timer = setTimeout(() => {
      // One signal serves many waits in a row; the listener is removed so that they do not pile up
      // on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface CaptureConversationOptions {
  view: WebView;
  target?: unknown;
  /**
   * captureStart answers the container's metrics, or null when there is no scroll container;
   * triggerScroll answers the position actually reached as left and top; the answer to captureEnd
   * is ignored.
   */
  request: (action: 'captureStart' | 'triggerScroll' | 'captureEnd', data?: unknown) => Promise<unknown>;
  signal?: AbortSignal;
  /** Called after every slice's snapshot, for measurements. */
  onSlice?: () => void;
  /**
   * Stands in for abortableDelay, for example in tests. A replacement has to reject on abort
   * itself; otherwise the abort is only noticed at the next check.
   */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Scrolls the conversation slice by slice and stitches the slices into one image. */
export async function captureConversation(options: CaptureConversationOptions): Promise<CaptureResult> {
  const { view, target, request, signal } = options;
  const delay = options.delay ?? abortableDelay;
  checkAbort(signal);
  // Without a target the page is taken as shown, and request is not called at all.
  if (target === undefined) return toPlainCaptureResult(view);
  if (target !== 'desktop' && target !== 'mobile') throw new Error('Invalid screenshot target');
  const metrics = await request('captureStart');
  checkAbort(signal);
  let failure: unknown = null;
  try {
    if (metrics === null || metrics === undefined) {
      // Lies inside the try block, so captureEnd is still sent after a captureStart that found no
      // container.
      const plain = await toPlainCaptureResult(view);
      checkAbort(signal);
      return plain;
    }
    // The await is needed: a bare return would run the finally block at once and send captureEnd
    // while slices are still being taken.
    return await stitch(view, metrics as Record<string, unknown>, request, signal, delay, options.onSlice);
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    try {
      await request('captureEnd');
    } catch (error) {
      // An error thrown in a finally block replaces the one under way. A failing captureEnd is
      // therefore reported only when the capture itself succeeded.
      if (failure === null) throw error;
    }
  }
}

async function stitch(
  view: WebView,
  metrics: Record<string, unknown>,
  request: CaptureConversationOptions['request'],
  signal: AbortSignal | undefined,
  delay: (ms: number, signal?: AbortSignal) => Promise<void>,
  onSlice?: () => void,
): Promise<CaptureResult> {
  // Width and total height round up so that a part pixel at the edge is kept, while the visible
  // height below rounds down so that a slice never counts a row shown only in part.
  const width = Math.ceil(Number(metrics.clientWidth));
  const total = Math.ceil(Number(metrics.scrollHeight));
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(total) || width < 1 || total < 1) throw new Error('Invalid conversation screenshot dimensions');
  const viewH = Math.floor(Number(metrics.clientHeight));
  if (!Number.isSafeInteger(viewH) || viewH < 1) throw new Error('The conversation has no visible screenshot area');
  const zoom = view.getZoomFactor();
  if (!finiteNumber(zoom) || zoom <= 0) throw new Error('Invalid platform zoom factor');
  const x = Number(metrics.x);
  const y = Number(metrics.y);
  // The container's place in the page's viewport, CSS pixels.
  const ox = x < 0 ? Number(metrics.pageX) : x;
  // When the container's own position is negative, the page position from the metrics takes its
  // place; a result that is still negative is refused.
  const oy = y < 0 ? Number(metrics.pageY) : y;
  if (!finiteNumber(ox) || !finiteNumber(oy) || ox < 0 || oy < 0) throw new Error('The conversation screenshot area is outside the platform viewport');
  const bounds = view.getBounds();
  // View bounds are in window units, and dividing by the zoom gives CSS pixels: 1,290 units at
  // zoom 1.5 are 860 px.
  const viewportWidth = bounds.width / zoom;
  const viewportHeight = bounds.height / zoom;
  // Snapshots come at the view's device pixel ratio, which is its zoom factor here.
  const pixelRatio = zoom;

  // A visible height of 1,000 gives steps of 998. The minimum of 1 keeps the loop moving when only
  // one or two rows are visible.
  const step = Math.max(1, viewH - sliceOverlap);
  let f = 0;
  let W = 0;
  let Ht = 0;
  let out: Buffer | null = null;
  for (let top = 0; top < total; top += step) {
    const reached = await request('triggerScroll', { left: 0, top });
    checkAbort(signal);
    if (typeof reached !== 'object' || reached === null) throw new Error('The platform returned an invalid scroll position');
    const reachedTop = (reached as { top?: unknown }).top;
    const reachedLeft = (reached as { left?: unknown }).left;
    if (!finiteNumber(reachedTop) || !finiteNumber(reachedLeft)) throw new Error('The platform returned an invalid scroll position');
    // Positive when the container stopped short of the requested row, negative when it went too
    // far. For 2,500 rows in a view of 1,000, the slice at 1,996 reaches only 1,500, so off is
    // 496.
    const off = top - reachedTop;
    const sliceH = Math.min(viewH, total - top);
    // The whole slice must be visible from where the page stopped, give or take 1 px: with off 496
    // and 504 rows the slice ends exactly at row 1,000 of the view.
    if (off < -1 || off + sliceH > viewH + 1) throw new Error('The platform could not reach the requested screenshot area');
    // Rows already scrolled out above the view; they are left out of this slice. The next value is
    // how far down in the view the slice begins.
    const skip = Math.max(0, -off);
    const below = Math.max(0, off);
    // The snapshot has to come after this wait, since the page may still be drawing the rows that
    // just scrolled in.
    await delay(settleDelayMs, signal);
    checkAbort(signal);
    // Allocated once, after the first scroll worked. At the area limit the buffer takes 128
    // million bytes, which is why the size is checked first.
    if (!out) {
      f = fitStitchScale(width, total, pixelRatio);
      W = Math.ceil(width * f);
      Ht = Math.ceil(total * f);
      checkScreenshotSize(W, Ht);
      out = Buffer.alloc(W * Ht * 4);
    }
    // The slice's area in the page's CSS pixels; an overrun of at most one device pixel is narrowed.
    const crop = { x: ox - reachedLeft, y: oy + below, width, height: sliceH - skip };
    // One device pixel, rounded up, in CSS pixels: 1 at ratio 1, and 2 / 1.25 = 1.6 at ratio 1.25.
    // A larger overrun is left alone and fails the check below.
    const slack = Math.ceil(pixelRatio) / pixelRatio;
    const overRight = crop.x + crop.width - viewportWidth;
    if (overRight > 0 && overRight <= slack) crop.width -= overRight;
    const overBottom = crop.y + crop.height - viewportHeight;
    if (overBottom > 0 && overBottom <= slack) crop.height -= overBottom;
    // Refuses an area that the view cannot show, because a clipped snapshot would be stretched
    // over the full slice. The tiny tolerance absorbs floating-point error from the subtractions
    // above.
    if (crop.x < 0 || crop.y < 0 || crop.width < 1 / pixelRatio || crop.height < 1 / pixelRatio || crop.x + crop.width > viewportWidth + 1e-6 || crop.y + crop.height > viewportHeight + 1e-6) {
      throw new Error('The conversation screenshot area does not fit in the platform viewport');
    }
    // Both edges of a slice round up in the same way, so no output row is left between slices. At
    // scale 0.4088 the first slice fills rows 0 to 408, the second starts at ceil(998 x 0.4088) =
    // 408 and overwrites that shared row.
    const start = Math.ceil((top + skip) * f);
    const count = Math.min(Ht, Math.ceil((top + sliceH) * f)) - start;
    // At a small scale a short last slice can round to no output rows; then no snapshot is taken.
    if (count > 0) {
      const image = await view.capture({ clip: crop, scale: f });
      checkAbort(signal);
      onSlice?.();
      // The snapshot can differ from the planned size by rounding or by the narrowing above, so it
      // is brought to exactly W by count pixels before its rows are copied as one block.
      const slice = resizeBitmap(decodePng(image.png), W, count);
      slice.data.copy(out, start * W * 4, 0, W * count * 4);
    }
    // Stops once the end is covered. With 1,000 rows in a view of 1,000, the next start, 998,
    // would still be below the total and take a needless slice.
    if (top + sliceH === total) break;
  }
  if (!out) throw new Error('The conversation has no screenshot content');
  const png = encodePng({ width: W, height: Ht, data: out });
  if (png.length === 0) throw new Error('Failed to create the conversation screenshot');
  return { dataUrl: toDataUrl(png), width: W, height: Ht, scrollHeight: total, pixelRatio: f };
}

// ---------------------------------------------------------------------------
// Targeted captures of a hosted page

/** The area of the window that a targeted capture uses, and the viewport inside it. */
export function captureBounds(host: PlatformPageHost, page: HostedPage, target: CaptureTarget, pageZoom: number): { area: Rect; viewport: Rect } {
  const size = host.window.getContentSize();
  const contentWidth = Math.max(1, size.width);
  const contentHeight = Math.max(1, size.height);
  // The area is the box around all visible pages, so in a split window a capture may use the room
  // of the neighbours too.
  const shown = [...host.pages.values()]
    .filter((other) => !other.view.isDestroyed() && other.view.getVisible())
    .map((other) => other.view.getBounds())
    .filter((rect) => rect.width > 0 && rect.height > 0);
  const rects = shown.length > 0 ? shown : [page.view.getBounds()];
  // The clamps keep the box inside the window content and at least 1 px wide and high, even when a
  // page lies outside it.
  const left = Math.min(contentWidth - 1, Math.max(0, Math.min(...rects.map((r) => r.x))));
  const top = Math.min(contentHeight - 1, Math.max(0, Math.min(...rects.map((r) => r.y))));
  const right = Math.max(left + 1, Math.min(contentWidth, Math.max(...rects.map((r) => r.x + r.width))));
  const bottom = Math.max(top + 1, Math.min(contentHeight, Math.max(...rects.map((r) => r.y + r.height))));
  const area = { x: left, y: top, width: right - left, height: bottom - top };
  // A mobile capture at zoom 1.5 gets 645 units, centred in the area; in an area 1,200 wide it
  // starts 277 units from the left. An area narrower than the target sets the width instead.
  const viewportWidth = Math.max(1, Math.min(area.width, Math.floor(targetWidths[target] * pageZoom)));
  return { area, viewport: { x: area.x + Math.floor((area.width - viewportWidth) / 2), y: area.y, width: viewportWidth, height: area.height } };
}

export interface PageCaptureOptions {
  /** Creates the plain view that covers the other pages during a targeted capture. */
  createBackdrop: (backgroundColor: string) => WebView;
  /** The window's background colour. */
  backgroundColor: () => string;
  layoutDelayMs?: number;
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  onSlice?: () => void;
}

export function createPageCapture(options: PageCaptureOptions): PageHostCapture {
  const delay = options.delay ?? abortableDelay;
  return {
    async capture(host, page, target) {
      if (target === undefined) {
        // The snapshot is awaited, and meanwhile the page can be replaced, reloaded or closed.
        // Comparing the generation and the map entry afterwards keeps an image of the wrong page
        // from being returned.
        const generation = page.generation;
        const result = await captureConversation({ view: page.view, request: () => Promise.resolve(null) });
        if (host.pages.get(page.input.instanceId) !== page || page.generation !== generation || page.view.isDestroyed()) {
          throw new Error('Platform changed during screenshot');
        }
        return result;
      }
      // A targeted capture moves views of the whole window, so one that has not yet been restored
      // blocks another on any page.
      if (page.capture || (host.captureLayout && !host.captureLayout.restored)) throw new Error('Capture already running');
      const pageZoom = page.view.getZoomFactor();
      if (!finiteNumber(pageZoom) || pageZoom <= 0) throw new Error('Invalid platform zoom factor');
      return targetedCapture(host, page, target as CaptureTarget, pageZoom, options, delay);
    },
  };
}

async function targetedCapture(
  host: PlatformPageHost,
  page: HostedPage,
  target: CaptureTarget,
  pageZoom: number,
  options: PageCaptureOptions,
  delay: (ms: number, signal?: AbortSignal) => Promise<void>,
): Promise<CaptureResult> {
  const { window, hubView } = host;
  const generation = page.generation;
  // Bounds, visibility and stacking are read before anything moves; restore relies on them being
  // the state before the capture.
  const remembered = [...host.pages.values()].map((other) => ({ page: other, bounds: other.view.getBounds(), visible: other.view.getVisible() }));
  const stacking = window.getChildViews();
  const overlayAtStart = host.overlayActive;
  const { area, viewport } = captureBounds(host, page, target, pageZoom);
  const color = options.backgroundColor();
  // Only the six-digit hex form is passed on; a short form or a colour name falls back to mid
  // grey.
  const backdrop = options.createBackdrop(/^#[0-9a-fA-F]{6}$/.test(color) ? color : '#808080');
  backdrop.setBounds(area);

  const controller = new AbortController();
  const size = window.getContentSize();
  const layout: CaptureLayout = {
    page,
    controller,
    viewport,
    windowSize: { width: size.width, height: size.height },
    hubZoom: hubView.isDestroyed() ? 1 : hubView.getZoomFactor(),
    pageZoom,
    restored: false,
    restore: () => {
      // Runs from the abort listener and again from the finally block; the flag makes the second
      // call do nothing.
      if (layout.restored) return;
      layout.restored = true;
      if (!backdrop.isDestroyed()) backdrop.close();
      if (window.isDestroyed()) return;
      if (window.getChildViews().includes(backdrop)) window.removeChildView(backdrop);
      for (const entry of remembered) {
        // A page closed or replaced during the capture is skipped, so old bounds are not put on a
        // different view.
        if (host.pages.get(entry.page.input.instanceId) !== entry.page || entry.page.view.isDestroyed()) continue;
        entry.page.view.setBounds(entry.bounds);
        entry.page.view.setVisible(entry.visible);
      }
      const present = window.getChildViews();
      // Adding the views again in their remembered order rebuilds the stacking; views that left
      // the window meanwhile stay out.
      for (const view of stacking) if (present.includes(view) && !view.isDestroyed()) window.addChildView(view);
      // The overlay may have opened or closed during the capture, which makes the remembered
      // stacking out of date; the current state decides who goes on top.
      if (host.overlayActive !== overlayAtStart) {
        if (host.overlayActive) host.raise(hubView);
        else for (const other of host.pages.values()) host.raise(other.view);
      }
      host.layout();
    },
  };
  // Both marks are set before the first host.layout call, so the host can see the running capture
  // when it lays out the window.
  page.capture = controller;
  host.captureLayout = layout;
  const onAbort = () => layout.restore();
  controller.signal.addEventListener('abort', onAbort, { once: true });
  try {
    host.layout();
    // The order builds the stack from below: backdrop, then the captured page, then the hub view
    // if its overlay is open.
    window.addChildView(backdrop);
    host.raise(page.view);
    if (host.overlayActive) host.raise(hubView);
    await delay(options.layoutDelayMs ?? layoutDelayMs, controller.signal);
    return await captureConversation({
      view: page.view,
      target,
      signal: controller.signal,
      delay,
      onSlice: options.onSlice,
      request: (action, data) => {
        // Checked before every request, so a page replaced halfway gets no scroll or end messages
        // meant for the old one.
        if (host.pages.get(page.input.instanceId) !== page || page.generation !== generation) {
          return Promise.reject(new Error('Platform changed during screenshot'));
        }
        return host.request(page.input.instanceId, action, data ?? {});
      },
    });
  } finally {
    controller.signal.removeEventListener('abort', onAbort);
    layout.restore();
    // Clears each mark only if it still belongs to this capture. The layout call at the end then
    // runs without a capture layout.
    if (page.capture === controller) page.capture = undefined;
    if (host.captureLayout === layout) host.captureLayout = null;
    host.layout();
  }
}
