// Screenshot limits, the stitch scale and the slicing of a scrolled conversation, against a
// stand-in view whose snapshots are real PNGs coloured by the page row they show.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { CaptureOptions, CapturedImage, WebView } from '../../shell/types';
import { captureConversation, checkScreenshotSize, decodePng, fitStitchScale } from './screenshot';
import { previewFileName, previewPage } from './screenshotPreview';

describe('fitStitchScale', () => {
  // The first case needs the shrinking loop: 16,384 / 40,073 gives about 0.408854, whose
  // rounded-up rows come to 16,355 + 30 + 1 = 16,386, two too many, so a second pass lowers the
  // scale until the image is 16,353 rows high. The other two cases keep the wanted scale.
  it.each([
    // width, scroll height, wanted scale, output width, output height
    [1000, 40_000, 2, 409, 16_353],
    [1000, 2_500, 1, 1000, 2_500],
    [430, 1_000, 2, 860, 2_000],
  ])('fits %i x %i CSS px at scale %d into %i x %i', (width, height, wanted, outWidth, outHeight) => {
    const r = fitStitchScale(width, height, wanted);
    expect(Math.ceil(width * r)).toBe(outWidth);
    expect(Math.ceil(height * r)).toBe(outHeight);
    // The banner heights are written out here instead of taken from bannerRoom, so the bound is
    // checked independently of it. At 430 px and scale 2 the sum is 2,000 + 112 + 2 = 2,114.
    const banner = width < 600 ? 56 : 72;
    expect(Math.ceil(height * r) + Math.ceil(banner * r) + Math.ceil(r)).toBeLessThanOrEqual(16_384);
  });

  it('lands the 40,000 px conversation exactly on the side limit with the banner room', () => {
    const r = fitStitchScale(1000, 40_000, 2);
    expect(r).toBeCloseTo(0.4088, 4);
    // The 72 banner rows at 0.4088 round up to 30 and the border line to 1, which leaves 16,353
    // rows for the conversation.
    expect(Math.ceil(40_000 * r) + 30 + 1).toBe(16_384);
  });

  it('refuses sizes beyond the limits', () => {
    // These pairs sit on or just under a limit: 16,384 x 1,953 is 31,997,952 pixels, and one more
    // row would pass 32 million.
    for (const [width, height] of [
      [16_384, 1_953],
      [1, 30_000],
      [1000, 30_000],
    ]) {
      expect(checkScreenshotSize(width, height)).toBeUndefined();
    }
    // One pair for each way to fail: too wide, too high, too many pixels (35 million), zero, and a
    // fraction.
    for (const [width, height] of [
      [16_385, 1],
      [1, 30_001],
      [5_000, 7_000],
      [0, 10],
      [10.5, 10],
    ]) {
      expect(() => checkScreenshotSize(width, height)).toThrow('Screenshot exceeds the supported dimensions (32 million pixels, 30,000px high)');
    }
  });
});

/** A page whose snapshot pixel at page row y has red = y % 256 and green = floor(y / 256). */
function stripedView(options: { viewportHeight: number; scrollTop: () => number }) {
  // Keeps the clip and scale of each snapshot in call order, so a test can check what was asked
  // for a given slice.
  const clips: Array<{ clip: NonNullable<CaptureOptions['clip']>; scale: number }> = [];
  const view = {
    getZoomFactor: () => 1,
    getBounds: () => ({ x: 0, y: 0, width: 1000, height: options.viewportHeight }),
    async capture(capture: CaptureOptions = {}): Promise<CapturedImage> {
      const clip = capture.clip ?? { x: 0, y: 0, width: 1000, height: options.viewportHeight };
      const scale = capture.scale ?? 1;
      clips.push({ clip, scale });
      const png = new PNG({ width: Math.round(clip.width * scale), height: Math.round(clip.height * scale) });
      for (let row = 0; row < png.height; row++) {
        // Page row under this snapshot row: the scroll position, plus the clip's offset in the
        // view, plus the row turned back into CSS pixels. The third slice of the first test starts
        // at 1,500 + 496 + 0 = 1,996.
        const pageRow = options.scrollTop() + clip.y + row / scale;
        for (let col = 0; col < png.width; col++) {
          const at = (row * png.width + col) * 4;
          // One byte cannot hold a row above 255, so the number is split over two channels: row
          // 2,499 becomes red 195 and green 9.
          png.data[at] = Math.floor(pageRow) % 256;
          png.data[at + 1] = Math.floor(Math.floor(pageRow) / 256);
          png.data[at + 3] = 255;
        }
      }
      const bytes = PNG.sync.write(png);
      return { png: new Uint8Array(bytes), width: png.width, height: png.height };
    },
  } as unknown as WebView;
  return { view, clips };
}

