// Integration tests of the Chromium shell against real headless Chromium and a local site.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { BaseWindow, MessageSender, Session, Shell, WebView } from '../types';
import { waitFor, localOnlyArgs as localOnly } from '../../../test/support/chromium';

/**
 * Resolved from this module's own location, so the tests find their pages whatever the working
 * directory is.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/shell');

let shell: Shell;
let server: http.Server;
let site: string;
let userData: string;
let window: BaseWindow;
let platformSession: Session;
/**
 * Each requested path goes in with its query, before the file is looked up, so even a request that
 * ends in 404 leaves a trace. A path missing here was therefore never requested, which the popup
 * and navigation tests rely on.
 */
const hits: string[] = [];
const logs: string[] = [];


/**
 * Takes a single expression, not statements, because it is placed inside a return. A missing frame
 * or a failed evaluation gives undefined, so polling survives a document change, but a caller
 * cannot tell a failure from a value that really is undefined.
 */
function read(view: WebView, expression: string, frameId?: string): Promise<unknown> {
  const frame = frameId ?? view.getMainFrame()?.frameId;
  if (!frame) return Promise.resolve(undefined);
  return view.evaluateInFrame(frame, `function () { return (${expression}); }`).catch(() => undefined);
}

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-shell-test-'));
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    hits.push(url);
    // Drops the query and the leading slashes, and the base name below drops any directories:
    // "/a/b.html?x" reads b.html from the fixtures. A bare "/" leaves an empty name, which
    // resolves to the directory itself, fails to read and answers 404.
    const name = url.split('?')[0].replace(/^\/+/, '');
    try {
      const body = readFileSync(path.join(fixtures, path.basename(name)));
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({ extraBrowserArgs: localOnly, headless: true, exitProcess: false, appContentRoot: path.join(fixtures, 'app'), log: (line) => logs.push(line) });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  // This session and the window below serve all the tests that follow, so a test that changes
  // permissions, the menu or a shared view has to put them back.
  platformSession = shell.session('persist:platforms-v1');
  window = shell.createWindow({ bounds: { width: 1000, height: 700 }, show: true });
});

