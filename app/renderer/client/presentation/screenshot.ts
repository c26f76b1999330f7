// Screenshot composition: the native capture decoded, a banner with the platform's name,
// the product logo and a code to the product site drawn above it, and the size limits
// that the preview can still show.
import qrImageUrl from '../assets/site-qr.svg';
import { productSiteHost } from '../settings';

/**
 * A scrollHeight of 0 marks a plain capture, which gets no banner. Fields not named here pass
 * through prepareCapturePreview untouched.
 */
export interface CaptureResult {
  dataUrl: string;
  width: number;
  height: number;
  scrollHeight?: number;
  pixelRatio?: number;
  [field: string]: unknown;
}

export interface ScreenshotBanner {
  title: string;
  logoName: string;
  logoUrl: string;
}

export interface BannerOptions {
  pixelRatio?: number;
  format?: string;
  quality?: number;
  signal?: AbortSignal;
  /** The code image; the interface's own asset unless a caller hands another. */
  qrUrl?: string;
}

export const maxScreenshotHeight = 30_000;
export const maxScreenshotWidth = 16_384;
/**
 * The area can be the tighter limit: at the full width of 16,384, only 1,953 rows fit into
 * 32,000,000 pixels.
 */
export const maxScreenshotArea = 32_000_000;

export function screenshotAbortError(): DOMException {
  return new DOMException('Screenshot interrupted', 'AbortError');
}

/**
 * Prefers the reason given by whoever aborted, and falls back to the common abort error.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? screenshotAbortError();
}

export function loadCaptureImage(source: Blob | string, signal?: AbortSignal): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const objectUrl = typeof source === 'string' ? undefined : URL.createObjectURL(source);
    let settled = false;
    // Settles once only, whichever of load, error or abort comes first, and releases the listener
    // and the object URL on each of these paths.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      outcome();
    };
    const onAbort = () =>
      finish(() => {
        // Dropping the source stops a load that is still running.
        image.removeAttribute('src');
        reject(signal?.reason ?? screenshotAbortError());
      });
    // A signal that is already aborted fires no further event, so it has to be checked before
    // listening.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    image.onload = () => finish(() => resolve(image));
    image.onerror = () => finish(() => reject(new Error('Failed to load image')));
    image.src = objectUrl ?? (source as string);
  });
}

/**
 * Accepts only a base64 PNG data URL; any other type or a missing value throws. atob returns one
 * character per byte, so each character code fits a byte of the array.
 */
export function decodeNativeScreenshot(screenshot: { dataUrl?: unknown }): Blob {
  const match = typeof screenshot.dataUrl === 'string' ? /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/.exec(screenshot.dataUrl) : null;
  if (!match) throw new Error('Invalid native screenshot');
  const text = atob(match[1]);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return new Blob([bytes], { type: 'image/png' });
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number, signal?: AbortSignal): Promise<Blob> {
  throwIfAborted(signal);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // An export cannot be stopped once begun, so the signal is checked again here and a
        // finished blob is discarded after an abort.
        if (signal?.aborted) reject(signal.reason ?? screenshotAbortError());
        else if (!blob) reject(new Error('Failed to export canvas to blob'));
        else resolve(blob);
      },
      type,
      quality,
    );
  });
}

interface BannerColours {
  background: string;
  text: string;
  border: string;
  secondary: string;
}

function cssToken(style: CSSStyleDeclaration, name: string, fallback: string): string {
  const value = style.getPropertyValue(name).trim();
  return value === '' ? fallback : value;
}

/** The banner colours from the application's layout container under `#app`. */
function bannerColours(): BannerColours {
  // Without the layout container, the first child of #app supplies the theme; without that too,
  // the fixed colours below apply.
  const container = document.querySelector('#app .ant-layout') ?? document.querySelector('#app > *');
  const style = container ? getComputedStyle(container) : undefined;
  if (!style) return { background: '#fff', text: '#333', border: '#d9d9d9', secondary: '#888' };
  // Dark mode changes only where the background comes from: the header colour first, then the
  // container colour. The other tokens are read alike in both modes.
  const dark = container!.classList.contains('dark-mode');
  return {
    background: dark
      ? cssToken(style, '--mvl-header-bg', cssToken(style, '--mvl-container-bg', '#fff'))
      : cssToken(style, '--mvl-container-bg', '#fff'),
    text: cssToken(style, '--mvl-heading-text', '#333'),
    border: cssToken(style, '--mvl-border', '#d9d9d9'),
    secondary: cssToken(style, '--mvl-secondary-text', '#888'),
  };
}

const fontFamily = 'system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

/**
 * Lays everything out in bitmap pixels: the banner on top, a line under it, then the screenshot at
 * its natural size. The signal is checked after each wait, so an abort stops the work at the next
 * step.
 */
