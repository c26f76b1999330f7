// The Chromium shell with a display: windows without browser interface, views placed over
// their window, following the user's moves, and the user's close asked first. Runs on the X
// display of its environment, or on a virtual one of its own (xvfb-run); the user's moves and
// keys need xdotool.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { BaseWindow, Shell, WebView } from '../types';
import { localOnlyArgs as localOnly, waitFor } from '../../../test/support/chromium';
import { startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';

/**
 * False when `DISPLAY` is set, so an existing display is used before a virtual one is started. An
 * empty `DISPLAY` counts as unset.
 */
const ownDisplay = !process.env['DISPLAY'] && virtualDisplayTools;
/**
 * Worked out as the module loads, because `skipIf` needs its answer while the tests are being
 * collected, before any `beforeAll` has run.
 */
const display = (Boolean(process.env['DISPLAY']) || ownDisplay) && process.platform === 'linux';

/**
 * `which` exits with an error for an unknown name and `execFileSync` throws on that, so the catch
 * is the ordinary "not installed" answer.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const xdotool = display && hasTool('xdotool');
// A window manager decorates, minimises and raises windows; without one nothing does.
const windowManager =
  xdotool &&
  hasTool('xprop') &&
  (() => {
    // This runs at load, before `beforeAll` starts a virtual display. With no `DISPLAY` in the
    // environment xprop therefore fails, and the tests that need a window manager are skipped.
    try {
      // A running window manager sets this property on the root window, and xprop then prints its
      // value with "window id". Without the property it prints a message that lacks those words.
      return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).includes('window id');
    } catch {
      return false;
    }
  })();
/**
 * The process id keeps the window of this run apart from those of other runs on the same display,
 * since `xWindow` finds windows by title.
 */
const title = `Display test ${process.pid}`;

/**
 * Where a page finds itself: its window's position on the screen, its own inner size, and in
 * `chrome` the height that the window adds around the page.
 */
interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  chrome: number;
  hidden: boolean;
}

/**
 * Asks the page itself, so the answer shows where the browser really put the window and not what
 * the shell believes. Null means no answer yet (no main frame, or a failed evaluation); the
 * callers poll, so they simply ask again.
 */
async function placement(view: WebView): Promise<Placement | null> {
  const frame = view.getMainFrame()?.frameId;
  if (!frame) return null;
  const value = await view
    .evaluateInFrame(frame, 'function () { return [screenX, screenY, innerWidth, innerHeight, outerHeight - innerHeight, document.visibilityState === "hidden"]; }')
    .catch(() => null);
  if (!Array.isArray(value)) return null;
  const [x, y, width, height, chrome, hidden] = value as [number, number, number, number, number, boolean];
  return { x, y, width, height, chrome, hidden };
}

/**
 * Builds a test for one exact rectangle in screen coordinates. A null placement never matches, so
 * a page that gave no answer counts as not there yet.
 */
const at = (x: number, y: number, width: number, height: number) => (p: Placement | null) =>
  p !== null && p.x === x && p.y === y && p.width === width && p.height === height;
/**
 * A view may leave the screen in two ways: its page reports itself hidden, or its window lies more
 * than 10,000 pixels to the left. Null does not count, so the page must still answer while it is
 * out of sight.
 */
const outOfSight = (p: Placement | null) => p !== null && (p.hidden || p.x < -10_000);

/**
 * The id of the first window with exactly this title, or an empty string. The anchors matter for
 * short titles: `red` must not match a longer title that contains it.
 */
function xWindow(name: string): string {
  try {
    return execFileSync('xdotool', ['search', '--name', `^${name}$`], { encoding: 'utf8' }).trim().split('\n')[0] ?? '';
  } catch {
    return ''; // nothing matched
  }
}