/**
 * A scripted page agent that shares scrollTop with the striped view, so a snapshot shows whatever
 * the last triggerScroll reached. maxScroll models a container that stops early, extraScroll one
 * that lands past the requested row.
 */
function conversation(scrollHeight: number, maxScroll: number, extraScroll = 0) {
  let scrollTop = 0;
  const requests: Array<[string, unknown]> = [];
  const striped = stripedView({ viewportHeight: 1000, scrollTop: () => scrollTop });
  const request = async (action: string, data?: unknown) => {
    requests.push([action, data]);
    if (action === 'captureStart') return { clientWidth: 1000, clientHeight: 1000, scrollHeight, x: 0, y: 0, pageX: 0, pageY: 0 };
    if (action === 'triggerScroll') {
      scrollTop = Math.min(maxScroll, (data as { top: number }).top + extraScroll);
      return { left: 0, top: scrollTop };
    }
    return undefined;
  };
  return { ...striped, request, requests };
}

/**
 * Takes the place of the 667 ms wait after each scroll.
 */
const noDelay = async () => undefined;

describe('captureConversation', () => {
  it('takes three slices of a 2,500 px conversation at 0, 998 and 1,996 and stitches the rows in order', async () => {
    const run = conversation(2_500, 1_500);
    const result = await captureConversation({ view: run.view, target: 'desktop', request: run.request, delay: noDelay });
    expect(run.requests.filter(([action]) => action === 'triggerScroll').map(([, data]) => data)).toEqual([
      { left: 0, top: 0 },
      { left: 0, top: 998 },
      { left: 0, top: 1_996 },
    ]);
    // The container stops at 1,500: the third slice is the 504 rows from row 496 of the view.
    expect(run.clips[2].clip).toEqual({ x: 0, y: 496, width: 1000, height: 504 });
    expect(run.requests.at(-1)![0]).toBe('captureEnd');
    expect(result).toMatchObject({ width: 1000, height: 2_500, scrollHeight: 2_500, pixelRatio: 1 });
    const image = decodePng(Buffer.from(result.dataUrl.split(',')[1], 'base64'));
    // The sampled rows surround both seams, 998 and 1,996, and include the first and last row; a
    // row lost or doubled at a seam would shift the numbers read back.
    for (const row of [0, 997, 998, 999, 1995, 1996, 1997, 2499]) {
      const at = row * 1000 * 4;
      expect([image.data[at + 1] * 256 + image.data[at]]).toEqual([row]);
    }
  });

  it('refuses a page that scrolled 2 px too far, tolerates 1 px, and always ends the capture', async () => {
    // A maxScroll of 10,000 never clamps here, so the answer is off by the full 2 px and the first
    // slice already fails.
    const far = conversation(2_500, 10_000, 2);
    await expect(captureConversation({ view: far.view, target: 'mobile', request: far.request, delay: noDelay })).rejects.toThrow(
      'The platform could not reach the requested screenshot area',
    );
    expect(far.requests.at(-1)![0]).toBe('captureEnd');
    // With 1 px too much, the slice asked for at 998 begins at row 999; row 998 is already there
    // from the slice before, thanks to the overlap.
    const near = conversation(2_500, 10_000, 1);
    await expect(captureConversation({ view: near.view, target: 'mobile', request: near.request, delay: noDelay })).resolves.toMatchObject({ height: 2_500 });
  });

  it('answers a plain capture when the page has no scroll container, and refuses unknown targets', async () => {
    const run = conversation(2_500, 1_500);
    // A null answer to captureStart means no scrolling; the snapshot then has no clip and gets the
    // view's own 1000 x 1000.
    const plain = await captureConversation({ view: run.view, target: 'desktop', request: async (action) => (action === 'captureStart' ? null : undefined), delay: noDelay });
    expect(plain).toMatchObject({ width: 1000, height: 1000, scrollHeight: 0 });
    await expect(captureConversation({ view: run.view, target: 'tablet', request: run.request })).rejects.toThrow('Invalid screenshot target');
  });
});

describe('the preview page', () => {
  it('cleans the file name and escapes every inserted text', () => {
    expect(previewFileName('a/b:c.PNG')).toBe('a_b_c.png');
    // The 301 characters are cut to 180, and the added ".png" makes 184.
    expect(previewFileName(`x${'y'.repeat(300)}`)).toHaveLength(184);
    const page = previewPage(
      { capture: {}, title: '<script>alert(1)</script>', saveLabel: 'Save "it"', copyLabel: 'Copy', copiedLabel: "Copied'", copyFailedLabel: 'Failed &', filename: 'f' },
      'f.png',
    );
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('data-success="Copied&#39;"');
    expect(page).toContain('Save &quot;it&quot;');
  });
});