afterAll(async () => {
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

describe('application pages', () => {
  it('serves the interface page from the made-up https origin as a secure context with a main-world bridge', async () => {
    // The disposers are kept so that both channels can be released at the end. One handler returns
    // its payload untouched and the other throws, which covers both ways a call from the page can
    // settle.
    const unhandle = [
      shell.messaging.handle('test:echo', (_sender, payload) => payload),
      shell.messaging.handle('test:fail', () => {
        throw new Error('Refused on purpose');
      }),
    ];
    // The preload script wraps mvlShell in a few functions and exposes just those as testHub. A
    // call such as echo goes from the page through testHub and invoke to the handler above, and
    // its answer returns the same way.
    const view = shell.createView({
      preload: {
        source: `
          mvlShell.exposeInMainWorld('testHub', {
            argv: mvlShell.argv,
            zoom: () => mvlShell.zoomFactor(),
            echo: (value) => mvlShell.invoke('test:echo', value),
            fail: () => mvlShell.invoke('test:fail'),
            onPush: (callback) => mvlShell.on('test:push', callback),
          });`,
        args: ['--mvl-info=%7B%7D'],
      },
    });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.loadURL(shell.appPageUrl('client.html'));
    expect(view.getURL()).toBe('https://app.mervalo.invalid/client.html');
    // A finished load does not mean that the page's calls have been answered, so this polls until
    // both the echo and the failure are recorded. Until then it yields null, which keeps the wait
    // going.
    const data = (await waitFor(
      async () => {
        const value = (await read(view, 'JSON.stringify(document.body.dataset)')) as string | undefined;
        const parsed = value ? JSON.parse(value) : null;
        return parsed?.echo && parsed?.fail ? parsed : null;
      },
      'the page to report',
    )) as Record<string, string>;
    // Dataset values are strings, hence '1' for the zoom and JSON text for the structured values.
    // The handler's error arrives with its bare message, without any prefix.
    expect(data).toMatchObject({
      secure: 'true',
      shellVisible: 'undefined',
      hub: 'object',
      argv: JSON.stringify(['--mvl-info=%7B%7D']),
      zoom: '1',
      echo: JSON.stringify({ text: 'hi', bytes: [1, 2, 3] }),
      fail: 'Refused on purpose',
    });
    // The push is addressed by view id and sent once the page has reported, when its scripts have
    // demonstrably run.
    shell.messaging.send(view.id, 'test:push', { n: 7 });
    expect(await waitFor(() => read(view, 'document.body.dataset.push'), 'the pushed message')).toBe('{"n":7}');
    for (const dispose of unhandle) dispose();
    view.close();
  });

  it('lets the interface page write the clipboard on a click of the user', async () => {
    const view = shell.createView({});
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL(shell.appPageUrl('clipboard.html'));
    // A page opened after it, as the platform pages are, takes the keyboard.
    const other = shell.createView({ session: platformSession });
    window.addChildView(other);
    other.setBounds({ x: 400, y: 0, width: 400, height: 300 });
    await other.loadURL(`${site}/plain.html`);
    other.focus();
    // The press is sent as browser input, not as a scripted click, so it counts as the user's. It
    // goes to the view that has just lost the keyboard to the other one, which is the case under
    // test.
    await view.sendInput({ kind: 'mouseDown', x: 100, y: 100, button: 'left' });
    await view.sendInput({ kind: 'mouseUp', x: 100, y: 100, button: 'left' });
    // Waits for any change of the title, not for 'copied', so a refused write fails the next check
    // with the title the page set instead of running into a timeout.
    await waitFor(async () => (await read(view, 'document.title')) !== 'clipboard', 'the page to try the clipboard');
    expect(await read(view, 'document.title')).toBe('copied');
    expect(await shell.clipboard.readText()).toBe('written by the interface page');
    other.close();
    view.close();
  });

  it('refuses the application origin inside platform pages', async () => {
    const view = shell.createView({ session: platformSession });
    window.addChildView(view);
    // The same address loads in the first test, in a view created without this session, so what
    // decides the refusal is the platform session and not the address.
    await expect(view.loadURL(shell.appPageUrl('client.html'))).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    view.close();
  });
});

describe('platform pages', () => {
  let view: WebView;
  // Collects the messages of all frames for the whole group. The listener is registered before the
  // view exists, so the message sent by the very first document is not missed.
  const senders: Array<{ sender: MessageSender; payload: unknown }> = [];

  beforeAll(async () => {
    shell.messaging.on('test:hello', (sender, payload) => senders.push({ sender, payload }));
    // With frames set to 'all' the script also runs in subframes, and the `top` flag of its
    // message tells the two apart. Its global must stay hidden from the page, while the event
    // listener works across worlds because both share one DOM.
    view = shell.createView({
      session: platformSession,
      preload: {
        frames: 'all',
        source: `
          globalThis.preloadSecret = 'isolated';
          document.addEventListener('mvl-probe', () => { document.documentElement.dataset.preloadMarker = 'set'; });
          mvlShell.send('test:hello', { top: window === top });`,
      },
    });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    await view.loadURL(`${site}/platform.html`);
  });

  it('runs the isolated-world script before the page and hides it from the page', async () => {
    // Evaluations run where mvlShell is defined, as the zoom test shows, so reading a global
    // directly would not tell what the page sees. The page has to write its own findings into
    // attributes, which both worlds can read.
    expect(await read(view, 'document.documentElement.dataset.seen')).toBe('undefined,undefined,undefined,undefined');
    expect(await read(view, 'document.documentElement.dataset.preloadRanFirst')).toBe('true');
    // Nor can the page reach the shell's binding later to send in the shell world's name.
    expect(await waitFor(() => read(view, 'document.documentElement.dataset.forged'), 'the forging attempt')).toBe('unavailable');
    expect(await read(view, 'document.documentElement.dataset.seenAfterLoad')).toBe('undefined');
    // Checked only after the page has reported its attempt, since an earlier look could pass
    // before anything was sent. Searching the serialized payload finds the word at any depth.
    expect(senders.filter((entry) => JSON.stringify(entry.payload).includes('forged'))).toEqual([]);
  });

  it('names the sender view and frame of every message, subframes marked as such', async () => {
    const fromFrame = (entry: { sender: MessageSender }) => /\/frame\.html$/.test(entry.sender.frame?.url ?? '');
    await waitFor(() => senders.some(fromFrame), 'the cross-site frame message');
    const main = senders.find((entry) => entry.sender.frame?.isMainFrame);
    const sub = senders.find(fromFrame);
    expect(main?.sender).toMatchObject({ viewId: view.id, frame: { isMainFrame: true, url: `${site}/platform.html` } });
    expect(main?.payload).toEqual({ top: true });
    expect(sub?.sender.viewId).toBe(view.id);
    expect(sub?.sender.frame).toMatchObject({ isMainFrame: false, url: expect.stringMatching(/^http:\/\/localhost:\d+\/frame\.html$/) });
    expect(sub?.payload).toEqual({ top: false });
    const frames = view.getFrames();
    expect(frames[0]).toMatchObject({ isMainFrame: true, parentFrameId: null });
    expect(frames[0].childFrameIds).toContain(sub?.sender.frame?.frameId);
  });

  it('answers the document that asked, not the next document of the same frame', async () => {
    // Each call is parked with its resolve function, so the test decides when and in which order
    // the two documents are answered.
    const calls: Array<{ path: unknown; answer: (value: string) => void }> = [];
    const unhandle = shell.messaging.handle('test:slow', (_sender, path) => new Promise<string>((answer) => calls.push({ path, answer })));
    const other = shell.createView({
      session: platformSession,
      preload: {
        source: `mvlShell.invoke('test:slow', location.pathname).then((value) => { document.documentElement.dataset.answer = value; });`,
      },
    });
    window.addChildView(other);
    await other.loadURL(`${site}/frame.html`);
    await waitFor(() => calls.length === 1, 'the first document to ask');
    await other.loadURL(`${site}/allowed-popup.html`);
    await waitFor(() => calls.length === 2, 'the second document to ask');
    expect(calls.map((call) => call.path)).toEqual(['/frame.html', '/allowed-popup.html']);
    // Both documents numbered their first call alike; the late answer of the first one is dropped.
    calls[0].answer('for the first document');
    // Lets the first answer go out before the second. If it reached the new document, it would
    // settle that document's call, and the later answer could no longer change the attribute.
    await new Promise((resolve) => setTimeout(resolve, 0));
    calls[1].answer('for the second document');
    expect(await waitFor(() => read(other, 'document.documentElement.dataset.answer'), 'the answer')).toBe('for the second document');
    unhandle();
    other.close();
  });

  it('holds popups and navigations by policy before anything loads', async () => {
    const popups: Array<{ view: WebView; url: string }> = [];
    const dispose = view.on('popup', (popup) => popups.push(popup));
    const requests: string[] = [];
    // The address is logged before the delay, so the test can see that a decision is pending.
    view.setWindowOpenPolicy(async ({ url }) => {
      requests.push(url);
      // A slow decision: the new window's load must wait for it.
      await new Promise((resolve) => setTimeout(resolve, 150));
      return url.includes('blocked') ? { action: 'deny' } : { action: 'allow' };
    });
    // Sent as input because announcements made without a user's gesture are not kept. The first
    // position below opens the blocked window, the second the allowed one.
    const click = async (x: number, y: number) => {
      await view.sendInput({ kind: 'mouseDown', x, y, button: 'left' });
      await view.sendInput({ kind: 'mouseUp', x, y, button: 'left' });
    };
    await click(50, 20);
    await waitFor(() => requests.length === 1, 'the blocked window request');
    await click(170, 20);
    const popup = await waitFor(() => popups[0], 'the allowed popup');
    await waitFor(() => hits.includes('/allowed-popup.html'), 'the allowed popup to load');
    expect(popup.url).toBe(`${site}/allowed-popup.html`);
    // This absence means something because the blocked window was requested first: by the time the
    // later, allowed one has loaded, the earlier decision has been made as well.
    expect(hits).not.toContain('/blocked-popup.html');
    expect(popups).toHaveLength(1);
    popup.view.close();
    dispose();

    const starts: string[] = [];
    const stop = view.on('navigationStart', ({ url }) => starts.push(url));
    const seen: Array<{ url: string; initiator: string; isMainFrame: boolean }> = [];
    view.setNavigationPolicy(({ url, initiator, isMainFrame }) => {
      seen.push({ url, initiator, isMainFrame });
      return url.includes('forbidden') ? 'cancel' : 'allow';
    });
    // The comma expression makes the click fit into a single returned expression and gives back a
    // plain true. The click comes from script, yet the policy must still see the page as the
    // initiator.
    await read(view, "(document.getElementById('forbidden').click(), true)");
    await waitFor(() => seen.some((entry) => entry.url.endsWith('/forbidden.html')), 'the navigation request');
    // A request that must not happen cannot be waited for, so the test leaves time for one to
    // arrive. The cancelled navigation must not report a start or change the view's address
    // either.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(hits).not.toContain('/forbidden.html');
    expect(starts).toEqual([]);
    expect(view.getURL()).toBe(`${site}/platform.html`);
    expect(seen.find((entry) => entry.url.endsWith('/forbidden.html'))).toMatchObject({ initiator: 'page', isMainFrame: true });
    stop();
    // The view is shared with the tests below, so the policy must not outlive this one.
    view.setNavigationPolicy(null);
  });

  it('sizes, zooms, hides and captures the view', async () => {
    view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    await waitFor(async () => (await read(view, 'innerWidth + "x" + innerHeight')) === '640x480', 'the view size');
    view.setZoomFactor(2);
    // Zooming by 2 halves the page's own measure, 640x480 to 320x240, and doubles the pixel ratio.
    // The capture below multiplies back, 320 by 2 and 240 by 2, so the picture keeps the view's
    // size of 640x480.
    await waitFor(async () => (await read(view, 'innerWidth + "x" + innerHeight + "@" + devicePixelRatio')) === '320x240@2', 'the zoomed size');
    expect(await read(view, 'mvlShell.zoomFactor()')).toBe(2);
    const zoomed = await view.capture();
    expect([zoomed.width, zoomed.height]).toEqual([640, 480]);
    view.setZoomFactor(1);
    await waitFor(async () => (await read(view, 'innerWidth')) === 640, 'the zoom reset');

    view.setVisible(false);
    await waitFor(async () => (await read(view, 'document.visibilityState')) === 'hidden', 'the page to be hidden');
    // Besides checking the way back, this leaves the shared view visible for the capture below and
    // for the later tests.
    view.setVisible(true);
    await waitFor(async () => (await read(view, 'document.visibilityState')) === 'visible', 'the page to be shown');

    const clip = await view.capture({ clip: { x: 0, y: 0, width: 100, height: 50 }, scale: 1 });
    expect([clip.width, clip.height]).toEqual([100, 50]);
    expect(Array.from(clip.png.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });

  it('keeps filtered keys from the page and reports them', async () => {
    const inputs: unknown[] = [];
    const stop = view.on('input', (event) => inputs.push(event));
    // Only KeyK with Alt is kept. The plain KeyA is sent after it as a marker: once the page has
    // seen KeyA, a leaked KeyK would already stand before it in the recorded keys.
    view.setInputFilter({ keys: [{ code: 'KeyK', alt: true }] });
    await view.sendInput({ kind: 'keyDown', code: 'KeyK', key: 'k', modifiers: { alt: true } });
    await view.sendInput({ kind: 'keyUp', code: 'KeyK', key: 'k', modifiers: { alt: true } });
    await view.sendInput({ kind: 'keyDown', code: 'KeyA', key: 'a' });
    await view.sendInput({ kind: 'keyUp', code: 'KeyA', key: 'a' });
    await waitFor(async () => String(await read(view, 'document.documentElement.dataset.keys')).includes('KeyA'), 'the page to see the plain key');
    expect(await read(view, 'document.documentElement.dataset.keys')).toBe('KeyA;');
    await waitFor(() => inputs.length > 0, 'the kept key report');
    expect(inputs[0]).toMatchObject({ kind: 'keyDown', code: 'KeyK', alt: true, kept: true });
    // Four events were sent and one is reported: neither the release of the kept key nor the plain
    // key shows up here.
    expect(inputs).toHaveLength(1);
    view.setInputFilter({});
    stop();
  });

  it('reports load failures with their net error and a renderer that is gone', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago and has no
    // listener now, so connecting to it is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const other = shell.createView({ session: platformSession });
    window.addChildView(other);
    const failures: unknown[] = [];
    other.on('loadFailed', (failure) => failures.push(failure));
    await expect(other.loadURL(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ERR_CONNECTION_REFUSED', errno: -102 });
    // Comparing the whole list proves that one failed load is reported exactly once, besides
    // rejecting the promise of loadURL.
    expect(failures).toEqual([{ url: `http://127.0.0.1:${port}/`, code: 'ERR_CONNECTION_REFUSED', errno: -102, description: 'ERR_CONNECTION_REFUSED' }]);

    const gone: string[] = [];
    other.on('renderGone', ({ reason }) => gone.push(reason));
    await other.loadURL(`${site}/frame.html`);
    // A call that the ended renderer will never answer is refused, not left waiting.
    expect(await other.evaluateInFrame(other.getMainFrame()!.frameId, 'function () { return 1; }')).toBe(1);
    // The promise never settles by itself, so only the end of the renderer can finish this call.
    // The call before it returned 1, which shows that evaluation worked in this document until
    // then.
    const neverAnswered = other.evaluateInFrame(other.getMainFrame()!.frameId, 'function () { return new Promise(() => {}); }');
    // The rejection comes while the test is still waiting for the renderer to go, before the check
    // further down looks at it. Without a handler attached now it would count as unhandled.
    neverAnswered.catch(() => undefined);
    void other.loadURL('chrome://crash').catch(() => undefined);
    await waitFor(() => gone.length > 0, 'the renderer to be gone');
    expect(gone[0]).toMatch(/crashed|killed|abnormal-exit/);
    await expect(neverAnswered).rejects.toThrow(/^Runtime\.callFunctionOn: /);
    // The view outlives its renderer: the same object loads a page again after the crash.
    await other.loadURL(`${site}/frame.html`);
    expect(other.getURL()).toBe(`${site}/frame.html`);
    other.close();
  });

  it('applies per-origin permission presets before the site asks', async () => {
    // Awaited before the page queries, so the states are already in force. One preset grants and
    // the other denies, so a single default answer for both could not pass.
    await platformSession.permissions.applyPresets([
      { permission: 'geolocation', origin: site, setting: 'granted' },
      { permission: 'notifications', origin: site, setting: 'denied' },
    ]);
    const states = await view.evaluateInFrame(
      view.getMainFrame()!.frameId,
      `async function () {
        const geo = await navigator.permissions.query({ name: 'geolocation' });
        const note = await navigator.permissions.query({ name: 'notifications' });
        return geo.state + ',' + note.state;
      }`,
    );
    expect(states).toBe('granted,denied');
    // Resets the permissions of the whole browser context, which the other tests share, and not
    // just these two.
    await platformSession.permissions.resetPresets();
    // Platform sessions ask the desktop through the page-world permission script.
    expect(platformSession.permissions.canAskOnRequest).toBe(true);
  });

  it('runs application-menu keys pressed in a view and keeps them from the page', async () => {
    // Counts runs of the custom item, so a key that ran it twice before the check would not match
    // the expected 1.
    let custom = 0;
    // Setting the menu hands its keys to each existing view, including this one. The two role
    // items name no accelerator, so their keys come from the role, while the custom item brings
    // its own key and click.
    shell.menus.setApplicationMenu([
      { label: 'View', submenu: [{ role: 'zoomIn' }, { role: 'resetZoom' }, { label: 'Custom', accelerator: 'CommandOrControl+Shift+K', click: () => custom++ }] },
    ]);
    // Earlier tests have left keys in this attribute, so the final check compares with this
    // snapshot instead of expecting it to be empty.
    const before = String(await read(view, 'document.documentElement.dataset.keys ?? ""'));
    await view.sendInput({ kind: 'keyDown', code: 'Equal', key: '=', modifiers: { control: true } });
    await view.sendInput({ kind: 'keyUp', code: 'Equal', key: '=', modifiers: { control: true } });
    // The role multiplies the factor and rounds to two decimals: 1 times 110 is 110, divided by
    // 100 gives 1.1. The rounding is what makes an exact comparison possible.
    await waitFor(() => view.getZoomFactor() === 1.1, 'the zoom to follow the menu key');
    await view.sendInput({ kind: 'keyDown', code: 'KeyK', key: 'K', modifiers: { control: true, shift: true } });
    await waitFor(() => custom === 1, 'the custom item to run');
    await view.sendInput({ kind: 'keyDown', code: 'Digit0', key: '0', modifiers: { control: true } });
    await waitFor(() => view.getZoomFactor() === 1, 'the zoom reset');
    expect(String(await read(view, 'document.documentElement.dataset.keys ?? ""'))).toBe(before);
    // The menu belongs to the whole shell; clearing it also updates the keys that the open views
    // hold back.
    shell.menus.setApplicationMenu(null);
  });
});
