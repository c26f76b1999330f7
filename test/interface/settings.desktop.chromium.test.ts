// The settings dialog inside the desktop process on the Chromium shell, driven with real
// pointer and key input: what it writes lands in the storage file, the About tab shows the
// test feed's release, the version copy reaches the clipboard and Feedback reaches the
// system's opener.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputModifiers, Shell, WebView } from '../../app/shell/types';
import type { DesktopProcess } from '../../app/main/startup/desktopProcess';
import { waitFor } from '../support/chromium';
import { clickAt, evaluateIn, localServers, makeDataFolder, pressKey, startTestDesktop, stopTestDesktop } from '../support/desktopProcess';
import { testAgentSource } from '../support/testAgent';

/**
 * Filled once by beforeAll and shared by the tests, which run in order on one window: what one
 * test stores is still there for the next, and a test must leave the dialog closed if another
 * follows it.
 */
let work: string;
let data: string;
let shell: Shell;
let desktop: DesktopProcess;
let hubView: WebView;
/**
 * The PATH found at the start; beforeAll changes it for the whole test process and afterAll puts
 * it back.
 */
let savedPath: string | undefined;
const servers = localServers();
const logs: string[] = [];
/**
 * One entry per opened address, in order of opening. Until the first call there is no file and the
 * list is empty, so its length can be polled. The trim drops the final newline, which would
 * otherwise add an empty entry.
 */
const opened = () => (existsSync(path.join(work, 'opened.txt')) ? readFileSync(path.join(work, 'opened.txt'), 'utf8').trim().split('\n') : []);
/**
 * Reads the file again on each call, so a poll sees what the desktop process has written since.
 */
const storedState = () => JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as Record<string, any>;

const evaluate = <T>(expression: string) => evaluateIn<T>(hubView, expression);

/** The centre of the first element that the expression finds, once its box has stopped moving (dialogs zoom in). */
async function centreOf(finder: string, what: string): Promise<{ x: number; y: number }> {
  // The box seen by the previous poll; the empty string stands for no box and can't count as
  // stable.
  let last = '';
  const found = await waitFor(
    async () => {
      // The box comes back as JSON text so that two readings can be compared with ===. A missing
      // element or one without width gives null. The width is included because a dialog that zooms
      // about its centre changes size while x and y stay put.
      const now = await evaluate<string | null>(`(() => {
        const element = ${finder};
        if (!element) return null;
        const box = element.getBoundingClientRect();
        return box.width > 0 ? JSON.stringify({ x: box.x + box.width / 2, y: box.y + box.height / 2, w: box.width }) : null;
      })()`);
      // Two equal readings in a row are needed, so the first poll can't succeed. With widths 180,
      // 200 and 200 the third poll is the one that returns.
      const stable = now && now === last;
      last = now ?? '';
      // Without this pause two readings could fall into the same animation frame and look stable
      // while the element still moves.
      if (!stable) await new Promise((resolve) => setTimeout(resolve, 100));
      return stable ? now : null;
    },
    what,
    20_000,
  );
  return JSON.parse(found);
}

/**
 * Gives source text for the page, not an element: centreOf evaluates it anew on each poll, so an
 * element that was redrawn meanwhile is found again. JSON.stringify escapes the quotes inside
 * selectors such as `[role="tab"]`.
 */
const bySelector = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
/**
 * The whole trimmed text must match and the first match in document order wins. Without a match
 * the expression gives undefined, which centreOf treats as not there yet.
 */
