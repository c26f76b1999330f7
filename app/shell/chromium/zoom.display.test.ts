// A zoomed view on a display, where each view is a browser window of its own: its page is
// magnified on the screen, its window keeps the view's bounds, and a click lands on what the
// user sees under the pointer. Read from the screen's pixels, under a window manager.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { BaseWindow, CaptureOptions, Shell, WebView } from '../types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';
import { captureScreen, hasTool, startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';

const runnable = virtualDisplayTools && hasTool('openbox');

// A red box of 100 CSS pixels at (20, 20) of a green page, a blue stripe from 400 CSS pixels
// down that makes it scroll, and a note of where the last click landed.
const page = `<!doctype html><title>zoomed</title>
<style>html { scrollbar-width: none; }</style>
<body style="margin:0;background:#0f0">
<div style="position:absolute;left:20px;top:20px;width:100px;height:100px;background:#f00"></div>
<div style="position:absolute;left:200px;top:400px;width:50px;height:2000px;background:#00f"></div>
<script>addEventListener('click', (event) => { document.body.dataset.click = event.clientX + ',' + event.clientY; });</script>
</body>`;

const red = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;
const green = ([r, g, b]: [number, number, number]) => g > 200 && r < 60 && b < 60;
const blue = ([r, g, b]: [number, number, number]) => b > 200 && r < 60 && g < 60;

/** Start and length of the first red (or other) run along a line of pixels. */
function redRun(length: number, pixel: (i: number) => [number, number, number], colour = red): { start: number; length: number } | null {
  let start = -1;
  for (let i = 0; i < length; i += 1) {
    if (colour(pixel(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) return { start, length: i - start };
  }
  return start < 0 ? null : { start, length: length - start };
}

describe.runIf(runnable)('a zoomed view on a display', () => {
  let display: VirtualDisplay;
  let manager: ChildProcess;
  let server: http.Server;
  let userData: string;
  let shell: Shell;
  let window: BaseWindow;
  let view: WebView;
  const bounds = { x: 60, y: 40, width: 500, height: 400 };

  const evaluate = (source: string) => view.evaluateInFrame(view.getMainFrame()!.frameId, `function () { return ${source}; }`);
  /** Where an X window shows on the screen, and its size. */
  const geometry = (id: string) => {
    const info = display.x('xwininfo', ['-id', id]);
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  };

  beforeAll(async () => {
    display = await startVirtualDisplay('1280x800x24');
    Object.assign(process.env, display.env);
    manager = spawn('openbox', [], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
    await waitFor(() => {
      try {
        return display.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id');
      } catch {
        return false;
      }
    }, 'the window manager');
    server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-zoom-display-'));
    shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: false, interactiveDialogs: false, exitProcess: false, log: () => undefined });
    shell.app.setPath('userData', userData);
    await shell.app.whenReady();
    window = shell.createWindow({ bounds: { x: 100, y: 80, width: 700, height: 520 }, title: `Zoom test ${process.pid}`, backgroundColor: '#336699', show: true });
    view = shell.createView();
    window.addChildView(view);
    view.setBounds(bounds);
    await view.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The window manager frames the base window a moment after it shows, which moves it and
    // its view: the test begins once the view has stayed at its place for half a second.
    const baseWindow = await waitFor(() => (window as unknown as { xWindow?: string | null }).xWindow, 'the X window of the base window');
    const viewWindow = await waitFor(() => (view as unknown as { xWindow?: string | null }).xWindow, 'the X window of the view');
    let seen = '';
    let since = Date.now();
    await waitFor(() => {
      const base = geometry(baseWindow);
      const origin = geometry(viewWindow);
      const now = JSON.stringify([base, origin]);
      if (now !== seen) [seen, since] = [now, Date.now()];
      return origin.x === base.x + bounds.x && origin.y === base.y + bounds.y && Date.now() - since >= 500;
    }, 'the view to stay at its place');
  }, 60_000);

  afterAll(async () => {
    await shell?.app.exit(0);
    await new Promise((resolve) => server?.close(resolve));
    rmSync(userData, { recursive: true, force: true });
    manager?.kill();
    await display?.stop();
  });

  it.each([1.25, 0.8, 1])("at zoom %s scales the page's picture within the view's bounds, and a click lands where it shows", async (zoom) => {
    await evaluate('scrollTo(0, 0)');
    view.setZoomFactor(zoom);
    const xWindow = await waitFor(() => (view as unknown as { xWindow?: string | null }).xWindow, 'the X window of the view');
    // The page is laid out at the view's size over the zoom, in a window of the view's size.
    await waitFor(async () => (await evaluate('innerWidth + "x" + innerHeight')) === `${bounds.width / zoom}x${bounds.height / zoom}`, 'the page to take its zoomed size');
    const baseWindow = await waitFor(() => (window as unknown as { xWindow?: string | null }).xWindow, 'the X window of the base window');

    // The view's window keeps the view's bounds in its base window, the page fills it to its
    // far corner, and on the screen a box of 100 CSS pixels is 100 × zoom pixels, 20 × zoom
    // from the view's corner.
    let last = '';
    const { origin, box } = await waitFor(async () => {
      const base = geometry(baseWindow);
      const origin = geometry(xWindow);
      const screen = await captureScreen(display);
      const across = redRun(bounds.width, (i) => screen.pixel(origin.x + i, origin.y + Math.round(70 * zoom)));
      const down = redRun(bounds.height, (i) => screen.pixel(origin.x + Math.round(70 * zoom), origin.y + i));
      const box = { left: across?.start, width: across?.length, top: down?.start, height: down?.length };
      const filled = green(screen.pixel(origin.x + bounds.width - 2, origin.y + bounds.height - 2));
      const placed = { x: origin.x - base.x, y: origin.y - base.y, width: origin.width, height: origin.height };
      last = JSON.stringify({ placed, filled, box });
      return JSON.stringify(placed) === JSON.stringify(bounds) && filled && box.width === Math.round(100 * zoom) && box.height === Math.round(100 * zoom) ? { origin, box } : null;
    }, `a box of ${100 * zoom} screen pixels in a view at its bounds`).catch((error: Error) => {
      throw new Error(`${error.message}: last seen ${last}`);
    });
    expect(box).toEqual({ left: 20 * zoom, width: 100 * zoom, top: 20 * zoom, height: 100 * zoom });

    // The pointer at (200, 100) of the view is at (200, 100) / zoom of the page.
    expect(geometry(xWindow)).toEqual(origin);
    display.x('xdotool', ['mousemove', String(origin.x + 200), String(origin.y + 100), 'click', '1']);
    const click = await waitFor(async () => (await evaluate('document.body.dataset.click')) as string | undefined, 'the click');
    expect(click.split(',').map(Number)).toEqual([200 / zoom, 100 / zoom]);
    // Input the shell gives the page is in its CSS pixels, whatever the zoom.
    await view.sendInput({ kind: 'mouseDown', x: 40, y: 60, button: 'left' });
    await view.sendInput({ kind: 'mouseUp', x: 40, y: 60, button: 'left' });
    await waitFor(async () => (await evaluate('document.body.dataset.click')) === '40,60', 'the given click');

    // A capture of the view is the view's pixels, as on the screen; a clip is in CSS pixels
    // and its scale in output pixels per CSS pixel, as screenshots take them.
    const captured = async (options: CaptureOptions) => {
      const image = PNG.sync.read(Buffer.from((await view.capture(options)).png));
      const pixel = (x: number, y: number): [number, number, number] => {
        const at = (y * image.width + x) * 4;
        return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
      };
      return { width: image.width, height: image.height, pixel };
    };
    const whole = await captured({});
    expect([whole.width, whole.height]).toEqual([bounds.width, bounds.height]);
    expect(redRun(whole.width, (i) => whole.pixel(i, Math.round(70 * zoom)))).toEqual({ start: 20 * zoom, length: 100 * zoom });
    const clipped = await captured({ clip: { x: 10, y: 10, width: 200, height: 150 }, scale: 2 });
    expect([clipped.width, clipped.height]).toEqual([400, 300]);
    expect(redRun(clipped.width, (i) => clipped.pixel(i, 100))).toEqual({ start: 20, length: 200 });
    // Scrolled by 300 CSS pixels, the stripe shows from 100 × zoom pixels down, in the capture too.
    await evaluate('scrollTo(0, 300)');
    const scrolled = await captured({});
    expect(redRun(scrolled.height, (i) => scrolled.pixel(Math.round(225 * zoom), i), blue)).toEqual({ start: 100 * zoom, length: bounds.height - 100 * zoom });
  });
});