// The tests share one shell, window and pair of views and depend on their order. The first expects
// the starting position, the next one moves and resizes the window, and the last closes it for
// good.
describe.skipIf(!display)('Chromium shell with a display', () => {
  let shell: Shell;
  let server: http.Server;
  let site: string;
  let userData: string;
  let window: BaseWindow;
  let left: WebView;
  let right: WebView;

  let virtual: VirtualDisplay | null = null;

  beforeAll(async () => {
    if (ownDisplay) {
      // The display's variables must be in the environment before the shell starts, since the
      // browser and xdotool take their display from there.
      virtual = await startVirtualDisplay();
      Object.assign(process.env, virtual.env);
    }
    userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-display-test-'));
    server = http.createServer((request, response) => {
      // The colour is also the page's title, by which `xWindow` finds a view's native window. An
      // address with neither colour, such as `/backdrop`, gives `white`.
      const colour = /red|green/.exec(request.url ?? '')?.[0] ?? 'white';
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><title>${colour}</title><body style="margin:0;background:${colour}"></body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({ extraBrowserArgs: localOnly, headless: false, interactiveDialogs: false, exitProcess: false, log: () => undefined });
    shell.app.setPath('userData', userData);
    await shell.app.whenReady();
    window = shell.createWindow({ bounds: { x: 100, y: 80, width: 900, height: 600 }, title, backgroundColor: '#336699', show: true });
    left = shell.createView();
    right = shell.createView();
    window.addChildView(left);
    window.addChildView(right);
    left.setBounds({ x: 0, y: 0, width: 450, height: 600 });
    // Bounds are relative to the window. The right view starts 100 pixels down, so the two views
    // have different offsets in both directions.
    right.setBounds({ x: 450, y: 100, width: 450, height: 500 });
    await Promise.all([left.loadURL(`${site}/red`), right.loadURL(`${site}/green`)]);
  }, 30_000);

  afterAll(async () => {
    await shell?.app.exit(0);
    await new Promise((resolve) => server?.close(resolve));
    rmSync(userData, { recursive: true, force: true });
    // After the shell's exit, so that the browser does not lose its display while it is still
    // running.
    await virtual?.stop();
  });

  it('shows each view in a window without browser interface, exactly over its rectangle of the window', async () => {
    const first = await waitFor(async () => {
      const p = await placement(left);
      return at(100, 80, 450, 600)(p) ? p : null;
    }, 'the left view over its rectangle');
    // A tab strip and an address bar would take some 80 pixels above the page.
    expect(first.chrome).toBeLessThan(40);
    // The window's origin plus the view's offset: 100 + 450 = 550 across and 80 + 100 = 180 down.
    await waitFor(async () => at(550, 180, 450, 500)(await placement(right)), 'the right view over its rectangle');
  });

  it.skipIf(!xdotool)("follows the user's moving and resizing of the window", async () => {
    const events: string[] = [];
    // `on` answers a function that removes the listener; both are called at the end, so later
    // tests do not add to `events`.
    const off = [window.on('move', () => events.push('move')), window.on('resize', () => events.push('resize'))];
    const id = await waitFor(() => xWindow(title), 'the X window of the main window');
    execFileSync('xdotool', ['windowmove', id, '300', '200']);
    execFileSync('xdotool', ['windowsize', id, '1000', '650']);
    // The X server and the browser apply the change in their own time, so the new bounds are
    // waited for before the events are checked.
    await waitFor(() => {
      const b = window.getBounds();
      return b.x === 300 && b.y === 200 && b.width === 1000 && b.height === 650;
    }, 'the window to take the new bounds');
    expect(events).toEqual(expect.arrayContaining(['move', 'resize']));
    await waitFor(async () => at(300, 200, 450, 600)(await placement(left)), 'the left view to follow');
    // The view keeps its own size although the window grew: 300 + 450 = 750 across and 200 + 100 =
    // 300 down.
    await waitFor(async () => at(750, 300, 450, 500)(await placement(right)), 'the right view to follow');
    for (const dispose of off) dispose();
  });

  it.skipIf(!xdotool)("asks the application before the user's close, which can keep the window", async () => {
    let asked = 0;
    // Preventing the default is what keeps the window; the counter shows that the question was
    // really put.
    const off = window.onClose((event) => {
      asked += 1;
      event.preventDefault();
    });
    const id = xWindow(title);
    execFileSync('xdotool', ['windowfocus', '--sync', id]);
    execFileSync('xdotool', ['key', 'ctrl+w']);
    await waitFor(() => asked > 0, 'the close to be asked');
    // That something does not happen cannot be polled for, so a window that closed in spite of the
    // refusal gets half a second to go.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.isDestroyed()).toBe(false);
    expect(xWindow(title)).not.toBe('');
    // With this handler still in place the last test could not close the window.
    off();
  });

  it.skipIf(!xdotool)("keeps the browser's window-closing keys from closing a view", async () => {
    const id = xWindow('red');
    execFileSync('xdotool', ['windowfocus', '--sync', id]);
    execFileSync('xdotool', ['key', 'ctrl+w']);
    // Nothing announces an ignored key, so the test allows a second for a wrong close to show.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(left.isDestroyed()).toBe(false);
  });

  it.skipIf(!windowManager)('keeps the views above the window when the user raises it', async () => {
    // xdotool prints ids in decimal and xprop in hexadecimal; as numbers they can be compared.
    const [main, red, green] = [xWindow(title), xWindow('red'), xWindow('green')].map((id) => Number(id));
    // The window manager lists its windows from bottom to top, so a smaller index lies further
    // down.
    const stacking = () =>
      (execFileSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' }).match(/0x[0-9a-f]+/g) ?? []).map((id) => Number(id));
    // A click on the window where no view covers it; the window manager raises the window.
    const b = window.getBounds();
    // After the resizing test the window is 1000 wide and the views end at 900, so a click 20
    // pixels from the right edge, at 980, meets the window itself.
    execFileSync('xdotool', ['mousemove', String(b.x + b.width - 20), String(b.y + 300), 'click', '1']);
    await waitFor(() => {
      const order = stacking();
      return order.indexOf(main) >= 0 && order.indexOf(main) < order.indexOf(red) && order.indexOf(main) < order.indexOf(green);
    }, 'the views to be above the window again');
  });

  it.skipIf(!windowManager)("follows the user's minimising and restoring of the window", async () => {
    const id = xWindow(title);
    execFileSync('xdotool', ['windowminimize', id]);
    await waitFor(() => window.isMinimized(), 'the window to be minimised');
    await waitFor(async () => outOfSight(await placement(left)), 'the view to go with it');
    execFileSync('xdotool', ['windowactivate', id]);
    await waitFor(() => !window.isMinimized(), 'the window to be restored');
    // Read again after the restore, so the view is expected wherever the window came back, not at
    // the position it had before.
    const b = window.getBounds();
    await waitFor(async () => at(b.x, b.y, 450, 600)(await placement(left)), 'the view to come back');
  });

  it('takes hidden windows and their views off the screen and brings them back', async () => {
    window.hide();
    await waitFor(async () => outOfSight(await placement(left)), 'the view to leave the screen');
    window.show();
    // As after minimising, the expected place comes from the window's present bounds, whatever the
    // earlier tests did to it.
    const b = window.getBounds();
    await waitFor(async () => at(b.x, b.y, 450, 600)(await placement(left)), 'the view to come back');
  });

  it.skipIf(!xdotool)('gives the keyboard back when a view that may not take it is given it as it opens', async () => {
    // The X window that has the keyboard now, as a decimal id that compares directly with what
    // `xWindow` answers.
    const keyboard = () => execFileSync('xdotool', ['getwindowfocus'], { encoding: 'utf8' }).trim();
    const red = await waitFor(() => xWindow('red'), "the left view's window");
    // The user turns to the left view.
    execFileSync('xdotool', ['windowfocus', red]);
    // The starting point has to be certain: unless the left view really has the keyboard first,
    // finding it there later proves nothing.
    await waitFor(() => keyboard() === red, 'the left view to have the keyboard');
    // The browser gives a window the keyboard as it opens and shows it.
    const backdrop = shell.createView({ backgroundColor: '#808080', focusable: false });
    window.addChildView(backdrop);
    backdrop.setBounds({ x: 100, y: 100, width: 200, height: 200 });
    await backdrop.loadURL(`${site}/backdrop`);
    await waitFor(() => xWindow('white'), "the backdrop's window");
    await waitFor(() => keyboard() === red, 'the keyboard back in the left view');
    // Asked to take the keyboard, it does not.
    backdrop.focus();
    // Time for a wrongly taken focus to reach the X server before it is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(keyboard()).toBe(red);
    expect(backdrop.isFocused()).toBe(false);
    window.removeChildView(backdrop);
    backdrop.close();
    // Gone before the next test gives a window the keyboard.
    await waitFor(() => xWindow('white') === '', "the backdrop's window to go");
  });

  // Must stay the last test, because the shared window is gone after it.
  it.skipIf(!xdotool)("closes the window on the user's close when the application lets it", async () => {
    let closed = false;
    window.on('closed', () => {
      closed = true;
    });
    const id = xWindow(title);
    execFileSync('xdotool', ['windowfocus', '--sync', id]);
    execFileSync('xdotool', ['key', 'ctrl+w']);
    await waitFor(() => closed, 'the window to close');
    expect(window.isDestroyed()).toBe(true);
    // The shell's object being destroyed and the native window disappearing are separate events;
    // the second may come a little later.
    await waitFor(() => xWindow(title) === '', 'the native window to go');
  });
});