const byText = (selector: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.trim() === ${JSON.stringify(text)})`;

async function click(finder: string, what: string) {
  // The input goes to a point, so whatever lies there receives it; this is why centreOf first
  // waits for the box to rest.
  await clickAt(hubView, await centreOf(finder, what), { move: true, button: 'left' });
}

const press = (code: string, key: string, modifiers: Partial<InputModifiers> = {}) => pressKey(hubView, code, key, modifiers);

async function openSettings(tabName: string) {
  // A dialog that is still closing would cover the settings button. A closed one may stay in the
  // document with an inline `display: none`, so hidden wrappers are left out.
  await waitFor(() => evaluate<boolean>(`!document.querySelector('.ant-modal-wrap:not([style*="display: none"])')`), 'no dialog', 20_000);
  // While the workspace is still starting, its sidebar may be drawn again under the pointer.
  for (let attempt = 0; ; attempt += 1) {
    await click(bySelector('[data-settings-trigger]'), 'the settings button');
    // The dialog's code loads on the first opening, which takes a while on a busy machine.
    const shown = await waitFor(() => evaluate<boolean>(`Boolean(document.querySelector('.settings-tabs'))`), 'the dialog', 10_000).catch(() => false);
    if (shown) break;
    // Attempts count from 0, so this throws after the third click, each having had 10 seconds to
    // show the dialog.
    if (attempt === 2) throw new Error('The settings button did not open the dialog');
  }
  await click(byText('.settings-tabs [role="tab"]', tabName), `the ${tabName} tab`);
  // The `?.` makes the check false rather than an error if the tab is absent for a moment while
  // the dialog is drawn.
  const selected = `${byText('.settings-tabs [role="tab"]', tabName)}?.getAttribute('aria-selected') === 'true'`;
  await waitFor(() => evaluate<boolean>(selected), `the ${tabName} tab to show`, 10_000);
}

async function closeSettings() {
  await click(bySelector('.ant-modal-close'), 'the close icon');
  await waitFor(() => evaluate<boolean>(`!document.querySelector('.settings-tabs')`), 'the dialog to close', 10_000);
}

beforeAll(async () => {
  const platform = { id: 'SiteA', url: 'http://a.mvl.test/' };
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block; the assignment fills the file-level `work` and `data`.
  ({ work, data } = makeDataFolder('mvl-settings-desktop-', {
    desktopInitializedV1: true,
    // This version's welcome was seen: no tour or release notes over the window.
    lastWelcomeVersion: '2.9.0',
    // The feed's release was announced today: its notice does not open over the window at
    // the first quiet moment (About still shows the release).
    desktopUpdateNoticeV1: { version: '9.1.0', shownAt: Date.now() },
    customConfig: [platform],
    options: {
      layoutPresets: [{ id: 'space-1', name: 'Sites', chatAppIdGroups: [['SiteA']], columns: [{ id: 'col-1', weight: 1 }] }],
      activeLayoutPresetId: 'space-1',
      layoutRevision: 1,
      workspaceDefaultsVersion: 1,
      language: 'en',
    },
  }));
  // A stand-in for the system's opener, first on the path: it notes what it was asked to open.
  const bin = path.join(work, 'bin');
  mkdirSync(bin);
  // Appends the first argument as one line, which is the format `opened` splits. The doubled
  // backslash leaves a literal \n for the shell's printf to turn into a newline.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(path.join(work, 'opened.txt'))}\n`);
  // Without the execute bit the script could not be started as a command.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const sitePort = await servers.serve((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Ready site</title><textarea></textarea>');
  });
  const feedPort = await servers.serve((request, response) => {
    if (!request.url?.endsWith('desktop-release.json')) return void response.writeHead(404).end();
    response.setHeader('content-type', 'application/json');
    // The version must agree with the one in desktopUpdateNoticeV1 above and with the text the
    // About test expects.
    response.end(JSON.stringify({ schemaVersion: 1, version: '9.1.0', minVersion: '1.0.0', releasedAt: '2026-12-01T00:00:00Z', files: {}, notes: { en: ['Faster start'] } }));
  });
  const searchPath = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  // The shell starts the system's opener from this process's own environment.
  savedPath = process.env.PATH;
  // Comes after the old value was saved; the other way round, afterAll would restore a path that
  // still starts with this test's folder.
  process.env.PATH = searchPath;
  ({ shell, desktop } = await startTestDesktop({
    data,
    hosts: { 'a.mvl.test': sitePort },
    env: { MVL_CLIENT_TEST_UPDATE_BASE: `http://127.0.0.1:${feedPort}/feed/` },
    searchPath,
    agentScript: () => testAgentSource,
    focusGuardScript: null,
    // Only the local update feed answers.
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // fetch itself rejects with a TypeError when the network fails, so callers meet an ordinary
      // offline error.
      if (url.hostname !== '127.0.0.1') throw new TypeError('offline');
      return globalThis.fetch(input, init);
    }) as typeof globalThis.fetch,
    logs,
  }));
  hubView = [...desktop.hubWindows.values()][0].view;
  await waitFor(() => evaluate<boolean>(`Boolean(document.querySelector('[data-settings-trigger]'))`), 'the settings button', 30_000);
  // The workspace has started once its page is placed and nothing is waiting for an answer.
  await waitFor(() => evaluate<boolean>(`Boolean(document.querySelector('.desktop-platform-page'))`), 'the platform page', 30_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
}, 90_000);

