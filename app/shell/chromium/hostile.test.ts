// Hostile pages against the Chromium shell on real headless Chromium: after each one has done
// its worst, the shell is still connected and the interface view still answers a bridge call.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import { launchBrowser } from './launch';
import type { BaseWindow, Session, Shell, WebView } from '../types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';
import { startVirtualDisplay, virtualDisplayTools, type VirtualDisplay } from '../../../test/support/virtualDisplay';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/hostile');

let shell: Shell;
let server: http.Server;
let site: string;
let scratch: string;
let userData: string;
let window: BaseWindow;
let platformSession: Session;
let hub: WebView;
/**
 * Every address asked of the server, in order. The tests use it to show that a refused page was
 * never fetched, or that an allowed one was fetched just once.
 */
const hits: string[] = [];
/**
 * Shared by both shells of these tests and never emptied, so a test that counts lines takes the
 * difference from its own start.
 */
const logs: string[] = [];

/**
 * Evaluates an expression in the view's main frame. A view without a frame and a failed evaluation
 * both give undefined, so a poll can go on while a page is being replaced.
 */
function read(view: WebView, expression: string): Promise<unknown> {
  const frame = view.getMainFrame()?.frameId;
  if (!frame) return Promise.resolve(undefined);
  return view.evaluateInFrame(frame, `function () { return (${expression}); }`).catch(() => undefined);
}

/** The interface view answers a round trip through the bridge. */
async function interfaceAnswers(): Promise<void> {
  // The time in the token ties the answer to this call, so the expectation cannot be met by a
  // fixed or earlier reply.
  const token = `ping-${Date.now()}`;
  const answer = await hub.evaluateInFrame(hub.getMainFrame()!.frameId, `function (t) { return mvlShell.invoke('test:echo', t); }`, [token]);
  expect(answer).toBe(token);
}

/**
 * A view in the shared platform session, added to the window with a size of 640 by 480. The clicks
 * of the tests use coordinates inside that area.
 */
function platformView(preloadSource = ''): WebView {
  const view = shell.createView({ session: platformSession, preload: preloadSource ? { source: preloadSource } : undefined });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
  return view;
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'mvl-hostile-test-'));
  // A user-data folder that does not exist yet, beside a browser profile left open by an older version.
  userData = path.join(scratch, 'data', 'Mervalo');
  mkdirSync(path.join(scratch, 'old-profile'), { mode: 0o755 });
  // The mode given to `mkdirSync` is cut by the process's umask. Setting it again makes it exactly
  // 755, which a later test expects to find before it launches.
  chmodSync(path.join(scratch, 'old-profile'), 0o755);
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    // Noted before the file is looked up, so a request answered with 404 counts as well.
    hits.push(url);
    // Without the query and the folders, `/plain.html?via=script-click` is served from
    // `plain.html`, while `hits` keeps the whole address.
    const name = path.basename(url.split('?')[0]);
    try {
      const body = readFileSync(path.join(fixtures, name));
      response.setHeader('content-type', name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true,
    exitProcess: false,
    // Short enough for a test, long enough for a busy machine to answer a page that does not spin.
    callDeadlines: { evaluateMs: 3_000, captureMs: 3_000, navigateMs: 5_000 },
    appContentRoot: path.join(fixtures, 'app'), log: (line) => logs.push(line) });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  // Gives back what it received, so a test sees what became of a value on the way there and back.
  shell.messaging.handle('test:echo', (_sender, payload) => payload);
  platformSession = shell.session('persist:platforms-v1');
  window = shell.createWindow({ bounds: { width: 1000, height: 700 }, show: true });
  // This view stays open through the whole run; each hostile page is followed by a call through
  // it, which is how harm to the shared connection would show.
  hub = shell.createView({ preload: { source: '' } });
  window.addChildView(hub);
  hub.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await hub.loadURL(shell.appPageUrl('index.html'));
  // Proves the bridge before any hostile page has loaded, so a later failure can be put down to
  // the page.
  await interfaceAnswers();
}, 60_000);

