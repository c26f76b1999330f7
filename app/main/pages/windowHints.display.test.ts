// The main window under an ordinary window manager (openbox) on a virtual display of its own:
// the views of the window have no frame and no taskbar entry of their own, and each is
// transient for the window below it, down to the base window, which has the title bar.
import { spawn, type ChildProcess } from 'node:child_process';
import x11 from 'x11';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/chromium';
import { testAgentSource } from '../../../test/support/testAgent';
import type { WebView } from '../../shell/types';
import { evaluateIn, startTestDesktop, type TestDesktop } from '../../../test/support/testDesktop';
import { captureScreen, hasTool, startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';

/**
 * Both suites run only where the virtual display's tools, openbox and xprop are all at hand;
 * otherwise `describe.runIf` skips them instead of failing.
 */
const runnable = virtualDisplayTools && hasTool('openbox') && hasTool('xprop');

/**
 * xprop prints ids in hexadecimal and xdotool in decimal, so every id is kept as a decimal string:
 * `0x1a00003` becomes `27262979`. Text without an id gives an empty list, and its `[0]` is
 * undefined, which the waits below take as "not yet".
 */
const ids = (text: string) => (text.match(/0x[0-9a-f]+/g) ?? []).map((id) => String(Number(id)));

/**
 * A failing xprop call reads as empty text, so a wait that polls a property goes on instead of
 * breaking off. A failed read therefore looks the same as a property that lacks the text looked
 * for.
 */
function xProperty(display: VirtualDisplay, window: string, name: string): string {
  try {
    return display.x('xprop', ['-id', window, name]);
  } catch {
    return '';
  }
}

/** Where a window lies on the screen (xdotool counts the frame of a managed window twice). */
function xGeometry(display: VirtualDisplay, window: string) {
  // Without an id xwininfo waits for a click on the window to tell.
  if (!/^\d+$/.test(window)) throw new Error(`No X window to read: ${window}`);
  const info = display.x('xwininfo', ['-id', window]);
  // The label is matched with its capitals, so `Width` does not hit xwininfo's `Border width`. The
  // minus sign is allowed because a window may start left of or above the screen. A label that is
  // not found gives NaN.
  const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
}

/** The window manager's frame around a window: left, right, top, bottom. */
function xFrame(display: VirtualDisplay, window: string): number[] {
  // `slice(1)` drops the whole match and keeps the four groups: `= 1, 1, 20, 5` becomes `[1, 1,
  // 20, 5]`. Without the property the result is an empty array, so callers that take it apart must
  // first know that the frame is there.
  return (/= (\d+), (\d+), (\d+), (\d+)/.exec(xProperty(display, window, '_NET_FRAME_EXTENTS')) ?? []).slice(1).map(Number);
}

/** A window of another program: an ordinary managed window on top of the others. */
async function otherProgramWindow(display: VirtualDisplay, at: { x: number; y: number; width: number; height: number }): Promise<Number & { close(): void }> {
  // This is a connection of its own to the X server, so the window belongs to a client other than
  // the application. The root window of the first screen becomes its parent.
  const { client, root } = await new Promise<{ client: x11.XClient; root: number }>((resolve, reject) => {
    x11.createClient({ display: display.env.DISPLAY }, (error, opened) => (error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0]!.root })));
  });
  const raw = client as unknown as {
    AllocID(): number;
    CreateWindow(...args: unknown[]): void;
    MapWindow(id: number): void;
  };
  // An X client chooses the ids of its windows itself, so the id has to be reserved before the
  // window is created with it.
  const id = raw.AllocID();
  // The zeros stand for no border and for depth, class and visual taken from the parent.
  // Override-redirect is not set, so the window manager frames and stacks this window like any
  // other.
  raw.CreateWindow(id, root, at.x, at.y, at.width, at.height, 0, 0, 0, 0, { backgroundPixel: 0x00ff00 });
  client.ChangeProperty(0, id, 39 /* WM_NAME */, 31 /* STRING */, 8, Buffer.from('Another program'));
  raw.MapWindow(id);
  // The id is wrapped in a Number object so that `close` can hang on it. Compare it through
  // `String(other)`, because `===` would compare the object and not the id. Ending the connection
  // makes the X server destroy the window.
  return Object.assign(new Number(id), { close: () => client.terminate() });
}