afterAll(async () => {
  // Restored before the stop, so a stop that fails can't leave the changed path behind.
  process.env.PATH = savedPath;
  await stopTestDesktop(shell, work, servers);
});

describe('settings in the desktop process', () => {
  it('saves a theme chosen in the dialog to the storage file', async () => {
    await openSettings('Appearance');
    // Relies on the order of the cards: the last one must be dark, which the stored value below
    // confirms.
    await click(`document.querySelector('.theme-mode-card:last-child')`, 'the dark card');
    await click(byText('.ant-modal-footer button', 'Save'), 'Save');
    // Polled, because the click returns before the file has been written.
    await waitFor(() => storedState().options?.themeMode === 'dark', 'the stored theme', 20_000);
    await waitFor(() => evaluate<boolean>(`!document.querySelector('.settings-tabs')`), 'the dialog to close', 10_000);
  }, 60_000);

  it('saves a new custom platform first in the list', async () => {
    await openSettings('Custom platforms');
    await click(byText('.custom-platforms-page button', 'Add platform'), 'Add platform');
    await click(`document.querySelector('input[placeholder="MyAI"]')`, 'the name field');
    // The code names the key and the second value the character it types; Shift goes with the
    // capital alone, so the field reads "New".
    for (const [code, key] of [['KeyN', 'N'], ['KeyE', 'e'], ['KeyW', 'w']]) await press(code, key, { shift: key === 'N' });
    await click(`document.querySelector('input[placeholder^="https://"]')`, 'the address field');
    await evaluate(`(() => { const input = document.querySelector('input[placeholder^="https://"]'); return document.activeElement === input; })()`);
    for (const char of 'https://n.example/') {
      // Codes follow the US layout, where a colon is Shift with Semicolon: "h" gives KeyH, "/"
      // gives Slash.
      const code = /[a-z]/.test(char) ? `Key${char.toUpperCase()}` : char === '.' ? 'Period' : char === '/' ? 'Slash' : char === ':' ? 'Semicolon' : 'Unidentified';
      await press(code, char, { shift: char === ':' });
    }
    await click(byText('.custom-config-editor button', 'Save'), 'Save');
    await waitFor(() => storedState().customConfig?.[0]?.id === 'New', 'the stored platform', 20_000);
    expect(storedState().customConfig.map((entry: { id: string }) => entry.id)).toEqual(['New', 'SiteA']);
    // Saving in the platform editor leaves the settings open, unlike Save in the footer, so they
    // are closed here.
    await closeSettings();
    // The add menu of the tab bar lists it first among the custom platforms.
    const { x, y } = await centreOf(bySelector('.add-dropdown-trigger'), 'the add button');
    // Hovering is enough to open the menu; a click is not needed.
    await hubView.sendInput({ kind: 'mouseMove', x, y });
    const names = await waitFor(
      () => evaluate<string>(`(() => { const names = [...document.querySelectorAll('.add-dropdown .ant-dropdown-menu-item-group-list')][0]?.querySelectorAll('.app-name'); return names?.length ? JSON.stringify([...names].map((name) => name.textContent)) : ''; })()`),
      'the add menu',
      10_000,
    );
    expect(JSON.parse(names)).toEqual(['New', 'SiteA']);
    // Takes the pointer off the button and its menu, so the menu doesn't stay open over the next
    // test.
    await hubView.sendInput({ kind: 'mouseMove', x: x + 400, y: y + 300 });
  }, 60_000);

  it('stores a recorded shortcut', async () => {
    await openSettings('Shortcuts');
    await click(`document.querySelector('.shortcut-row[data-action="focusInput"] .shortcut-key-tag')`, 'the focus input shortcut');
    // The key must not be pressed before the tag has switched to recording, or it would not be
    // recorded.
    await waitFor(() => evaluate<boolean>(`document.querySelector('.shortcut-row[data-action="focusInput"] .shortcut-key-tag').textContent === 'Press a key...'`), 'recording');
    await press('KeyJ', 'j', { alt: true });
    // No Save is clicked: a recorded shortcut is stored by itself.
    await waitFor(() => storedState().shortcutConfig?.shortcuts?.focusInput?.code === 'KeyJ', 'the stored shortcut', 20_000);
    expect(storedState().shortcutConfig.shortcuts.focusInput).toEqual({ cmdOrCtrl: false, alt: true, shift: false, code: 'KeyJ', disabled: false });
    // Escape ends a recording and leaves the dialog open; the next one closes the dialog.
    await click(`document.querySelector('.shortcut-row[data-action="newChat"] .shortcut-key-tag')`, 'the new chat shortcut');
    await press('Escape', 'Escape');
    // The old label is back, so Escape was taken as the end of the recording and not as a new
    // shortcut.
    await waitFor(() => evaluate<boolean>(`document.querySelector('.shortcut-row[data-action="newChat"] .shortcut-key-tag').textContent === 'Alt+N'`), 'recording to end');
    expect(await evaluate<boolean>(`Boolean(document.querySelector('.settings-tabs'))`)).toBe(true);
    await press('Escape', 'Escape');
    await waitFor(() => evaluate<boolean>(`!document.querySelector('.settings-tabs')`), 'the dialog to close on Escape', 10_000);
  }, 60_000);

  it("shows the feed's release in About, copies the version and opens Feedback in the system's browser", async () => {
    await openSettings('About');
    await waitFor(
      () => evaluate<boolean>(`document.querySelector('.about-update')?.textContent.trim() === 'Latest version: v9.1.0'`),
      "the feed's release",
      30_000,
    );
    // The empty string keeps the poll going until the text contains a parenthesis. The full text
    // is kept because the clipboard has to equal it exactly.
    const version = await waitFor(() => evaluate<string>(`document.querySelector('.about-version')?.textContent.includes('(') ? document.querySelector('.about-version').textContent : ''`), 'the version text');
    await click(`document.querySelector('.about-version [role="button"], .about-version button')`, 'the copy button');
    await waitFor(async () => (await shell.clipboard.readText()) === version, 'the clipboard', 10_000);
    await click(byText('.about-row-title', 'Feedback'), 'Feedback');
    await waitFor(() => opened().length > 0, 'the opener', 10_000);
    const address = new URL(opened()[0]);
    expect(`${address.origin}${address.pathname}`).toMatch(/\/feedback$/);
    // Parameters are compared by name, so their order and additional ones don't matter.
    expect(Object.fromEntries(address.searchParams)).toMatchObject({ lang: 'en', source: 'desktop-settings', browser: 'Linux' });
  }, 60_000);
});