afterAll(async () => {
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

describe('a platform page floods the protocol', () => {
  it('never hears a console line, however large, and keeps the connection', async () => {
    const view = platformView();
    await view.loadURL(`${site}/console-flood.html`);
    // The title is read over the same connection that a flood would fill, so the answer also shows
    // that the connection still carries calls.
    await waitFor(async () => (await read(view, 'document.title')) === 'flooded', 'the flood to be written', 60_000);
    // The page's console does not reach the pipe at all (the answer above came after the line
    // would have): nothing had to be dropped.
    expect(logs.filter((line) => line.startsWith('[Shell] A browser message of'))).toEqual([]);
    await interfaceAnswers();
    // The page goes on working through the same connection.
    expect(await read(view, 'document.title')).toBe('flooded');
    // Closed at the end of the test, so its page does not go on running beside the next ones.
    view.close();
  }, 90_000);
});

describe('bridge messages that cannot travel', () => {
  const refusal = 'The message cannot be sent to the desktop: ';
  // The outcome for each payload by its name. Four are refused with a reason of their own and one
  // comes back unchanged. The bound in `huge` is 64 × 1024 × 1024 = 67,108,864.
  const expected = {
    deep: { ok: false, error: `${refusal}it is nested more than 100 levels deep` },
    cyclic: { ok: false, error: `${refusal}it refers to itself` },
    bigint: { ok: false, error: `${refusal}it holds a BigInt` },
    huge: { ok: false, error: `${refusal}it is larger than 67108864 characters` },
    // An object of the message that carries the bytes marker stays an object.
    marker: { ok: true, value: { '\u0000bytes': 'AAAA', '\u0000kind': 'ab', '\u0000\u0000twice': 1 } },
  };
  // Read as text because the first test below puts it into a preload script, in front of the call
  // that runs it.
  const cases = readFileSync(path.join(fixtures, 'app', 'bridge-payloads.js'), 'utf8');
  const results = async (view: WebView) =>
    (await waitFor(async () => {
      // The page collects its results as JSON in a data attribute; until the attribute exists the
      // expression gives an empty text, which counts as no results.
      const text = (await read(view, 'document.documentElement.dataset.bridgeResults ?? ""')) as string;
      const parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      // Null keeps the poll going until there are as many results as expected outcomes, five here.
      // A call that never settles therefore ends in the timeout and not in a partial comparison.
      return Object.keys(parsed).length === Object.keys(expected).length ? parsed : null;
    }, 'every call to settle', 80_000)) as Record<string, unknown>;

  it('refuses each one at once from a platform page script, with the reason', async () => {
    // The cases run inside the preload script itself, so each payload goes straight to
    // `mvlShell.invoke`.
    const view = platformView(`${cases}\nrunBridgeCases((payload) => mvlShell.invoke('test:echo', payload));`);
    await view.loadURL(`${site}/bridge-page.html`);
    expect(await results(view)).toEqual(expected);
    // An answer of the desktop that cannot travel fails its call.
    const unhandle = shell.messaging.handle('test:bigint', () => BigInt(1));
    // Both outcomes become a text inside the page, so the evaluation itself succeeds and the
    // expectation compares the error's message as the page saw it.
    const answer = view.evaluateInFrame(view.getMainFrame()!.frameId, `function () { return mvlShell.invoke('test:bigint').then(() => 'answered', (e) => e.message); }`);
    await expect(answer).resolves.toBe('The answer cannot be sent: it holds a BigInt');
    // Handlers belong to the shell, which all tests share, so this one is taken away again.
    unhandle();
    await interfaceAnswers();
    view.close();
  }, 120_000);

  it('refuses each one at once from the main world of an application page', async () => {
    // Here the preload script only hands an `echo` to the page. A payload thus crosses from the
    // main world into the preload's world before it goes to the desktop, and the same refusals
    // must come out.
    const view = shell.createView({ preload: { source: `mvlShell.exposeInMainWorld('testHub', { echo: (value) => mvlShell.invoke('test:echo', value) });` } });
    window.addChildView(view);
    await view.loadURL(shell.appPageUrl('bridge-payloads.html'));
    expect(await results(view)).toEqual(expected);
    await interfaceAnswers();
    view.close();
  }, 60_000);
});

describe('a page that does not answer', () => {
  it('fails evaluations and captures of a spinning page within their bound, with a clear error', async () => {
    const view = platformView();
    await view.loadURL(`${site}/spin.html`);
    const frameId = view.getMainFrame()!.frameId;
    // The page's own listener spins inside the call that dispatched the event.
    const spun = view.evaluateInFrame(frameId, "function () { document.dispatchEvent(new Event('spin')); return 'returned'; }");
    // The 3 seconds are the `evaluateMs` given when the shell was created. The rejection is the
    // shell's doing, since the page's function never returns.
    await expect(spun).rejects.toThrow('The page did not answer within 3 seconds');
    // The page is still spinning from the call before, so even a trivial function gets no turn and
    // has to run into its own deadline.
    await expect(view.evaluateInFrame(frameId, 'function () { return 1; }')).rejects.toThrow('The page did not answer within 3 seconds');
    // Captures have a deadline of their own, `captureMs`. It is also 3 seconds here, hence the
    // same message.
    await expect(view.capture()).rejects.toThrow('The page did not answer within 3 seconds');
    await interfaceAnswers();
    view.close();
    // Asked again after the close, because closing a page that cannot react is a separate strain
    // on the shell.
    await interfaceAnswers();
  }, 60_000);

  it('leaves a page whose unload prompt would hold a load of its view', async () => {
    const view = platformView();
    await view.loadURL(`${site}/unload-prompt.html`);
    // Browsers show an unload prompt only for a page its user has interacted with, so this sends
    // real input and not a click made by script. The title tells when the page has taken it.
    const click = async () => {
      await view.sendInput({ kind: 'mouseDown', x: 50, y: 50, button: 'left' });
      await view.sendInput({ kind: 'mouseUp', x: 50, y: 50, button: 'left' });
      await waitFor(async () => (await read(view, 'document.title')) === 'armed', 'the page to be armed');
    };
    await click();
    // The load would never finish if it waited for an answer to the prompt.
    await view.loadURL(`${site}/plain.html`);
    expect(view.getURL()).toBe(`${site}/plain.html`);
    await view.loadURL(`${site}/unload-prompt.html`);
    await click();
    // The same when the page leaves for another site.
    await view.loadURL(`${site.replace('127.0.0.1', 'localhost')}/plain.html`);
    expect(view.getURL()).toBe(`${site.replace('127.0.0.1', 'localhost')}/plain.html`);
    await view.loadURL(`${site}/unload-prompt.html`);
    await click();
    // Counts the requests to this address, which tell that an unload-prompt page has gone. Two
    // such pages are left by a load, and the third stays until its view is closed, so the count
    // goes from 2 to 3.
    const left = () => hits.filter((hit) => hit === '/left-unload-prompt').length;
    await waitFor(() => left() === 2, 'both pages left to be gone');
    view.close();
    await waitFor(() => left() === 3, 'the closed page to be gone');
    await interfaceAnswers();
  }, 60_000);
});

describe('folders of the user', () => {
  // The permission bits in octal, without the file type: a folder's 40755 becomes `755`.
  const mode = (folder: string) => (statSync(folder).mode & 0o777).toString(8);

  it('makes the user-data and browser-profile folders private to the user', async () => {
    // The parent is checked as well: `beforeAll` made only the scratch folder and the old profile,
    // so `data` had to be created on the way to the user-data folder.
    expect({ userData: mode(userData), parent: mode(path.dirname(userData)), profile: mode(path.join(userData, 'browser-profile')) }).toEqual({
      userData: '700',
      parent: '700',
      profile: '700',
    });
  });

  it('makes a browser profile left open by an older version private on the next start', async () => {
    const profileDir = path.join(scratch, 'old-profile');
    expect(mode(profileDir)).toBe('755');
    // `/bin/true` exits at once, so no browser runs; what is left to observe is how
    // `launchBrowser` treats the profile folder.
    const launched = launchBrowser({ executablePath: '/bin/true', profileDir, headless: true });
    await launched.exited;
    expect(mode(profileDir)).toBe('700');
  });
});

describe('windows a platform page opens', () => {
  // A press and a release through the browser's input, at page coordinates, so the page's handlers
  // see a user's click and not a scripted one.
  const click = async (view: WebView, x: number, y: number) => {
    await view.sendInput({ kind: 'mouseDown', x, y, button: 'left' });
    await view.sendInput({ kind: 'mouseUp', x, y, button: 'left' });
  };

  // How often the shell has reported turning a tab into a popup so far. The log is shared, so the
  // test subtracts the count it took at its start.
  const asPopupInstead = () => logs.filter((line) => line === '[Shell] A window that would open as a browser tab opens as a popup window instead').length;

  // Each row gives the name, the x of the spot to click (y is 50 in each), the `via` value of the
  // address it opens, and how many tabs must be refused on the way.
  it.each([
    ['window.open from a blank frame', 50, 'blank-frame', 0],
    // Links open their windows without an opener, in a page process of their own.
    ['a script click on a link to a new window', 250, 'script-click', 0],
    // The browser would open a tab: that one is refused before it loads and the address opens again as a popup.
    ['a link click that the page keeps from the window', 450, 'stopped-link', 1],
  ])('takes %s through the popup policy into a popup view that loads', async (_name, x, via, tabsRefused) => {
    const refusedBefore = asPopupInstead();
    const view = platformView();
    const judged: string[] = [];
    const popups: Array<{ view: WebView; url: string }> = [];
    view.on('popup', (popup) => popups.push(popup));
    // Allows everything and notes each question, so the list shows both what was asked and how
    // often.
    view.setWindowOpenPolicy(({ url }) => {
      judged.push(url);
      return { action: 'allow' };
    });
    await view.loadURL(`${site}/window-escapes.html`);
    await click(view, x, 50);
    const popup = await waitFor(() => popups[0], 'the popup');
    // One question even for the link that first comes as a tab: opening its address again as a
    // popup does not ask the policy a second time.
    expect(judged).toEqual([`${site}/plain.html?via=${via}`]);
    await waitFor(() => popup.view.getURL() === `${site}/plain.html?via=${via}`, 'the popup to load');
    await waitFor(async () => (await read(popup.view, 'document.title')) === 'plain', 'the popup page to run');
    expect(popups).toHaveLength(1);
    // One fetch in all. For the stopped link this shows that the refused tab never reached the
    // server and that only the popup loaded.
    expect(hits.filter((hit) => hit === `/plain.html?via=${via}`)).toHaveLength(1);
    expect(asPopupInstead() - refusedBefore).toBe(tabsRefused);
    popup.view.close();
    await interfaceAnswers();
    view.close();
  }, 60_000);

  it('judges a window by its own announcement, not by the windows the browser blocked before it', async () => {
    const view = platformView();
    const judged: string[] = [];
    const popups: WebView[] = [];
    view.on('popup', ({ view: popup }) => popups.push(popup));
    view.setWindowOpenPolicy(({ url }) => {
      judged.push(url);
      return /^https?:\/\/[^/]*@/.test(url) ? { action: 'deny' } : { action: 'allow' };
    });
    await view.loadURL(`${site}/popup-decoys.html`);
    await view.sendInput({ kind: 'mouseDown', x: 50, y: 50, button: 'left' });
    await view.sendInput({ kind: 'mouseUp', x: 50, y: 50, button: 'left' });
    await waitFor(() => judged.length > 0, 'the window to be judged');
    // The policy is given the address with its user part intact, once, and none of the blocked
    // windows is put to it.
    expect(judged).toEqual([`${site.replace('://', '://user:secret@')}/plain.html?real=1`]);
    expect(popups).toEqual([]);
    // The denial came before the load: the server never saw the request.
    expect(hits.filter((hit) => hit.includes('real=1'))).toEqual([]);
    await interfaceAnswers();
    view.close();
  }, 60_000);
});

describe('document changes that never reach the network', () => {
  it('puts them through the navigation policy and keeps the ones it refuses out', async () => {
    const view = platformView();
    const judged: Array<{ url: string; isMainFrame: boolean }> = [];
    view.setNavigationPolicy(({ url, isMainFrame }) => {
      judged.push({ url, isMainFrame });
      // Refuses the three kinds of address tried below and allows the rest, the home page among
      // them. Each question is noted first, so refused ones are in the list too.
      return /worker-only|^data:|^mvl-elsewhere:/.test(url) ? 'cancel' : 'allow';
    });
    const home = `${site}/worker-home.html`;
    await view.loadURL(home);
    // A service worker makes pages only for documents it controls or addresses in its scope, so
    // the test must not go on until it is active.
    await waitFor(async () => (await read(view, 'document.title')) === 'controlled', 'the worker to control the page');
    // The page acts on events of these names. Evaluating to `true` after the dispatch gives the
    // call a plain value to return.
    const signal = (name: string) => read(view, `(document.dispatchEvent(new Event(${JSON.stringify(name)})), true)`);
    const wasJudged = (pattern: RegExp) => waitFor(() => judged.find((entry) => pattern.test(entry.url)), `the policy to judge ${pattern}`);

    // A page the service worker would make goes to the network, where it is held and refused before it loads.
    const alreadyLoaded = () => logs.filter((line) => line.startsWith('[Shell] A document that the navigation policy refused had already loaded')).length;
    // The lines already in the shared log are subtracted below, so only a late refusal from this
    // test would count.
    const loadedBefore = alreadyLoaded();
    await signal('to-worker');
    expect(await wasJudged(/worker-only/)).toEqual({ url: `${site}/worker-only.html`, isMainFrame: true });
    // Address and title together show that the view still has the document it had before the
    // refused navigation, not a blank or error page at the same address.
    await waitFor(async () => view.getURL() === home && (await read(view, 'document.title')) === 'controlled', 'the page it came from');
    expect(alreadyLoaded() - loadedBefore).toBe(0);
    expect(hits).not.toContain('/worker-only.html');

    // A frame with a data address ends blank.
    await signal('to-data-frame');
    // Only the frame kind is compared, since the pattern has already matched the address.
    expect(await wasJudged(/^data:/)).toMatchObject({ isMainFrame: false });
    await waitFor(() => view.getFrames().some((frame) => !frame.isMainFrame && frame.url === 'about:blank'), 'the frame to be blank');
    expect(view.getFrames().some((frame) => frame.url.startsWith('data:'))).toBe(false);

    // Another program's scheme is judged (and refused) like any address.
    await signal('to-scheme');
    expect(await wasJudged(/^mvl-elsewhere:/)).toEqual({ url: 'mvl-elsewhere://open?from=page', isMainFrame: true });
    // The refused scheme leaves the view's address as it was.
    expect(view.getURL()).toBe(home);

    // A javascript: address loads nothing (the page's script writes the new document itself): the
    // policy is not asked, and the shell's world of the new document is reached all the same.
    await signal('to-javascript');
    await waitFor(async () => (await read(view, 'document.title')) === 'made by script', 'the document made by script');
    // Checked once the new document is there, when a question about the address would already have
    // been noted.
    expect(judged.some((entry) => entry.url.startsWith('javascript:'))).toBe(false);
    await interfaceAnswers();
    view.close();
  }, 60_000);
});

/**
 * Decided while the tests are collected. A virtual display need not be running yet for this,
 * because `which` only looks for the program.
 */
const xdotool =
  (Boolean(process.env['DISPLAY']) || virtualDisplayTools) &&
  process.platform === 'linux' &&
  (() => {
    try {
      execFileSync('which', ['xdotool'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

describe.skipIf(!xdotool)('windows a platform page opens, with a display', () => {
  // Without a display of its own the test brings up a virtual one (as on CI); the headful
  // shell's browser and xdotool take it from the environment.
  let virtual: VirtualDisplay | undefined;
  // Taken as the suite is collected, before `beforeAll` replaces the values, so that `afterAll`
  // can put them back.
  const before = { DISPLAY: process.env['DISPLAY'], XAUTHORITY: process.env['XAUTHORITY'] };
  beforeAll(async () => {
    // With a display already given, `virtual` stays unset, and `afterAll` then has nothing to stop
    // or restore.
    if (process.env['DISPLAY']) return;
    virtual = await startVirtualDisplay('1920x1080x24');
    Object.assign(process.env, virtual.env);
  });
  afterAll(async () => {
    if (!virtual) return;
    for (const [name, value] of Object.entries(before)) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await virtual.stop();
  });

  it('opens a script-clicked link and one whose click the page stops as popup windows, not as tabs of a browser window', async () => {
    const headful = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: false, exitProcess: false, log: (line) => logs.push(line) });
    // A folder of its own, because the headless shell is still running on the other one and two
    // browsers cannot share a profile.
    headful.app.setPath('userData', path.join(scratch, 'headful'));
    try {
      await headful.app.whenReady();
      const box = headful.createWindow({ bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true });
      const view = headful.createView({ session: headful.session('persist:platforms-v1') });
      box.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      const popups: WebView[] = [];
      view.on('popup', ({ view: popup }) => popups.push(popup));
      await view.loadURL(`${site}/window-escapes.html`);
      // The first click on a window of its own only gives it the focus.
      await view.sendInput({ kind: 'mouseDown', x: 500, y: 400, button: 'left' });
      await view.sendInput({ kind: 'mouseUp', x: 500, y: 400, button: 'left' });
      await view.sendInput({ kind: 'mouseDown', x: 250, y: 50, button: 'left' });
      await view.sendInput({ kind: 'mouseUp', x: 250, y: 50, button: 'left' });
      // The first popup is waited for and loaded before the next click, so `popups[0]` and
      // `popups[1]` are known to belong to the first and second link.
      const popup = await waitFor(() => popups[0], 'the popup');
      await waitFor(() => popup.getURL().endsWith('via=script-click'), 'the popup to load');
      // A link whose click the page keeps from the window.
      await view.sendInput({ kind: 'mouseDown', x: 450, y: 50, button: 'left' });
      await view.sendInput({ kind: 'mouseUp', x: 450, y: 50, button: 'left' });
      const second = await waitFor(() => popups[1], 'the second popup');
      await waitFor(() => second.getURL().endsWith('via=stopped-link'), 'the second popup to load');
      // A tab's window is named after its page and the browser; a popup window after its page only.
      const names = await waitFor(() => {
        // Limited to visible windows of the browser's class, so windows of other programs on the
        // display do not count.
        const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { encoding: 'utf8' }).split('\n').filter(Boolean);
        // A window can go between the search and the question (the browser's own short-lived ones).
        const nameOf = (id: string) => {
          try {
            return execFileSync('xdotool', ['getwindowname', id], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
          } catch {
            return '';
          }
        };
        const all = ids.map(nameOf);
        // Polls until both popups' windows carry the page's name. The prefix also lets a name with
        // something after it through, so that a tab's window would reach the exact comparison
        // below and fail there.
        return all.filter((name) => name.startsWith('plain')).length >= 2 ? all.filter((name) => name.startsWith('plain')) : null;
      }, 'the windows of the popups');
      expect(names).toEqual(['plain', 'plain']);
    } finally {
      // Also runs when an expectation fails, so the browser is gone before `afterAll` stops the
      // display it draws on.
      await headful.app.exit(0);
    }
  }, 60_000);
});
