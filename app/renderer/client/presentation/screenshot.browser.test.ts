// Screenshot composition and the one-at-a-time capture run, on a real canvas in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../test/support/chromium';
import { bundleForPage } from '../../../../test/interface/moduleBundle';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.newPage();
  // The container sets none of the theme variables, so the banner takes its fallback colours: a
  // white background and a #d9d9d9 line, which is 217 in each channel.
  await page.setContent('<!doctype html><html><body><div id="app"><div class="ant-layout"></div></div></body></html>');
  // The bundle has to be loaded before any test runs, since they all take their functions from
  // window.__modules.
  await page.addScriptTag({ content: await bundleForPage('test/support/presentationEntry.ts') });
  await page.evaluate(() => {
    // A solid red PNG of the given size, as the desktop's capture would send it.
    (window as any).makeShot = (width: number, height: number, ratio?: number, scrollHeight = height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, width, height);
      // The scroll height defaults to the image height, which makes the shot one that gets a
      // banner; passing 0 makes it a plain capture. Without a ratio the field is left out
      // altogether, so the default of 1 applies.
      return { dataUrl: canvas.toDataURL('image/png'), width, height, scrollHeight, ...(ratio ? { pixelRatio: ratio } : {}) };
    };
  });
});

afterAll(async () => {
  // The browser is undefined if launching it failed, and the cleanup must not hide that first
  // error.
  await browser?.close();
});

const banner = { title: 'OpenAI / ChatGPT', logoName: 'Mervalo', logoUrl: '' };

describe('screenshot banner', () => {
  // The last column is banner plus line in bitmap pixels. Width is compared with 600 before any
  // scaling: 1000 at ratio 2 is wide and adds 72 * 2 + 1 * 2 = 146, while 598 at ratio 2 is narrow
  // and adds 56 * 2 + 1 * 2 = 114.
  it.each([
    ['narrow', 500, undefined, 56 + 1],
    ['wide', 800, undefined, 72 + 1],
    ['wide at pixel ratio 2', 1000, 2, 144 + 2],
    ['narrow at pixel ratio 2', 598, 2, 112 + 2],
  ])('%s: the banner and its line sit above the screenshot', async (_name, width, ratio, added) => {
    // The callback runs inside the page and cannot close over variables of the test, so the values
    // are handed over as an argument.
    const result = await page.evaluate(
      async ({ width: w, ratio: r, banner: b }) => {
        const { prepareCapturePreview, productLogo } = (window as any).__modules;
        const shot = (window as any).makeShot(w, 300, r);
        const prepared = await prepareCapturePreview(shot, { ...b, logoUrl: productLogo });
        const image = new Image();
        image.src = prepared.dataUrl;
        // The natural size and the pixels can be read only once the image is decoded.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // The samples at three pixels from the right edge lie in the padding beside the code, so
        // they meet only the background, the line or the shot. With a shot of 300 rows, row height
        // - 300 is its first and row height - 301 is the line.
        const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
        return {
          width: prepared.width,
          height: prepared.height,
          natural: [image.naturalWidth, image.naturalHeight],
          scrollHeight: prepared.scrollHeight,
          ratio: prepared.pixelRatio,
          top: pixel(2, 2),
          firstShotRow: pixel(w - 3, prepared.height - 300),
          lastBannerRow: pixel(w - 3, prepared.height - 301),
        };
      },
      { width, ratio, banner },
    );
    expect(result.width).toBe(width);
    expect(result.height).toBe(300 + added);
    expect(result.natural).toEqual([width, 300 + added]);
    // The scroll height still describes the captured page, so the banner must not be added to it.
    expect(result.scrollHeight).toBe(300);
    expect(result.ratio).toBe(ratio);
    expect(result.top).toEqual([255, 255, 255, 255]);
    expect(result.firstShotRow).toEqual([255, 0, 0, 255]);
    expect(result.lastBannerRow).toEqual([217, 217, 217, 255]);
  });

  it('a narrow banner has no host name: its left of the code stays banner colour only where the title is not', async () => {
    // The host name is drawn left of the code only on a wide banner; a narrow one has the title there.
    const inked = await page.evaluate(async (b) => {
      const { composeScreenshotBanner, productLogo } = (window as any).__modules;
      // Composes a banner with the given title and counts the dark pixels beside the code, where
      // the host name would end.
      const count = async (width: number, title: string) => {
        const shot = (window as any).makeShot(width, 50);
        const blob = await fetch(shot.dataUrl).then((response) => response.blob());
        // PNG keeps the colours exact; the default JPEG could blur edges and disturb the count.
        // The fixed ratio makes the sizes independent of the machine's display.
        const composed = await composeScreenshotBanner(blob, { ...b, title, logoUrl: productLogo }, { pixelRatio: 1, format: 'image/png' });
        const image = await createImageBitmap(composed.blob);
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // The strip just left of the code: the code is 44 or 60 px wide at 20 or 50 px from the edge.
        const right = width < 600 ? width - 20 - 44 - 10 : width - 50 - 60 - 10;
        const data = context.getImageData(right - 60, 0, 60, width < 600 ? 56 : 72).data;
        let dark = 0;
        // Each pixel takes four bytes, and index points at its red channel, which is 255 on the
        // white background.
        for (let index = 0; index < data.length; index += 4) if (data[index] < 200) dark += 1;
        return dark;
      };
      // Both titles are empty, so any ink in the strip can come only from the host name.
      return { narrowWithoutTitle: await count(500, ''), wideWithoutTitle: await count(800, '') };
    }, banner);
    expect(inked.narrowWithoutTitle).toBe(0);
    expect(inked.wideWithoutTitle).toBeGreaterThan(0);
  });

  it('refuses a screenshot that the banner takes beyond the limits, and an invalid pixel ratio', async () => {
    const messages = await page.evaluate(async (b) => {
      const { prepareCapturePreview, composeScreenshotBanner, productLogo } = (window as any).__modules;
      // Turns a rejection into its message, so the results can be returned from the page as plain
      // strings.
      const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);
      // The banner adds 57 rows: 29,950 + 57 = 30,007, just above the height limit of 30,000. At
      // 40 pixels wide, the width and area stay far below theirs.
      const tall = (window as any).makeShot(40, 29_950);
      return [
        await failure(prepareCapturePreview(tall, { ...b, logoUrl: productLogo })),
        await failure(composeScreenshotBanner((window as any).makeShot(10, 10).dataUrl, b, { pixelRatio: 0 })),
        await failure(prepareCapturePreview({ dataUrl: 'data:image/jpeg;base64,AA==', width: 1, height: 1, scrollHeight: 5 }, b)),
      ];
    }, banner);
    expect(messages).toEqual([
      'Screenshot including its banner exceeds the supported dimensions',
      'Invalid screenshot pixel ratio',
      'Invalid native screenshot',
    ]);
  });

  it('a plain capture (scroll height 0) passes unchanged', async () => {
    const same = await page.evaluate(async (b) => {
      const { prepareCapturePreview } = (window as any).__modules;
      const shot = (window as any).makeShot(200, 100, 1, 0);
      // Compared inside the page, because a returned object would be a copy and could not show
      // that the same one came back.
      return (await prepareCapturePreview(shot, b)) === shot;
    }, banner);
    expect(same).toBe(true);
  });
});