/**
 * Resolves only when the manager is at work. The display's environment is spread last so that its
 * values win over those of the test process.
 */
async function startWindowManager(display: VirtualDisplay): Promise<ChildProcess> {
  const manager = spawn('openbox', [], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
  // A running manager announces itself by this root property. Until then xprop's answer has no
  // `window id` in it. Windows opened before that moment would not yet have a manager to frame
  // them.
  await waitFor(() => display.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 'the window manager');
  return manager;
}

// All tests here share one application, one display and the page `chat`, and run in order on the
// state the earlier ones left, including the window's position and size. A test that adds a window
// or page has to take it away again if later tests look at the screen.
describe.runIf(runnable)('the main window under a window manager', () => {
  let display: VirtualDisplay;
  let manager: ChildProcess;
  let app: TestDesktop;
  let server: http.Server;
  // Interface CSS pixels; the interface's zoom is 1 here.
  const chatRect = { x: 100, y: 100, width: 400, height: 300 };
  // This is the body background of the ready page served below, as red, green and blue. The two
  // must be changed together, since a pixel of this colour is the proof that a page is on screen.
  const pageColour = [200, 30, 30];

  const property = (window: string, name: string) => xProperty(display, window, name);
  /** The managed windows with a taskbar entry. */
  const taskbar = () => ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST'])).filter((id) => !/SKIP_TASKBAR/.test(property(id, '_NET_WM_STATE')));
  // `xWindow` is not part of the `WebView` type, hence the cast. An id not found yet becomes an
  // empty string, which keeps a wait going.
  const xWindowOf = (view: WebView) => (view as unknown as { xWindow?: string | null }).xWindow ?? '';
  // Reaches into the host's map of pages. The page must already be mounted under this id, or
  // reading `view` throws.
  const pageView = (instanceId: string) => (app.host as unknown as { pages: Map<string, { view: WebView }> }).pages.get(instanceId)!.view;
  const geometry = (window: string) => xGeometry(display, window);
  const frame = (window: string) => xFrame(display, window);
  /** X windows from the top of the stack down (the managed windows sit in the manager's frames). */
  const stackedAs = (...windows: string[]) => {
    // The manager lists windows from the bottom up, so the list is reversed. Windows not asked
    // about are dropped: with base, other, hub, page from the bottom, `stackedAs(page, hub, base)`
    // holds although another window lies between. The length check below makes a window missing
    // from the list count as a failure.
    const order = ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).reverse().filter((id) => windows.includes(id));
    return order.length === windows.length && order.every((id, index) => id === windows[index]);
  };
  // Takes screen pixels, so callers add the content's origin to interface coordinates. Two clicks
  // 80 ms apart count as a double click.
  const click = (x: number, y: number, times = 1) => display.x('xdotool', ['mousemove', String(x), String(y), 'click', '--repeat', String(times), '--delay', '80', '1']);
  // The keys go to whichever window has the keyboard, not to a chosen one, so callers have to
  // settle the focus first.
  const typed = (text: string) => display.x('xdotool', ['type', '--delay', '40', text]);
  /** The X windows of the interface view, the page and the base window, once the shell has found and hinted them. */
  const windows = async () => {
    const hub = await waitFor(() => xWindowOf(app.hubView), 'the X window of the interface view');
    const page = await waitFor(() => xWindowOf(pageView('chat')), 'the X window of the page');
    // The base window is not one of the views, so its id is read from the property that names the
    // interface view's owner. That is why the interface view's id has to be known first.
    const base = await waitFor(() => ids(property(hub, 'WM_TRANSIENT_FOR'))[0], 'the interface view to be transient for its base window');
    return { hub, page, base };
  };

  // The order matters: the manager needs the display, and the application needs the manager to
  // frame its window and the server's port for its resolver rule.
  beforeAll(async () => {
    display = await startVirtualDisplay('1600x1000x24');
    manager = await startWindowManager(display);
    // Every path but `/sign-in.html` gets the ready page. Tests click its elements by coordinates:
    // the text box at the top left, the link below it, and the button from 200 to 320 across and
    // 101 to 141 down. Moving an element means changing those clicks too.
    server = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      if (request.url === '/sign-in.html') response.end('<!doctype html><title>Sign in here</title><body style="background:rgb(30,30,200)">Sign in</body>');
      else response.end('<!doctype html><title>Ready site</title><body style="margin:0;background:rgb(200,30,30)"><input id="box" autofocus><a href="/sign-in.html" target="_blank" style="display:block;width:120px;height:40px;margin-top:80px;background:#ff0">Sign in</a><button id="full" onclick="document.documentElement.requestFullscreen()" style="position:absolute;left:200px;top:101px;width:120px;height:40px">Full screen</button></body>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    app = await startTestDesktop({
      agentScript: () => testAgentSource,
      resolverRules: [`MAP a.mvl.test:80 127.0.0.1:${port}`],
      display: display.env,
      log: () => undefined,
      interactiveDialogs: true,
      popups: true,
    });
    // Mounting creates the page, and the `layout` call after it gives the page its rectangle and
    // shows it. A failure here fails the whole suite at once.
    expect(await app.call('mount', { instanceId: 'chat', config: { id: 'SiteA', url: 'http://a.mvl.test/ready.html' } })).toEqual({ ok: true, value: null });
    await app.call('layout', [{ instanceId: 'chat', ...chatRect, visible: true }], []);
  }, 90_000);

  // The optional calls cover a setup that broke off partway. The application stops before the
  // server because `close` waits for open connections to end, and the display goes last because
  // the others run on it.
  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    manager?.kill();
    await display?.stop();
  });

  it('gives the interface view no frame and no taskbar entry, transient for the base window with the title bar', async () => {
    const hub = await waitFor(() => (app.hubView as unknown as { xWindow?: string | null }).xWindow ?? '', 'the X window of the interface view');
    const base = await waitFor(() => ids(property(hub, 'WM_TRANSIENT_FOR'))[0], 'the interface view to be transient for its base window');
    await waitFor(() => /SKIP_TASKBAR.*SKIP_PAGER/.test(property(hub, '_NET_WM_STATE')), 'the interface view to leave the taskbar');
    // Managers differ in how they report a frameless window: four zeros or no property at all.
    // xprop's answer for a missing property has no `=` in it, so both forms pass.
    await waitFor(() => /= 0, 0, 0, 0/.test(property(hub, '_NET_FRAME_EXTENTS')) || !property(hub, '_NET_FRAME_EXTENTS').includes('='), 'the interface view to lose its frame');
    // The base window is a managed window with a title bar and a taskbar entry.
    const managed = ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST']));
    expect(managed).toContain(base);
    expect(property(base, '_NET_WM_STATE')).not.toContain('SKIP_TASKBAR');
    // The third number is the top edge. It must not be zero, since that is where the title bar is.
    expect(property(base, '_NET_FRAME_EXTENTS')).toMatch(/= \d+, \d+, [1-9]\d*, \d+/);
    // The first window, frame and all, lies on the 1600 × 1000 screen, and the interface fills what the frame holds.
    await waitFor(() => JSON.stringify(geometry(hub)) === JSON.stringify(geometry(base)), 'the interface over the content of the base window');
    // `geometry` gives the content without its frame, so the frame's edges are added on each side.
    // A content starting at y 24 under a top edge of 24 puts the frame exactly at 0, which still
    // passes.
    const [left, right, top, bottom] = frame(base) as [number, number, number, number];
    const content = geometry(base);
    expect([content.x - left >= 0, content.y - top >= 0, content.x + content.width + right <= 1600, content.y + content.height + bottom <= 1000]).toEqual([true, true, true, true]);
    // The page stands over the interface, owned by it; the launcher is no entry either.
    const page = await waitFor(() => (pageView('chat') as unknown as { xWindow?: string | null }).xWindow ?? '', 'the X window of the page');
    await waitFor(() => ids(property(page, 'WM_TRANSIENT_FOR'))[0] === hub, 'the page to be transient for the interface view');
    // The hints reach the manager some time after the windows appear, so the count is awaited
    // first; the check after it then tells which window the one entry belongs to.
    await waitFor(() => taskbar().length === 1, 'one taskbar entry');
    expect(taskbar()).toEqual([base]);
  });

  it('keeps the interface over the content and the page above it at its rectangle through a click, a move, a resize, a maximise and a minimise', async () => {
    // The ids are read once for the whole test, so the views must keep the same X windows through
    // every step.
    const { hub, page, base } = await windows();
    // The interface must match the content exactly, while the page keeps its own size at a fixed
    // offset. With the content at x 150 the page must start at x 250 and still be 400 wide,
    // however large the window has become.
    const placed = () => {
      const content = geometry(base);
      const h = geometry(hub);
      const p = geometry(page);
      const over = h.x === content.x && h.y === content.y && h.width === content.width && h.height === content.height;
      return over && p.x === h.x + chatRect.x && p.y === h.y + chatRect.y && p.width === chatRect.width && p.height === chatRect.height && stackedAs(page, hub);
    };
    /** What the user sees: the page's colour at its rectangle, the interface beside it, the title bar above the content. */
    const seen = async () => {
      // The three samples lie, measured from the content's corner, at (300, 250) in the middle of
      // the page, at (550, 100) just right of it, and at (300, -10) in the title bar.
      const content = geometry(base);
      const shot = await captureScreen(display);
      // Keeps a sample within the picture when part of the window reaches past the screen: x 1650
      // on a 1600 pixel screen is read at 1599.
      const inside = (x: number, y: number) => [Math.min(shot.width - 1, Math.max(0, x)), Math.min(shot.height - 1, Math.max(0, y))] as const;
      return {
        page: shot.pixel(...inside(content.x + chatRect.x + chatRect.width / 2, content.y + chatRect.y + chatRect.height / 2)),
        interface: shot.pixel(...inside(content.x + chatRect.x + chatRect.width + 50, content.y + chatRect.y)),
        titleBar: shot.pixel(...inside(content.x + 300, content.y - 10)),
      };
    };
    const step = async (name: string) => {
      // X reports new positions before the contents are drawn, so the geometry is awaited first
      // and the colours after it. On failure the three geometries go into the message, since the
      // wait alone would not tell which view was off.
      await waitFor(placed, `the views in place after ${name}`).catch((error: Error) => {
        throw new Error(`${error.message}: base ${JSON.stringify(geometry(base))}, interface ${JSON.stringify(geometry(hub))}, page ${JSON.stringify(geometry(page))}`);
      });
      // The colours handed on all come from the one screenshot in which the page was right, so the
      // two checks below speak of the same moment.
      const colours = await waitFor(async () => {
        const now = await seen();
        return JSON.stringify(now.page) === JSON.stringify(pageColour) ? now : null;
      }, `the page on screen after ${name}`);
      expect(colours.interface, name).not.toEqual(pageColour);
      // The title bar shows: the interface does not cover it.
      expect(colours.titleBar, name).not.toEqual(colours.interface);
    };
    await step('the start');
    // A click on the interface where no page lies.
    const content = geometry(base);
    // The page covers 100 to 500 across and 100 to 400 down, so (700, 50) hits only the interface.
    click(content.x + 700, content.y + 50);
    // The views are already in place before the click, so the next wait would pass at once. The
    // pause gives a wrong restacking time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await step('a click on the interface');
    // The user moves and resizes the base window by the window manager.
    display.x('xdotool', ['windowmove', base, '150', '120']);
    await waitFor(() => geometry(base).x === 150, 'the move');
    await step('a move');
    display.x('xdotool', ['windowsize', base, '1100', '700']);
    await waitFor(() => geometry(base).width === 1100, 'the resize');
    await step('a resize');
    await waitFor(() => geometry(hub).width === 1100 && geometry(hub).height === 700, 'the interface at the new size').catch((error: Error) => {
      throw new Error(`${error.message}: base ${JSON.stringify(geometry(base))}, interface ${JSON.stringify(geometry(hub))}`);
    });
    // A double click on the title bar maximises the window, and another brings it back.
    const moved = geometry(base);
    click(moved.x + 400, moved.y - 10, 2);
    await waitFor(() => /MAXIMIZED_VERT/.test(property(base, '_NET_WM_STATE')), 'the window maximised');
    // The state can change before the size does. The window was 1100 wide and the screen is 1600,
    // so more than 1500 can only be the maximised size.
    await waitFor(() => geometry(base).width > 1500, 'the maximised size');
    await step('a maximise');
    // The application learns of the change later than X does. Waiting for true here makes the
    // check for false further down prove a real change.
    await waitFor(() => app.hubView.getWindow()!.isMaximized(), 'the window to know it is maximised');
    const maximised = geometry(base);
    click(maximised.x + 400, maximised.y - 10, 2);
    // 1100 is the width set by the resize above; both the state and the size must have come back
    // before the views are checked.
    await waitFor(() => !/MAXIMIZED_VERT/.test(property(base, '_NET_WM_STATE')) && geometry(base).width === 1100, 'the window back at its size');
    await step('leaving the maximised state');
    expect(app.hubView.getWindow()!.isMaximized()).toBe(false);
    display.x('xdotool', ['windowminimize', base]);
    await waitFor(() => /HIDDEN/.test(property(base, '_NET_WM_STATE')), 'the base window to be minimised');
    display.x('xdotool', ['windowactivate', base]);
    await waitFor(() => !/HIDDEN/.test(property(base, '_NET_WM_STATE')), 'the base window restored');
    await step('a minimise and restore');
  });

  it('passes the keyboard on to the page that had it when the base window takes it', async () => {
    const { hub, page, base } = await windows();
    const value = () => evaluateIn(pageView('chat'), 'document.getElementById("box").value');
    // The comma expression empties the box and yields `true`, because the empty string itself
    // would count as "not yet". While the page is still loading there is no box, the script fails,
    // and `false` keeps the wait going.
    await waitFor(() => evaluateIn(pageView('chat'), '(document.getElementById("box").value = "", true)').catch(() => false), 'the page loaded');
    // The user clicks into the page's text box and types.
    const content = geometry(base);
    click(content.x + chatRect.x + 20, content.y + chatRect.y + 8);
    // xdotool prints the id in decimal with a line break, so it is trimmed and compared with the
    // decimal id from `ids` or the shell. Keys typed before this holds would go to another window.
    await waitFor(() => display.x('xdotool', ['getwindowfocus']).trim() === page, 'the page to have the keyboard', 20_000);
    typed('ab');
    await waitFor(async () => (await value()) === 'ab', 'the keys in the page');
    // A click on the title bar gives the base window the keyboard; what is typed next still reaches the page.
    click(content.x + 500, content.y - 10);
    // There is deliberately no wait for the focus here: keys struck straight after the click have
    // to arrive as well. The box is not emptied between the steps, so a lost or doubled key shows
    // in the text.
    typed('cd');
    await waitFor(async () => (await value()) === 'abcd', 'the keys after a click on the title bar').catch(async (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await value())}, keyboard at ${display.x('xdotool', ['getwindowfocus']).trim()} (page ${page}, base ${base})`);
    });
    // So after the window comes back from the taskbar.
    display.x('xdotool', ['windowminimize', base]);
    await waitFor(() => /HIDDEN/.test(property(base, '_NET_WM_STATE')), 'the base window to be minimised');
    display.x('xdotool', ['windowactivate', base]);
    await waitFor(() => display.x('xdotool', ['getwindowfocus']).trim() === page, 'the keyboard back in the page');
    typed('ef');
    await waitFor(async () => (await value()) === 'abcdef', 'the keys after the window came back').catch(async (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await value())}, keyboard at ${display.x('xdotool', ['getwindowfocus']).trim()} (page ${page}, interface ${hub}, base ${base})`);
    });
  });

  it("brings the whole window up over another program's window with a click into its content", async () => {
    const { hub, page, base } = await windows();
    const content = geometry(base);
    // Another program's window, managed and on top, over the left part of the application.
    const other = await otherProgramWindow(display, { x: content.x - 50, y: content.y - 60, width: 300, height: 400 });
    // The other window is closed even when a wait fails, because later tests read the pixels and
    // the stacking of this screen.
    try {
      // The other window must be on top first; otherwise the wait after the click could pass
      // without anything having been raised.
      await waitFor(() => stackedAs(String(other), page, hub), 'the other window on top');
      // A click into the interface, right of what the other window covers.
      click(content.x + 700, content.y + 300);
      // The base window has to be above the other one as well. Checking only the page and the
      // interface would miss a title bar left behind.
      await waitFor(() => stackedAs(page, hub, base, String(other)), 'the page, the interface and the base window above the other window').catch((error: Error) => {
        throw new Error(`${error.message}: ${ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).join(' ')} (other ${other}, base ${base}, interface ${hub}, page ${page})`);
      });
    } finally {
      other.close();
    }
  });

  it("gives a page's full screen the whole screen above everything and puts the page back as it ends", async () => {
    const { hub, page, base } = await windows();
    const content = geometry(base);
    // A site may enter full screen only on the user's click; a click that the manager took to give the
    // page the keyboard on a busy machine is made once more.
    const fullScreen = () => evaluateIn(pageView('chat'), 'document.fullscreenElement !== null');
    // The point (250, 120) lies inside the page's full-screen button. The content's position was
    // read before, because the page must return to exactly that place afterwards.
    click(content.x + chatRect.x + 250, content.y + chatRect.y + 120);
    // A timeout of the first wait is turned into `false` and leads to the second click. Whether
    // full screen was reached is decided by the geometry below.
    if (!(await waitFor(fullScreen, 'the page to ask for full screen', 5_000).catch(() => false))) click(content.x + chatRect.x + 250, content.y + chatRect.y + 120);
    await waitFor(() => {
      const g = geometry(page);
      return g.x === 0 && g.y === 0 && g.width === 1600 && g.height === 1000 && stackedAs(page, hub);
    }, 'the page over the whole screen').catch((error: Error) => {
      throw new Error(`${error.message}: page ${JSON.stringify(geometry(page))}`);
    });
    // `void` drops the promise that `exitFullscreen` returns; the end of full screen is seen from
    // the page's geometry instead.
    await evaluateIn(pageView('chat'), 'void document.exitFullscreen()');
    await waitFor(() => {
      const g = geometry(page);
      return g.x === content.x + chatRect.x && g.y === content.y + chatRect.y && g.width === chatRect.width && g.height === chatRect.height && stackedAs(page, hub);
    }, 'the page back over its rectangle');
  });

  it('shows a message box without frame or taskbar entry of its own', async () => {
    const window = app.hubView.getWindow()!;
    // The answer is not awaited here, because it comes only when the box is closed, and the test
    // closes it itself with the Return key at the end.
    const answer = app.shell.dialogs.showMessageBox(window, { title: 'Box test', message: 'Hello', buttons: ['OK'] });
    // The box's own window carries its title; the page drawn in it may as well.
    const boxes = await waitFor(() => {
      try {
        // xdotool prints one decimal id per line, and the filter removes the empty last one. With
        // no match the command fails and throws, which the catch turns into another try.
        const found = display.x('xdotool', ['search', '--name', '^Box test$']).split('\n').filter(Boolean);
        return found.length > 0 ? found : null;
      } catch {
        return null; // not there yet
      }
    }, 'the X window of the box').catch((error: Error) => {
      throw new Error(`${error.message}: ${display.x('xwininfo', ['-root', '-tree']).split('\n').filter((line) => line.includes('"')).join('\n')}`);
    });
    for (const box of boxes) {
      await waitFor(() => /SKIP_TASKBAR/.test(property(box, '_NET_WM_STATE')) && ids(property(box, 'WM_TRANSIENT_FOR')).length === 1, 'the box to be an owned window').catch((error: Error) => {
        throw new Error(`${error.message}: ${boxes.join(' ')} ${box} ${property(box, '_NET_WM_STATE')} ${property(box, 'WM_TRANSIENT_FOR')} ${property(box, '_NET_FRAME_EXTENTS')}`);
      });
      await waitFor(() => /= 0, 0, 0, 0/.test(property(box, '_NET_FRAME_EXTENTS')), 'the box without a frame');
    }
    await waitFor(() => taskbar().length === 1, 'the box without a taskbar entry');
    display.x('xdotool', ['key', 'Return']);
    await answer;
  });

  it('closes and hides a page without taking the other views off the screen with it', async () => {
    const { page, base } = await windows();
    // This rectangle does not overlap `chatRect`, so the centres (600, 500) and (300, 250) tell
    // independently which page is on screen. Both pages load the same address and so have the same
    // colour.
    const otherRect = { x: 550, y: 450, width: 100, height: 100 };
    const content = geometry(base);
    const colourAt = async (rect: { x: number; y: number; width: number; height: number }) =>
      (await captureScreen(display)).pixel(content.x + rect.x + rect.width / 2, content.y + rect.y + rect.height / 2).join();
    // Both signs are needed: the window must not be marked as minimised, and its colour must
    // really be on the screen.
    const chatShown = async () => !/HIDDEN/.test(property(page, '_NET_WM_STATE')) && (await colourAt(chatRect)) === pageColour.join();
    const openOther = async () => {
      expect(await app.call('mount', { instanceId: 'other', config: { id: 'SiteB', url: 'http://a.mvl.test/ready.html' } })).toEqual({ ok: true, value: null });
      await app.call('layout', [{ instanceId: 'chat', ...chatRect, visible: true }, { instanceId: 'other', ...otherRect, visible: true }], []);
      await waitFor(async () => (await colourAt(otherRect)) === pageColour.join(), 'the second page on screen');
      return waitFor(() => xWindowOf(pageView('other')), 'the X window of the second page');
    };
    const closeOther = async () => {
      await app.call('remove', 'other');
      await app.call('layout', [{ instanceId: 'chat', ...chatRect, visible: true }], []);
      // The first page is normally still visible right after the removal, so the wait below would
      // pass at once. The second of delay lets a late disappearance show.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await waitFor(chatShown, 'the first page on screen after the second closed').catch((error: Error) => {
        throw new Error(`${error.message}: ${property(page, '_NET_WM_STATE')}`);
      });
    };
    // A page that is closed goes; the others stay on screen.
    await openOther();
    await closeOther();
    // A page that is hidden (another tab of its column shown) leaves the screen; the others stay.
    const other = await openOther();
    // Here the second page stays mounted and only its `visible` flag changes, unlike in
    // `closeOther`, which removes it.
    await app.call('layout', [{ instanceId: 'chat', ...chatRect, visible: true }, { instanceId: 'other', ...otherRect, visible: false }], []);
    await waitFor(async () => (await colourAt(otherRect)) !== pageColour.join(), 'the hidden page off the screen');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await waitFor(chatShown, 'the first page still on screen');
    // A hidden page has to leave the screen without being put into the minimised state.
    expect(property(other, '_NET_WM_STATE')).not.toContain('HIDDEN');
    await closeOther();
  });

  it("opens a page's popup as an ordinary window with its title bar, transient for the main window, its views without frames", async () => {
    const { base } = await windows();
    const content = geometry(base);
    // The point (40, 120) falls on the yellow link, which opens the sign-in page in a new window
    // through its `_blank` target.
    click(content.x + chatRect.x + 40, content.y + chatRect.y + 120);
    // xprop prints a title in quotes, so searching with the quotes finds the whole title and not a
    // longer one containing it.
    const named = (title: string) => ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST'])).filter((id) => property(id, '_NET_WM_NAME').includes(`"${title}"`));
    // The popup's page stands in a window of its own, which is transient for the main window and
    // carries the page's title.
    const popupBase = await waitFor(() => {
      // The popup's window and the page view in it can carry the same title; the taskbar hint
      // tells the view apart. From there the owners are followed upwards: the page's owner is the
      // popup, and the popup's owner must be the main base window.
      const page = named('Sign in here').find((id) => /SKIP_TASKBAR/.test(property(id, '_NET_WM_STATE')));
      const owner = page ? ids(property(page, 'WM_TRANSIENT_FOR'))[0] : undefined;
      return owner && ids(property(owner, 'WM_TRANSIENT_FOR'))[0] === base ? owner : null;
    }, 'the popup transient for the main window').catch((error: Error) => {
      throw new Error(`${error.message}: ${named('Sign in here').map((id) => `${id} ${property(id, 'WM_TRANSIENT_FOR')} ${property(id, '_NET_FRAME_EXTENTS')}`).join('; ')}`);
    });
    await waitFor(() => property(popupBase, '_NET_WM_NAME').includes('"Sign in here"'), "the popup's title").catch((error: Error) => {
      throw new Error(`${error.message}: ${property(popupBase, '_NET_WM_NAME')}`);
    });
    await waitFor(() => /= \d+, \d+, [1-9]\d*, \d+/.test(property(popupBase, '_NET_FRAME_EXTENTS')), 'the popup with a title bar');
    expect(property(popupBase, '_NET_WM_STATE')).not.toContain('SKIP_TASKBAR');
    // The popup's page and its address bar stand over it without frames of their own.
    const views = await waitFor(() => {
      // Exactly one managed window may name the popup as its owner; none or several keep the wait
      // going until it fails.
      const owned = ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST'])).filter((id) => ids(property(id, 'WM_TRANSIENT_FOR'))[0] === popupBase);
      return owned.length === 1 ? owned : null;
    }, 'the popup page transient for the popup window');
    await waitFor(() => /= 0, 0, 0, 0/.test(property(views[0]!, '_NET_FRAME_EXTENTS')) && /SKIP_TASKBAR/.test(property(views[0]!, '_NET_WM_STATE')), 'the popup page without a frame');
    const popupContent = geometry(popupBase);
    // The colour `30,30,200` is the background of the sign-in page, and the point lies well below
    // its line of text. It shows that the page is drawn, not merely that its window exists.
    await waitFor(async () => (await captureScreen(display)).pixel(popupContent.x + 300, popupContent.y + 400).join() === '30,30,200', "the popup's page on screen").catch(async (error: Error) => {
      const seen = (await captureScreen(display)).pixel(popupContent.x + 300, popupContent.y + 400).join();
      throw new Error(`${error.message}: ${seen} at the popup ${JSON.stringify(popupContent)}, its page ${JSON.stringify(geometry(views[0]!))}, stacking ${ids(display.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).join(' ')} (popup ${popupBase}, page ${views[0]})`);
    });
  });
});

