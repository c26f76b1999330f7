// Screen sharing on real headless Chromium, which has no screen picker of its own: a site's
// request asks the desktop's display-media handler with the site's origin, and is refused at
// once when nothing is shared, instead of waiting for a picker that never shows.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { DisplayMediaRequest, Shell, WebView } from '../types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';

let shell: Shell;
let server: http.Server;
let site: string;
let userData: string;

/**
 * The page asks as soon as its script runs and writes either result to an attribute. A refusal
 * thus reaches the test as plain text, the error's name and message, and never as a thrown error.
 */
const sharePage = `<!doctype html><title>share</title><script>
  navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
    (stream) => document.documentElement.setAttribute('data-outcome', 'shared ' + stream.getTracks().length),
    (error) => document.documentElement.setAttribute('data-outcome', error.name + ': ' + error.message),
  );
</script>`;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-screen-share-test-'));
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(sharePage);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens, so the
  // site's address is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  // The browser still writes to its profile while closing, so the directory is removed only after
  // the exit has finished.
  await shell?.app.exit(0);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Null means "not settled yet": no main frame, no attribute, or an evaluation that failed because
 * the document was being replaced.
 */
async function outcome(view: WebView): Promise<unknown> {
  return waitFor(async () => {
    const frame = view.getMainFrame()?.frameId;
    if (!frame) return null;
    return view.evaluateInFrame(frame, `function () { return document.documentElement.getAttribute('data-outcome'); }`).catch(() => null);
  }, 'the page’s screen-sharing call to settle');
}

describe('screen sharing without a display', () => {
  it('asks the desktop with the page’s origin and refuses the site when nothing is shared', async () => {
    expect(shell.displayCapture.systemPicker).toBe(false);
    expect(await shell.displayCapture.listSources()).toEqual([]);
    const session = shell.session('persist:platforms-v1');
    const view = shell.createView({ session });
    const asked: DisplayMediaRequest[] = [];
    // Answering null means that no source is shared, which the session turns into false for the
    // page's call.
    session.permissions.setDisplayMediaHandler(async (request) => {
      asked.push(request);
      return null;
    });
    await view.loadURL(`${site}/share`);
    expect(await outcome(view)).toBe('NotAllowedError: Permission denied');
    // Comparing the whole list also proves that one call asks once. The origin carries no path,
    // although the page was loaded from /share.
    expect(asked).toEqual([{ viewId: view.id, origin: site, video: true, audio: true }]);
    // Without a handler the site is refused all the same.
    session.permissions.setDisplayMediaHandler(null);
    // The new document starts without the attribute, so this outcome cannot be left over from the
    // first load. The list keeps its single entry because the handler was removed.
    await view.loadURL(`${site}/share?again`);
    expect(await outcome(view)).toBe('NotAllowedError: Permission denied');
    expect(asked).toHaveLength(1);
    view.close();
  }, 30_000);
});
