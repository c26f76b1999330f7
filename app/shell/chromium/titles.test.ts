// Page titles on real headless Chromium: the browser announces none of a page's title changes,
// so the view hears them from the shell's world of the document.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './shell';
import type { BaseWindow, Session, Shell, WebView } from '../types';
import { waitFor, localOnlyArgs } from '../../../test/support/chromium';
import { serveFixtures, type FixtureServer } from '../../../test/support/pageWorlds';

let shell: Shell;
let server: FixtureServer;
let site: string;
/** The same server under another site, for cross-site frames. */
let otherSite: string;
let userData: string;
let window: BaseWindow;
let platformSession: Session;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'mvl-titles-test-'));
  server = await serveFixtures('test/fixtures/titles');
  site = server.origin;
  otherSite = site.replace('127.0.0.1', 'localhost');
  shell = createChromiumShell({ extraBrowserArgs: localOnlyArgs, headless: true, exitProcess: false, log: () => undefined });
  shell.app.setPath('userData', userData);
  await shell.app.whenReady();
  platformSession = shell.session('persist:platforms-v1');
  window = shell.createWindow({ bounds: { width: 900, height: 700 }, show: true });
});

// The optional calls let teardown go on when set-up failed before the shell or the server existed.
// The shell exits before its data folder is deleted.
afterAll(async () => {
  await shell?.app.exit(0);
  await server?.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The listener is added before the caller loads anything, so `titles` holds the announcements from
 * the first load on, in order. Both tests add their view to the same window, so each closes its
 * own in `finally`.
 */
function platformView(): { view: WebView; titles: string[] } {
  const view = shell.createView({ session: platformSession });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  const titles: string[] = [];
  view.on('titleChanged', ({ title }) => titles.push(title));
  return { view, titles };
}

/**
 * The default frame is looked up at each call, so it is the main frame of that moment. The promise
 * covers the script's run only; callers wait separately for the view to hear of the title.
 */
function setTitle(view: WebView, title: string, frameId = view.getMainFrame()!.frameId): Promise<unknown> {
  return view.evaluateInFrame(frameId, `function (title) { document.title = title; return true; }`, [title]);
}

describe('page titles', () => {
  it('follow the page at load, when its script renames it later, and fall back to the address when emptied', async () => {
    const { view, titles } = platformView();
    try {
      await view.loadURL(`${site}/titled.html`);
      await waitFor(() => view.getTitle() === 'Second', `the later title (titles so far: ${JSON.stringify(titles)})`);
      // Both titles were announced, the one of the load first.
      expect(titles.indexOf('First')).toBeGreaterThanOrEqual(0);
      // This needs the check above it: a missing 'First' has index -1, which would also be less
      // than the index of 'Second'.
      expect(titles.indexOf('First')).toBeLessThan(titles.indexOf('Second'));
      await setTitle(view, 'Renamed by the page');
      await waitFor(() => view.getTitle() === 'Renamed by the page', 'the renamed title');
      await setTitle(view, '');
      await waitFor(() => view.getTitle().includes('127.0.0.1') && view.getTitle().includes('/titled.html'), `the address as the title (now "${view.getTitle()}")`);
      // A new document starts from its own title.
      await view.loadURL(`${site}/framed.html`);
      await waitFor(() => view.getTitle() === 'Top', 'the next page\'s title');
    } finally {
      view.close();
    }
  }, 30_000);

  it('stay the top document\'s while a cross-site frame loads and names itself', async () => {
    const { view, titles } = platformView();
    try {
      await view.loadURL(`${site}/framed.html?frame=${encodeURIComponent(otherSite)}`);
      const frame = await waitFor(() => view.getFrames().find((f) => !f.isMainFrame && f.url.startsWith(otherSite)), 'the cross-site frame');
      // The script gives false until the document is complete, then its title, so an empty title
      // keeps the wait going too. A call that is rejected counts as "not yet" and is tried again.
      await waitFor(
        () => view.evaluateInFrame(frame.frameId, 'function () { return document.readyState === "complete" && document.title; }').catch(() => false),
        'the frame\'s document',
      );
      // The frame is renamed before the top document, so a frame title wrongly taken for the
      // page's has time to reach `titles` while the top title is awaited.
      await setTitle(view, 'Frame renamed', frame.frameId);
      await setTitle(view, 'Top, later');
      await waitFor(() => view.getTitle() === 'Top, later', 'the top document\'s later title');
      // `inner.html` covers the frame's address showing up as a title.
      expect(titles.filter((title) => ['Inner frame', 'Frame renamed'].includes(title) || title.includes('inner.html'))).toEqual([]);
    } finally {
      view.close();
    }
  }, 30_000);
});