export async function composeScreenshotBanner(
  image: Blob | string | HTMLImageElement,
  banner: ScreenshotBanner,
  options: BannerOptions = {},
): Promise<{ blob: Blob; width: number; height: number }> {
  const ratio = options.pixelRatio ?? window.devicePixelRatio;
  if (!Number.isFinite(ratio) || ratio <= 0) throw new Error('Invalid screenshot pixel ratio');
  const { signal } = options;
  const format = options.format ?? 'image/jpeg';
  const quality = options.quality ?? 0.7;
  // Scales a CSS size to bitmap pixels, rounding up so that it never falls to zero: 13 at ratio
  // 1.5 is 19.5 and becomes 20.
  const s = (size: number) => Math.ceil(size * ratio);
  throwIfAborted(signal);

  const colours = bannerColours();
  const shot = image instanceof HTMLImageElement ? image : await loadCaptureImage(image, signal);
  throwIfAborted(signal);
  const width = shot.naturalWidth;
  // Compares bitmap pixels, not CSS pixels, so a shot 598 wide at ratio 2 is narrow although its
  // banner is scaled by 2.
  const narrow = width < 600;
  const bannerHeight = s(narrow ? 56 : 72);
  const padding = s(narrow ? 20 : 50);
  const logoSize = s(24);
  const line = s(1);

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = shot.naturalHeight + bannerHeight + line;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Failed to export canvas to blob');
  context.fillStyle = colours.background;
  context.fillRect(0, 0, width, bannerHeight);
  context.fillStyle = colours.border;
  context.fillRect(0, bannerHeight, width, line);

  // For a shot 500 wide at ratio 1, the side is 56 - 12 = 44, the left edge is 500 - 20 - 44 = 436
  // and the top is 6.
  const qrSide = bannerHeight - s(12);
  const qrX = width - padding - qrSide;
  const qrY = Math.round((bannerHeight - qrSide) / 2);
  const [logo, qr] = await Promise.all([
    loadCaptureImage(banner.logoUrl, signal),
    loadCaptureImage(options.qrUrl ?? qrImageUrl, signal),
  ]);
  throwIfAborted(signal);
  // A white ground keeps the contrast of the code when the banner is dark.
  context.fillStyle = '#fff';
  context.fillRect(qrX, qrY, qrSide, qrSide);
  // Scaling without smoothing keeps the edges of the code's modules sharp; it is switched back on
  // for the logo.
  context.imageSmoothingEnabled = false;
  context.drawImage(qr, qrX, qrY, qrSide, qrSide);
  context.imageSmoothingEnabled = true;

  const middle = bannerHeight / 2 + s(1);
  context.textBaseline = 'middle';
  // Only a wide banner has room for the host name beside the code. A narrow one puts the title in
  // that place, while a wide one centres it over the whole width.
  if (!narrow) {
    context.font = `${s(13)}px ${fontFamily}`;
    context.fillStyle = colours.secondary;
    context.textAlign = 'right';
    context.fillText(productSiteHost, qrX - s(10), middle);
  }
  context.font = `${s(narrow ? 16 : 18)}px ${fontFamily}`;
  context.fillStyle = colours.text;
  if (narrow) {
    context.textAlign = 'right';
    context.fillText(banner.title, qrX - s(10), middle);
  } else {
    context.textAlign = 'center';
    context.fillText(banner.title, width / 2, middle);
  }

  context.drawImage(logo, padding, Math.round((bannerHeight - logoSize) / 2), logoSize, logoSize);
  context.font = `bold ${s(16)}px ${fontFamily}`;
  context.textAlign = 'left';
  // Drawn in the text colour still set from the title.
  context.fillText(banner.logoName, padding + logoSize + s(8), bannerHeight / 2 + s(2));

  context.drawImage(shot, 0, bannerHeight + line);
  const blob = await canvasToBlob(canvas, format, quality, signal);
  return { blob, width: canvas.width, height: canvas.height };
}

function readAsDataUrl(blob: Blob, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    const onAbort = () => {
      // Aborting the reader triggers neither load nor error, so the promise has to be rejected
      // here explicitly.
      reader.abort();
      reject(signal?.reason ?? screenshotAbortError());
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    reader.onload = () => {
      // Removed after every outcome, so that a signal living longer than this read does not keep
      // the reader.
      signal?.removeEventListener('abort', onAbort);
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('Failed to encode screenshot'));
    };
    reader.onerror = () => {
      signal?.removeEventListener('abort', onAbort);
      reject(new Error('Failed to encode screenshot'));
    };
    reader.readAsDataURL(blob);
  });
}

export async function prepareCapturePreview(
  screenshot: CaptureResult,
  banner: ScreenshotBanner,
  signal?: AbortSignal,
): Promise<CaptureResult> {
  // Only an exact 0 skips the banner; a screenshot without the field is composed like a scrolled
  // one.
  if (screenshot.scrollHeight === 0) return screenshot;
  const png = decodeNativeScreenshot(screenshot);
  // A missing ratio counts as 1 instead of the window's own, because the bitmap came from the
  // desktop. PNG avoids a lossy step before the preview.
  const composed = await composeScreenshotBanner(png, banner, {
    pixelRatio: screenshot.pixelRatio ?? 1,
    format: 'image/png',
    signal,
  });
  // Checked on the composed size, so a shot within the limits can still fail through its banner:
  // 29,950 rows plus 57 exceed 30,000.
  if (
    composed.height > maxScreenshotHeight ||
    composed.width > maxScreenshotWidth ||
    composed.width * composed.height > maxScreenshotArea
  ) {
    throw new Error('Screenshot including its banner exceeds the supported dimensions');
  }
  const dataUrl = await readAsDataUrl(composed.blob, signal);
  // Replaces only the image and its size; scrollHeight and pixelRatio keep the values of the
  // capture.
  return { ...screenshot, dataUrl, width: composed.width, height: composed.height };
}
