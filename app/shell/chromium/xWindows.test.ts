// The X windows of the shell's views on a virtual display of the test's own: the search by
// title, raising without the focus, the keyboard, full screen without a window manager, and
// what happens without a display. The test makes its windows over an X connection of its
// own and reads the server with the usual X tools.
import { spawn } from 'node:child_process';
import net from 'node:net';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/chromium';
import { hasTool, startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';
import { createWindowHints } from './xHints';
import { createXWindows, type TitledPage, type XWindows } from './xWindows';

const missLog = '[Shell] The X window of a page was not found: bringing a page to the front also gives it the keyboard focus';
const runnable = virtualDisplayTools && hasTool('xwininfo');

/** A client of the test's own on the display, which makes windows and titles them. */
async function testClient(displayName: string) {
  const display = await new Promise<x11.XDisplay>((resolve, reject) =>
    x11.createClient({ display: displayName, shm: false }, (error, value) => (error ? reject(error) : resolve(value))),
  );
  const client = display.client;
  const root = display.screen[0]!.root;
  const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
  const [netName, utf8] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING')]);
  const title = (window: number, titles: { net?: string; name?: string; latin1?: string }) => {
    if (titles.net !== undefined) client.ChangeProperty(0, window, netName, utf8, 8, Buffer.from(titles.net));
    if (titles.name !== undefined) client.ChangeProperty(0, window, 39 /* WM_NAME */, utf8, 8, Buffer.from(titles.name));
    if (titles.latin1 !== undefined) client.ChangeProperty(0, window, 39, 31 /* STRING */, 8, Buffer.from(titles.latin1, 'latin1'));
  };
  return {
    client,
    root,
    title,
    /** A mapped window; a client's own (with a class) unless `frame`. */
    window(options: { parent?: number; net?: string; name?: string; latin1?: string; frame?: boolean; at?: [number, number, number, number] } = {}) {
      const id = client.AllocID();
      const [x, y, width, height] = options.at ?? [10, 10, 100, 80];
      client.CreateWindow(id, options.parent ?? root, x, y, width, height, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
      if (!options.frame) client.ChangeProperty(0, id, 67 /* WM_CLASS */, 31, 8, Buffer.from('test\0Test\0'));
      title(id, options);
      client.MapWindow(id);
      return id;
    },
    sync: () => client.sync(),
  };
}

describe.runIf(runnable)('the X windows of the views', () => {
  let display: VirtualDisplay;
  let x: Awaited<ReturnType<typeof testClient>>;
  let windows: XWindows;
  let logs: string[];
  const savedAuthority = process.env['XAUTHORITY'];
  const env = () => ({ DISPLAY: display.env.DISPLAY });

  beforeAll(async () => {
    display = await startVirtualDisplay('800x600x24');
    // The X client takes the display's cookie from the process's environment, as the browser does.
    process.env['XAUTHORITY'] = display.env.XAUTHORITY;
    x = await testClient(display.env.DISPLAY);
    logs = [];
    windows = createXWindows(env(), (line) => logs.push(line))!;
  });
  afterAll(async () => {
    windows?.close?.();
    x?.client.terminate();
    await display?.stop();
    if (savedAuthority === undefined) delete process.env['XAUTHORITY'];
    else process.env['XAUTHORITY'] = savedAuthority;
  });

  /** The ids of the root window's children, top first, as xwininfo lists them. */
  const stacking = () => [...display.x('xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => String(Number(match[1])));
  const geometry = (window: number) => {
    const text = display.x('xwininfo', ['-id', String(window)]);
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)![1]);
    return [value('Absolute upper-left X'), value('Absolute upper-left Y'), value('Width'), value('Height')];
  };
  const keyboard = () => display.x('xdotool', ['getwindowfocus', '-f']).trim();

  it('finds the windows that show exactly a title, in either name, inside frames but not inside a client’s own windows', async () => {
    const tag = `t${Date.now()}`;
    const both = x.window({ net: `Mervalo ${tag}`, name: `Mervalo ${tag}` });
    const oldName = x.window({ latin1: `Mervalo ${tag}` });
    x.window({ net: `Mervalo ${tag} - Chat` });
    x.window({ net: `mervalo ${tag}` });
    const frame = x.window({ frame: true });
    const framed = x.window({ parent: frame, net: `Mervalo ${tag}` });
    const other = x.window({ net: `Other ${tag}` });
    x.window({ parent: other, net: `Mervalo ${tag}` });
    const accented = x.window({ net: `Café ☕ ${tag}` });
    const accentedLatin1 = x.window({ latin1: `Café ${tag}` });
    const literal = x.window({ net: `a.b (1)+ ${tag}` });
    x.window({ net: `axb (1) ${tag}` });
    await x.sync();

    const cases: Array<[string, number[]]> = [
      [`Mervalo ${tag}`, [both, oldName, framed]],
      [`Café ☕ ${tag}`, [accented]],
      [`Café ${tag}`, [accentedLatin1]],
      [`a.b (1)+ ${tag}`, [literal]],
      [`Mervalo`, []],
      [`Nothing ${tag}`, []],
    ];
    for (const [title, expected] of cases) {
      expect({ title, found: (await windows.named(title)).map(Number).sort((a, b) => a - b) }).toEqual({ title, found: expected.sort((a, b) => a - b) });
    }
  });

  /** A page of the application whose document the test replaces; `paint` shows its title in its X window. */
  function ownPage() {
    const window = x.window({ net: 'own title' });
    const calls: string[] = [];
    let documentTitle = '';
    const page: TitledPage = {
      async showTitle(title, again) {
        calls.push(again ? 'again' : 'first');
        documentTitle = title;
        return true;
      },
      async dropTitle(title) {
        calls.push(`drop ${title === documentTitle}`);
        documentTitle = 'own title';
      },
    };
    return {
      window: String(window),
      page,
      calls,
      paint: () => x.title(window, { net: documentTitle }),
      /** The page moved on to another document, which shows a title of its own. */
      replaceDocument: () => (documentTitle = 'own title'),
      title: () => documentTitle,
    };
  }

  it('finds a page that moved on before its window showed the title once it is given the title again, then gives it its own title back', async () => {
    logs.length = 0;
    const view = ownPage();
    const found = windows.identify(view.page, 20_000);
    await waitFor(() => view.calls.includes('again'), 'the search to go on');
    // The first load replaced the document before the X server had the title.
    view.replaceDocument();
    view.paint();
    const asked = view.calls.length;
    await waitFor(() => view.calls.length > asked && view.title().startsWith('mvl-window-'), 'the page to be given the title again');
    view.paint();
    expect(await found).toBe(view.window);
    expect(view.calls[0]).toBe('first');
    expect(view.calls.at(-1)).toBe('drop true');
    expect(view.title()).toBe('own title');
    expect(logs).toEqual([]);
  });

  it('gives up after the time allowed; stops looking for good only where the display never showed a window to three pages', async () => {
    // A display whose windows the server never shows (a fresh search of a display that showed none).
    const blind = createXWindows(env(), () => undefined)!;
    const lines: string[] = [];
    const unseen = createXWindows(env(), (line) => lines.push(line))!;
    const shown: string[] = [];
    const site: TitledPage = { showTitle: async (title, again) => (again || shown.push(title), true) };
    // Three pages in vain before any window was seen: a busy machine may show one window late,
    // so one miss does not give up on the display.
    for (const _miss of [1, 2, 3]) expect(await unseen.identify(site, 100)).toBeNull();
    expect(lines).toEqual([missLog, missLog, missLog]);
    expect(shown).toHaveLength(3);
    expect(await unseen.identify(site, 100)).toBeNull();
    expect(shown).toHaveLength(3);

    // Once a window was seen, later pages are looked for after a miss.
    logs.length = 0;
    const first = ownPage();
    const found = windows.identify(first.page, 20_000);
    await waitFor(() => first.calls.includes('again'), 'the search to go on');
    first.paint();
    expect(await found).toBe(first.window);
    const titles: string[] = [];
    const missed: TitledPage = { showTitle: async (title, again) => (again || titles.push(title), true) };
    expect(await windows.identify(missed, 100)).toBeNull();
    expect(await windows.identify(missed, 100)).toBeNull();
    expect(titles).toHaveLength(2);
    expect(logs).toEqual([missLog, missLog]);

    // A page whose document was not its own to title does not make the display count as blind.
    let firstShows = 0;
    const foreign: TitledPage = { showTitle: async (_title, again) => (again || firstShows++, false) };
    expect(await blind.identify(foreign, 100)).toBeNull();
    expect(await blind.identify(foreign, 100)).toBeNull();
    expect(firstShows).toBe(2);
    blind.close?.();
    unseen.close?.();
  });

  it('raises windows in order without moving the keyboard, past a window that closed, and gives the keyboard to a window', async () => {
    const [p, q, r] = [x.window(), x.window(), x.window()];
    const gone = x.window();
    await x.sync();
    display.x('xdotool', ['windowfocus', '--sync', String(q)]);
    await windows.raise([String(r), String(p)]);
    expect(stacking().slice(0, 2)).toEqual([String(p), String(r)]);
    expect(keyboard()).toBe(String(q));

    x.client.DestroyWindow(gone);
    await x.sync();
    await windows.raise([String(gone), String(q)]);
    expect(stacking().slice(0, 3)).toEqual([String(q), String(p), String(r)]);
    expect(keyboard()).toBe(String(q));

    await windows.focus(String(r));
    expect(keyboard()).toBe(String(r));
    expect(await windows.focused()).toBe(String(r));
    // The stacking stays as it was.
    expect(stacking().slice(0, 3)).toEqual([String(q), String(p), String(r)]);
  });

  it('tells the window that has the keyboard as the titled window that holds it', async () => {
    const page = x.window({ net: 'page' });
    const inner = x.window({ parent: page, frame: true, at: [0, 0, 50, 50] });
    await x.sync();
    display.x('xdotool', ['windowfocus', '--sync', String(inner)]);
    expect(keyboard()).toBe(String(inner));
    expect(await windows.focused()).toBe(String(page));
  });

  it.runIf(hasTool('openbox'))('fills the screen with a window where no window manager runs, and tells whether one does', async () => {
    const page = x.window({ net: 'full screen', at: [30, 40, 200, 100] });
    await x.sync();
    expect(await windows.windowManager()).toBe(false);
    await windows.fillScreen(String(page));
    expect(geometry(page)).toEqual([0, 0, 800, 600]);

    const manager = spawn('openbox', ['--sm-disable'], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
    try {
      await waitFor(() => windows.windowManager(), 'the window manager');
      const managed = x.window({ net: 'managed', at: [30, 40, 200, 100] });
      await x.sync();
      await waitFor(() => display.x('xwininfo', ['-id', String(managed)]).includes('IsViewable'), 'the managed window to show');
      // Inside the manager's frame, listed as its client.
      await waitFor(() => display.x('xprop', ['-root', '_NET_CLIENT_LIST']).includes(`0x${managed.toString(16)}`), 'the window to be managed');
      expect(display.x('xwininfo', ['-id', String(managed), '-tree'])).not.toMatch(/Parent window id: 0x[0-9a-f]+ \(the root window\)/);
      expect(await windows.named('managed')).toEqual([String(managed)]);
      const before = geometry(managed);
      await windows.fillScreen(String(managed));
      expect(geometry(managed)).toEqual(before);
    } finally {
      manager.kill();
      await new Promise((resolve) => manager.once('exit', resolve));
    }
    // The manager's window is gone; the root window still names it.
    expect(display.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).toContain('window id');
    expect(await windows.windowManager()).toBe(false);
    // Its clients are back on the root window, whatever list of them it left.
    expect(await windows.named('managed')).toHaveLength(1);
  });
});

describe('without an X display', () => {
  it('has nothing without DISPLAY, and logs one line for a display that cannot be reached', async () => {
    expect(createXWindows({}, () => undefined)).toBeNull();
    expect(createWindowHints({}, () => undefined)).toBeNull();

    const logs: string[] = [];
    const env = { DISPLAY: ':4711' };
    const windows = createXWindows(env, (line) => logs.push(line))!;
    const hints = createWindowHints(env, (line) => logs.push(line))!;
    let shown = 0;
    expect(await windows.identify({ showTitle: async () => (shown++, true) }, 100)).toBeNull();
    expect(await windows.named('Mervalo')).toEqual([]);
    expect(await windows.focused()).toBeNull();
    expect(await windows.windowManager()).toBe(false);
    await windows.raise(['12']);
    await windows.focus('12');
    await windows.fillScreen('12');
    await hints.ownedWindow('12', null);
    await hints.restack(['12', '13']);
    // The page keeps its own title.
    expect(shown).toBe(0);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[Shell\] The X server of display :4711 could not be reached \(.+\): bringing a page to the front also gives it the keyboard focus$/);
    windows.close?.();
    hints.close();
  });

  it('gives up on a display that never answers', async () => {
    // A server on the display's port that takes the connection and says nothing.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    let number = 60;
    for (; ; number += 1) {
      const listening = await new Promise<boolean>((resolve) => {
        silent.once('error', () => resolve(false));
        silent.listen(6000 + number, '127.0.0.1', () => resolve(true));
      });
      if (listening) break;
    }
    try {
      const logs: string[] = [];
      const windows = createXWindows({ DISPLAY: `127.0.0.1:${number}` }, (line) => logs.push(line))!;
      // Without giving up, this waits for ever.
      expect(await windows.focused()).toBeNull();
      expect(logs).toEqual([`[Shell] The X server of display 127.0.0.1:${number} could not be reached (no answer in 5 s): bringing a page to the front also gives it the keyboard focus`]);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  }, 15_000);

  it.runIf(runnable)('answers nothing once the display went away, without waiting on it', async () => {
    const display = await startVirtualDisplay('320x240x24');
    const saved = process.env['XAUTHORITY'];
    process.env['XAUTHORITY'] = display.env.XAUTHORITY;
    try {
      const logs: string[] = [];
      const windows = createXWindows({ DISPLAY: display.env.DISPLAY }, (line) => logs.push(line))!;
      expect(await windows.windowManager()).toBe(false);
      await display.stop();
      await waitFor(() => logs.length > 0, 'the lost connection to be told');
      expect(logs).toEqual([`[Shell] The connection to the X server of display ${display.env.DISPLAY} was lost (the display closed the connection)`]);
      expect(await windows.named('Mervalo')).toEqual([]);
      expect(await windows.focused()).toBeNull();
      await windows.raise(['12']);
      expect(logs).toHaveLength(1);
    } finally {
      if (saved === undefined) delete process.env['XAUTHORITY'];
      else process.env['XAUTHORITY'] = saved;
    }
  });
});
