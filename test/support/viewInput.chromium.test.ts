// The headless stand-ins for file choosers, dropped files and input-method compositions,
// on a view of the Chromium shell.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell } from '../../app/shell/chromium';
import type { Shell, WebView } from '../../app/shell/types';
import { localOnlyArgs, waitFor } from './chromium';
import { commitComposition, dropFiles, holdComposition, setInputFiles } from './viewInput';

/**
 * Serves one fixture page from a loopback server, shows it in a view of a headless Chromium shell
 * and drives it through a single test. The page lists the events it received under #seen; the test
 * reads that list back from the main frame and compares it as a whole, so the order of the steps
 * is part of the expectation. The shell, server, folder and view are shared variables that
 * beforeAll fills and afterAll releases.
 */
const page = readFileSync(path.resolve(import.meta.dirname, '../fixtures/shell/input.html'));
let shell: Shell;
let server: http.Server;
let work: string;
let view: WebView;

const seen = async () => (await view.evaluateInFrame(view.getMainFrame()!.frameId, "function () { return [...document.querySelectorAll('#seen li')].map((item) => item.textContent); }")) as string[];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mvl-view-input-'));
  server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  // Port 0 lets the system pick a free port, which loadURL reads back from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  shell = createChromiumShell({ headless: true, exitProcess: false, extraBrowserArgs: localOnlyArgs, log: () => undefined });
  shell.app.setPath('userData', path.join(work, 'data'));
  await shell.app.whenReady();
  const window = shell.createWindow({ bounds: { width: 800, height: 600 }, show: true });
  view = shell.createView({ session: shell.session('persist:platforms-v1') });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/input.html`);
});

afterAll(async () => {
  // The shell goes first: server.close calls back only once open connections have ended, and the
  // user data folder must be out of use before it is deleted.
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

it('chooses real files, drops files built in the page and holds a composition until it is committed', async () => {
  const file = path.join(work, 'notes.txt');
  writeFileSync(file, 'twelve bytes');
  await setInputFiles(view, '#files', [file]);
  // 'png!' encodes 4 bytes, hence the 4 in the expected drop line, as 'twelve bytes' gives
  // notes.txt its 12.
  await dropFiles(view, '#zone', [{ name: 'a.png', type: 'image/png', base64: Buffer.from('png!').toString('base64') }]);
  // A composition goes to the focused field, so focus comes before holdComposition.
  await view.evaluateInFrame(view.getMainFrame()!.frameId, "function () { document.getElementById('text').focus(); }");
  await holdComposition(view, 'にほ');
  await view.sendInput({ kind: 'keyDown', code: 'Enter', key: 'Enter' });
  await commitComposition(view, '日本');
  // Waiting for the last expected event keeps the comparison below from reading a partial list.
  await waitFor(async () => (await seen()).some((line) => line.startsWith('compositionend')), 'the composition to end');
  expect(await seen()).toEqual(['change notes.txt:12', 'drop a.png:image/png:4', 'compositionstart', 'keydown Enter composing=true', 'compositionend 日本']);
  expect(await view.evaluateInFrame(view.getMainFrame()!.frameId, "function () { return document.getElementById('text').value; }")).toBe('日本');
  await expect(setInputFiles(view, '#missing', [file])).rejects.toThrow('No element matches #missing');
});