// This suite has a display, manager and application of its own, since the fitting can be seen only
// on a window's first opening. It mounts no page and so needs no server.
describe.runIf(runnable)('the first window on a laptop screen under a window manager', () => {
  let display: VirtualDisplay;
  let manager: ChildProcess;
  let app: TestDesktop;

  beforeAll(async () => {
    // Smaller than the window's default size (1480 × 960): it is fitted in, frame and all.
    display = await startVirtualDisplay('1366x768x24');
    manager = await startWindowManager(display);
    app = await startTestDesktop({ agentScript: () => testAgentSource, display: display.env, log: () => undefined });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    manager?.kill();
    await display?.stop();
  });

  it('lies wholly on the screen with its title bar, the interface filling what the frame holds', async () => {
    const hub = await waitFor(() => (app.hubView as unknown as { xWindow?: string | null }).xWindow ?? '', 'the X window of the interface view');
    const base = await waitFor(() => ids(xProperty(display, hub, 'WM_TRANSIENT_FOR'))[0], 'the interface view to be transient for its base window');
    // Until the manager has set the frame, `xFrame` gives an empty array and the edges taken from
    // it would be undefined, so all four numbers are awaited first.
    await waitFor(() => xFrame(display, base).length === 4, 'the frame of the base window');
    // All four outer edges of the frame must be on the screen. A content 1480 wide would end
    // beyond 1366 even when it starts at x 0, so an unfitted window cannot pass.
    const onScreen = () => {
      const [left, right, top, bottom] = xFrame(display, base) as [number, number, number, number];
      const content = xGeometry(display, base);
      return content.x - left >= 0 && content.y - top >= 0 && content.x + content.width + right <= 1366 && content.y + content.height + bottom <= 768;
    };
    await waitFor(onScreen, 'the window with its frame on the screen').catch((error: Error) => {
      const window = app.hubView.getWindow()!;
      throw new Error(`${error.message}: content ${JSON.stringify(xGeometry(display, base))}, frame ${xFrame(display, base).join(', ')}, ${xProperty(display, base, '_NET_WM_STATE')}, bounds ${JSON.stringify(window.getBounds())}${window.isMaximized() ? ' maximised' : ''}`);
    });
    // `xGeometry` builds its object with the keys in a fixed order, so comparing the JSON texts
    // compares position and size in one go.
    await waitFor(() => JSON.stringify(xGeometry(display, hub)) === JSON.stringify(xGeometry(display, base)), 'the interface over the content of the base window');
  });
});
