// Developer tools on real headless Chromium, launched to open them for every page: the front
// end of a page whose view does not offer them is closed as soon as it appears.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { Shell } from '../types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';
import { DevToolsGuard } from './devToolsGuard';

/**
 * Compared with `logs.includes`, so it must equal the logged line character for character.
 */
const closedLine = '[Shell] Developer tools opened for a page that does not offer them; they are closed';
let shell: Shell;
let userData: string;
const logs: string[] = [];

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-devtools-test-'));
  // The launch switch makes Chromium open a front end for each tab, so the guard has something to
  // close without a key press.
  shell = createChromiumShell({ extraBrowserArgs: [...localOnlyArgs, '--auto-open-devtools-for-tabs'], headless: true, exitProcess: false, log: (line) => logs.push(line) });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  // The optional chaining covers a setup that failed before the shell existed.
  await shell?.app.exit(0);
  rmSync(userData, { recursive: true, force: true });
});

describe('developer tools of views that do not offer them', () => {
  it('are closed as soon as they open', async () => {
    const view = shell.createView({ session: shell.session('persist:platforms-v1'), devTools: false });
    await view.loadURL('data:text/html,<title>no tools</title>');
    await waitFor(() => logs.includes(closedLine), 'the developer tools to be closed');
    view.close();
  }, 30_000);

  it('may stay only while some live view offers them', () => {
    const guard = new DevToolsGuard();
    const frontEnd = (targetId: string) => ({ targetId, url: 'devtools://devtools/bundled/devtools_app.html?ws=x' });
    expect(guard.mustClose({ targetId: 'page', url: 'https://chat.example/' })).toBe(false);
    expect(guard.mustClose(frontEnd('a'))).toBe(true);
    // The call before recorded 'a' as closed, so the answer turns false although still no view
    // offers the tools.
    expect(guard.mustClose(frontEnd('a'))).toBe(false);
    let destroyed = false;
    guard.offer({ isDestroyed: () => destroyed });
    // A front end that may stay is not recorded, which is why the same 'b' can still be told to
    // close below.
    expect(guard.mustClose(frontEnd('b'))).toBe(false);
    destroyed = true;
    // The guard asks `isDestroyed` afresh on each front end it has not closed, so flipping the
    // variable empties its set of offering views.
    expect(guard.mustClose(frontEnd('b'))).toBe(true);
  });
});