describe('capture run', () => {
  it('allows one capture at a time; an interrupt tells the desktop and ends the run as cancelled', async () => {
    const outcome = await page.evaluate(async () => {
      const { createCaptureController } = (window as any).__modules;
      const calls: unknown[] = [];
      let tasks = 0;
      const controller = createCaptureController({
        bridge: {
          pages: {
            // Never settles, so the run can end only through the interrupt.
            capture: () => new Promise(() => undefined),
            cancelCapture: (id: string) => calls.push(['cancelCapture', id]),
            previewCapture: async () => calls.push(['preview']),
          },
        },
        // Counts the tasks still open; each run must close the one it began, also when it is
        // cancelled.
        beginTask: () => {
          tasks += 1;
          return () => {
            tasks -= 1;
          };
        },
      });
      // Not awaited: the run has to be in progress already when the next lines read the active
      // instance and try a second capture.
      const first = controller.captureAndPreview('page-1', 'desktop', {}, {});
      const active = controller.state.getActiveInstanceId();
      const heldTasks = tasks;
      const second = await controller.capture('page-2', 'desktop').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      controller.state.interrupt();
      const ended = await first.then(
        () => 'resolved',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      return { active, heldTasks, second, ended, calls, after: controller.state.getActiveInstanceId() ?? null, tasks };
    });
    // The single call shows that the interrupt reached the desktop for page-1 and that no preview
    // was opened. The refused second capture neither opened a lasting task nor displaced the
    // first.
    expect(outcome).toEqual({
      active: 'page-1',
      heldTasks: 1,
      second: 'Another screenshot is in progress',
      ended: 'AbortError: Screenshot interrupted',
      calls: [['cancelCapture', 'page-1']],
      after: null,
      tasks: 0,
    });
  });
});
