// The Chromium shell's life cycle: a graceful quit keeps the persistent session on disk, and
// the single-instance lock hands a later instance's arguments to the first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumShell } from './shell';
import { acquireInstanceLock, instanceSocketPath } from '../singleInstance';
import { localOnlyArgs as localOnly } from '../../../test/support/chromium';

/**
 * Shared by both shells of the quit test: the second can find the cookie only because it opens the
 * folder the first one used.
 */
let userData: string;
let server: http.Server;
let site: string;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-shell-life-'));
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    // Max-Age makes this a persistent cookie; without it the cookie would belong to the browser
    // session and need not outlive the quit.
    response.setHeader('set-cookie', 'kept=yes; Max-Age=86400; Path=/');
    response.end('<p>cookie</p>');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

describe('quit', () => {
  it('runs before-quit and will-quit, stops the browser and keeps persistent cookies for the next start', async () => {
    const first = createChromiumShell({ extraBrowserArgs: localOnly, headless: true, exitProcess: false, log: () => undefined });
    first.app.setPath('userData', userData);
    await first.app.whenReady();
    const view = first.createView({ session: first.session('persist:platforms-v1') });
    await view.loadURL(`${site}/`);
    const order: string[] = [];
    // The promise executor runs synchronously, so stopped is assigned before a handler can use it;
    // the "!" tells the type checker so.
    let stopped!: () => void;
    const done = new Promise<void>((resolve) => (stopped = resolve));
    first.app.onBeforeQuit(() => order.push('before'));
    first.app.onWillQuit(() => {
      order.push('will');
      // Resolves in a later turn, so this handler has returned before the test goes on to exit.
      setTimeout(stopped, 0);
    });
    first.createWindow();
    first.app.quit();
    await done;
    await first.app.exit(0); // waits for the browser that the quit is closing
    // The exact list also fails when a handler runs twice.
    expect(order).toEqual(['before', 'will']);

    // Starts on the same user-data folder, so the first browser has to be gone by now: a profile
    // takes one browser at a time.
    const second = createChromiumShell({ extraBrowserArgs: localOnly, headless: true, exitProcess: false, log: () => undefined });
    second.app.setPath('userData', userData);
    await second.app.whenReady();
    // No page is loaded in this shell. A request to the site would set the cookie afresh, and the
    // check would pass with nothing kept on disk.
    const cookies = await second.session('persist:platforms-v1').getCookies({ url: `${site}/` });
    await second.app.exit(0);
    expect(cookies.map((cookie) => `${cookie.name}=${cookie.value}`)).toContain('kept=yes');
  });
});

describe('single-instance lock', () => {
  it('hands over the arguments, survives a stale socket and frees the lock on release', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-lock-'));
    try {
      // A socket file left behind by a crashed instance does not block the next one.
      writeFileSync(instanceSocketPath(folder), '');
      const received: string[][] = [];
      // The callback receives the arguments of later instances; the holder's own ['a'] must not
      // turn up in received.
      const lock = await acquireInstanceLock(folder, { argv: ['a'], workingDirectory: '/' }, ({ argv }) => received.push(argv));
      expect(lock).not.toBeNull();
      // The lock is held, so this attempt gets null and its arguments go to the holder's callback.
      const second = await acquireInstanceLock(folder, { argv: ['b', 'mervalo://launch?query=x'], workingDirectory: '/' }, () => undefined);
      expect(second).toBeNull();
      // The hand-over may reach the first instance after the second attempt has returned, so the
      // check is repeated for up to ten seconds.
      await vi.waitFor(() => expect(received).toEqual([['b', 'mervalo://launch?query=x']]), { timeout: 10_000, interval: 20 });
      lock!.release();
      const third = await acquireInstanceLock(folder, { argv: ['c'], workingDirectory: '/' }, () => undefined);
      expect(third).not.toBeNull();
      third!.release();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('message boxes and menus as windows', () => {
  it('shows a box in a window of the application origin and answers the chosen button; a menu runs the chosen item', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mvl-shell-dialog-'));
    const shell = createChromiumShell({ extraBrowserArgs: localOnly, headless: true, exitProcess: false, interactiveDialogs: true, log: () => undefined });
    shell.app.setPath('userData', folder);
    try {
      await shell.app.whenReady();
      const parent = shell.createWindow({ bounds: { width: 900, height: 700 }, show: true });
      // Looks the dialog up by view id, because its window is not listed by getAllWindows.
      const findDialog = async () => {
        // A busy machine can take a while to open the window: wait on a deadline, not a count.
        const deadline = Date.now() + 20_000;
        while (Date.now() < deadline) {
          // Ids without a view are skipped, and each round starts again from 1, since the dialog's
          // view may appear between rounds.
          for (let id = 1; id < 100; id++) {
            const view = shell.viewById(id);
            const frame = view?.getMainFrame();
            if (view && frame && view.getURL().endsWith('/__shell/dialog.html')) {
              // A count of 0 means the buttons are not there yet. A failed evaluation is turned
              // into 0 as well, so both lead to another try.
              const ready = await view.evaluateInFrame(frame.frameId, 'function () { return document.querySelectorAll("button").length; }').catch(() => 0);
              if (ready) return { view, frameId: frame.frameId };
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error('No dialog window appeared');
      };
      // Not awaited here: the promise settles with the chosen button, which the test clicks
      // further down, so waiting now would hang.
      const answer = shell.dialogs.showMessageBox(parent, { title: 'Mervalo', message: '<b>https://site.example</b>', detail: 'Access requested: Camera.', buttons: ['Deny', 'Allow'], cancelId: 0 });
      const box = await findDialog();
      // The message contains markup on purpose. Zero child elements in the heading, with the tags
      // still in its text, shows that it was inserted as text and not parsed.
      const texts = await box.view.evaluateInFrame(box.frameId, 'function () { return [document.querySelector("h1").textContent, document.querySelector("h1").children.length, Array.from(document.querySelectorAll("button"), (b) => b.textContent).join("|")]; }');
      expect(texts).toEqual(['<b>https://site.example</b>', 0, 'Deny|Allow']);
      // The box is open at this point, yet only the application's own window is listed.
      expect(shell.getAllWindows()).toEqual([parent]);
      // Index 1 is "Allow". It differs from cancelId 0, so a cancelled box could not pass for this
      // click.
      await box.view.evaluateInFrame(box.frameId, 'function () { document.querySelectorAll("button")[1].click(); }');
      await expect(answer).resolves.toEqual({ response: 1 });

      const clicked: string[] = [];
      const menu = shell.menus.popup(
        [
          { label: 'Open', click: () => clicked.push('open') },
          { type: 'separator' },
          { label: 'Quit', click: () => clicked.push('quit') },
        ],
        { window: parent },
      );
      // The menu is shown with the same dialog page as the box, so the same search finds it.
      const list = await findDialog();
      // The separator is not a button: of the three items only "Open" and "Quit" count, so index 1
      // is "Quit".
      await list.view.evaluateInFrame(list.frameId, 'function () { document.querySelectorAll("button")[1].click(); }');
      // Waiting for the menu to finish ensures that the item's click handler has run before the
      // check.
      await menu;
      expect(clicked).toEqual(['quit']);
    } finally {
      // The browser keeps its profile in this folder, so it is ended before the folder is removed,
      // also when a check above has failed.
      await shell.app.exit(0);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
