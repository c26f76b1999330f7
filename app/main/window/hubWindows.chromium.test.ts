// Main windows on the Chromium shell (headless) with a small interface page: the native
// title follows the page's, and the page's own reload after it took the launch query off
// the address loads again while an address of its own choosing does not.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../shell/chromium';
import type { Shell, WebView } from '../../shell/types';
import { localOnlyArgs, waitFor } from '../../../test/support/chromium';
import { createTestWindowManager } from '../../../test/support/windowManager';
import type { WindowManager } from './hubWindows';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/window');

let shell: Shell;
let userData: string;
let windows: WindowManager;

const title = (view: WebView) =>
  view.evaluateInFrame(view.getMainFrame()!.frameId, 'function () { return document.title; }').catch(() => undefined);

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-hub-windows-'));
  shell = createChromiumShell({ headless: true, exitProcess: false, extraBrowserArgs: localOnlyArgs, appContentRoot: fixtures, log: () => undefined });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  windows = await createTestWindowManager(shell);
});

afterAll(async () => {
  await shell?.app.exit(0);
  rmSync(userData, { recursive: true, force: true });
});

describe('main windows on Chromium', () => {
  it('carry the interface page title as the native title and reload the page without its launch query', async () => {
    const hub = await windows.createHubWindow('space=abc&send=1');
    await waitFor(async () => (await title(hub.view)) === 'Load 1 ?space=abc&send=1', 'the launched interface page');
    await waitFor(() => hub.window.getTitle() === 'Load 1 ?space=abc&send=1', 'the native title to follow the page');

    // The page took the launch query off its address; its reload loads the bare address.
    const frame = hub.view.getMainFrame()!.frameId;
    await hub.view.evaluateInFrame(frame, 'function () { location.reload(); }').catch(() => undefined);
    await waitFor(async () => (await title(hub.view)) === 'Load 2 without launch', 'the reloaded interface page');
    expect(hub.window.getTitle()).toBe('Load 2 without launch');

    // An address with a query of the page's own choosing stays refused.
    await hub.view.evaluateInFrame(hub.view.getMainFrame()!.frameId, "function () { location.href = '?space=other&send=1'; }").catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await title(hub.view)).toBe('Load 2 without launch');
    expect(hub.view.getURL()).toBe(shell.appPageUrl('index.html'));
    hub.window.close();
  });
});
