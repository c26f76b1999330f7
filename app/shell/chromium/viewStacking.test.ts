// Finding a base window's X window on a virtual display of the test's own, while the launcher
// shows the application's name too: the windows are the test's, the pages fakes that title them.
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/chromium';
import { hasTool, startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';
import type { ShellWindow } from '../baseWindow';
import type { CdpSession } from './connection';
import type { ChromiumView } from './views';
import { ViewStacking } from './viewStacking';

/**
 * The last assertion of the suite reads a title back through xprop, so the tools of the virtual
 * display alone are not enough to run it.
 */
const runnable = virtualDisplayTools && hasTool('xprop');

describe.runIf(runnable)("a base window's X window", () => {
  let display: VirtualDisplay;
  let client: x11.XClient;
  let root: number;
  let netName: number;
  let utf8: number;
  // Read while the suite is being collected, before beforeAll overwrites both variables; one that
  // was not set is kept as undefined.
  const saved = { DISPLAY: process.env['DISPLAY'], XAUTHORITY: process.env['XAUTHORITY'] };

  beforeAll(async () => {
    display = await startVirtualDisplay('800x600x24');
    // The shell reads the display from the process's environment, as the browser does.
    process.env['DISPLAY'] = display.env.DISPLAY;
    process.env['XAUTHORITY'] = display.env.XAUTHORITY;
    const opened = await new Promise<x11.XDisplay>((resolve, reject) =>
      x11.createClient({ display: display.env.DISPLAY }, (error, value) => (error ? reject(error) : resolve(value))),
    );
    client = opened.client;
    root = opened.screen[0]!.root;
    // With false the X server creates an atom that does not exist yet, so this works on a fresh
    // display where no program has used these names.
    const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
    [netName, utf8] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING')]);
  });
  afterAll(async () => {
    // Either is still undefined when beforeAll failed before setting it.
    client?.terminate();
    await display?.stop();
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // Mode 0 replaces the property, so a later call changes the title instead of adding to it.
  const title = (window: number, text: string) => client.ChangeProperty(0, window, netName, utf8, 8, Buffer.from(text));
  const window = (text: string) => {
    const id = client.AllocID();
    client.CreateWindow(id, root, 10, 10, 200, 100, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
    client.ChangeProperty(0, id, 67 /* WM_CLASS */, 31 /* STRING */, 8, Buffer.from('test\0Test\0'));
    title(id, text);
    client.MapWindow(id);
    return id;
  };
  /** A page whose document title the X window shows, as the browser does. */
  const titledSession = (id: number) =>
    ({
      closed: false,
      send: async (_method: string, params: { expression: string }) => {
        // Undoes the JSON.stringify with which ViewStacking builds the expression: `document.title
        // = "Mervalo"; true` titles the window Mervalo. An expression of any other form makes the
        // send reject.
        title(id, JSON.parse(/^document\.title = (".*"); true$/.exec(params.expression)![1]!) as string);
        return { result: { value: true } };
      },
    }) as unknown as CdpSession;

  it('is not the launcher, which stands with the same title while the browser has not titled the base window yet', async () => {
    const launcher = window('Mervalo');
    const base = window('about:blank');
    // Its X window is already set, so the search does not wait for this view, and its id is left
    // out of the candidates although it has the same title.
    const view = { xWindow: String(window('Mervalo')), isDestroyed: () => false, getVisible: () => true } as unknown as ChromiumView;
    // Without a parent the window is searched for by its title among the windows of the display,
    // not by a temporary title of its own.
    const shellWindow = {
      parent: null,
      xWindow: null as string | null,
      isDestroyed: () => false,
      getTitle: () => 'Mervalo',
      getChildViews: () => [view],
    } as unknown as ShellWindow;
    const stacking = new ViewStacking({
      headless: false,
      windows: () => [shellWindow],
      browser: () => ({}) as CdpSession,
      log: () => undefined,
      lastFocusedView: () => null,
      takeTypedKeys: async () => [],
    });
    // Has to come first: both identify calls return at once while there is no X connection.
    stacking.useDisplay();
    try {
      // The launcher goes first, because the base window's search waits only for a launcher lookup
      // that has already begun.
      stacking.identifyLauncher(titledSession(launcher), () => 'Mervalo');
      stacking.identifyBaseWindow(shellWindow, titledSession(base), () => [view]);
      // The search looks again every 100 ms, so this leaves time for several looks while the base
      // window is still about:blank and a launcher not ruled out would be the only match.
      await new Promise((resolve) => setTimeout(resolve, 400));
      title(base, 'Mervalo');
      const found = await waitFor(() => shellWindow.xWindow, 'the base window found');
      // Only `found` can differ here; the other two ids are included so that a failure shows which
      // window was taken.
      expect({ found, launcher: String(launcher), base: String(base) }).toEqual({ found: String(base), launcher: String(launcher), base: String(base) });
      // The launcher has its name back once it was found.
      expect(display.x('xprop', ['-id', String(launcher), '_NET_WM_NAME'])).toContain('"Mervalo"');
    } finally {
      stacking.stop();
    }
  });
});
