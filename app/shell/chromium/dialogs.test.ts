// A platform page's own dialogs on real headless Chromium, where the browser has no dialog to
// show: the page goes on as if its user had closed each one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { Shell } from '../types';
import { localOnlyArgs } from '../../../test/support/chromium';

/**
 * The fixture is found from this module's own location, so the test runs from any working
 * directory.
 */
const page = readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/dialogs/dialogs.html'));

let shell: Shell;
let server: http.Server;
let userData: string;
/**
 * The shell's log lines in the order they came; the last expectation reads them.
 */
const logged: string[] = [];

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-dialogs-test-'));
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page);
  });
  // Port 0 lets the system pick a free port, which the test reads back from `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false, log: (line) => logged.push(line) });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
});

afterAll(async () => {
  // The shell exits before the server closes, because `server.close` calls back only once its open
  // connections have ended.
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  // Last, when the browser no longer writes into the folder.
  rmSync(userData, { recursive: true, force: true });
});

it('alert, confirm and prompt of a page are dismissed, so the page loads: confirm answers false and prompt null', async () => {
  const window = shell.createWindow({ bounds: { width: 800, height: 600 }, show: true });
  const view = shell.createView({ session: shell.session('persist:platforms-v1') });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  // An open dialog blocks its page's script, so this load finishes only if the shell closes each
  // dialog by itself.
  await view.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/dialogs.html`);
  // The page leaves its answers as JSON in its `data-result` attribute. Without that attribute the
  // parse below throws, which fails the test as well.
  const result = await view.evaluateInFrame(view.getMainFrame()!.frameId, 'function () { return document.documentElement.dataset.result; }');
  expect(JSON.parse(String(result))).toEqual({ confirmed: false, answer: null });
  // The exact list checks order and number too: one line for each of the three dialogs.
  expect(logged.filter((line) => line.includes('dialog was dismissed'))).toEqual([
    "[Shell] A page's alert dialog was dismissed: there is no display to show it on",
    "[Shell] A page's confirm dialog was dismissed: there is no display to show it on",
    "[Shell] A page's prompt dialog was dismissed: there is no display to show it on",
  ]);
  window.destroy();
});
