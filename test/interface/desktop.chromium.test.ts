// The built interface page inside the desktop process on the Chromium shell, with the real
// page agent in local fixture chat sites added as custom platforms: pages are placed at the
// bounds the interface reports, a prompt typed with the shell's input and a real file
// reaches every page once, a launch link sends once and its reload sends nothing, and the
// native window is titled with the shown space.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Shell, WebView } from '../../app/shell/types';
import type { DesktopProcess } from '../../app/main/startup/desktopProcess';
import { parseLaunchLink } from '../../app/main/startup/launchLink';
import type { PlatformPageHost } from '../../app/main/pages/platformPageHost';
import type { HubWindow } from '../../app/main/window/hubWindows';
import { waitFor } from '../support/chromium';
import { clickAt, evaluateIn as evaluate, localServers, makeDataFolder, oneSpaceState, pressKey, startTestDesktop, stopTestDesktop, typeText } from '../support/desktopProcess';
import { repoRoot } from './harness';

const chatPage = path.join(repoRoot, 'test/fixtures/agent/hub-chat.html');
const sites = ['a', 'b', 'c'] as const;
/**
 * Filled in by `beforeAll` and shared by the tests, which use one desktop process and one first
 * window in the order written.
 */
let work: string;
let shell: Shell;
let desktop: DesktopProcess;
let hub: HubWindow;
let hubView: WebView;
let host: PlatformPageHost;
/**
 * Created while the module loads, so both `beforeAll` and `afterAll` work with the same set of
 * servers.
 */
const servers = localServers();
const logs: string[] = [];

const platforms = sites.map((site) => ({
  id: `Chat${site.toUpperCase()}`,
  name: `Chat ${site.toUpperCase()}`,
  url: `http://${site}.mvl.test/chat.html`,
  inputSelector: '#prompt',
  sendButtonSelector: '#send',
  fileInputSelector: '#upload',
  sendMethod: 'click',
  attachMethod: 'input',
}));

/** What a page's site received, by the page's platform id. */
async function received(pages: PlatformPageHost): Promise<Record<string, { text: string; files: { name: string; type: string; size: number; base64: string }[] }[]>> {
  // Keyed by platform id, so two pages of one platform in the same window would overwrite each
  // other here; the spaces in these tests hold each platform once.
  const result: Record<string, any> = {};
  for (const page of pages.pages.values()) {
    const id = (page as any).input?.config?.id ?? (page as any).config?.id;
    // The chat page keeps its sends as JSON in the `data-sends` attribute of its root element. A
    // missing attribute reads as no sends. The record belongs to the document, so it is lost when
    // the page is loaded anew.
    result[id] = JSON.parse(((await evaluate(page.view, 'document.documentElement.dataset.sends')) as string | undefined) ?? '[]');
  }
  return result;
}

/** Waits until every hosted page of the window has its chat site loaded. */
async function sitesLoaded(pages: PlatformPageHost, count: number) {
  // The count is awaited first because the loop below would finish at once over an empty map, and
  // would miss pages mounted later.
  await waitFor(() => pages.pages.size === count, `${count} hosted pages`, 30_000);
  for (const page of pages.pages.values()) {
    await waitFor(async () => (await evaluate(page.view, 'document.title')) === 'Hub chat', 'a chat site to load', 20_000);
  }
}

beforeAll(async () => {
  let data: string;
  // The parentheses let a statement begin with a destructuring pattern. `work` goes to the shared
  // variable that `afterAll` needs, while `data` is used only for the start.
  ({ work, data } = makeDataFolder('mvl-interface-desktop-', oneSpaceState(platforms)));
  const hosts: Record<string, number> = {};
  // The ports are known only once the servers listen, so all three are started before the desktop
  // receives the host map.
  for (const site of sites) hosts[`${site}.mvl.test`] = await servers.serveFile(chatPage);
  ({ shell, desktop, hub } = await startTestDesktop({ data, hosts, logs }));
  hubView = hub.view;
  host = hub.pages as unknown as PlatformPageHost;
}, 60_000);

afterAll(async () => {
  await stopTestDesktop(shell, work, servers);
});

it('places the three pages of a stored space at the bounds the interface reports', async () => {
  await waitFor(() => host.pages.size === 3, 'three hosted pages', 30_000);
  // The script answers null until exactly three placeholders exist, which keeps the wait going.
  // The rectangles travel as JSON text and are parsed on this side.
  const reported = (await waitFor(
    () =>
      evaluate(
        hubView,
        `(() => {
          const pages = [...document.querySelectorAll('.desktop-platform-page')];
          if (pages.length !== 3) return null;
          return JSON.stringify(pages.map((page) => {
            const box = page.getBoundingClientRect();
            return { instanceId: page.dataset.instanceId, appId: page.dataset.chatAppId, x: box.x, y: box.y, width: box.width, height: box.height };
          }));
        })()`,
      ),
    'the interface to place its pages',
    30_000,
  )) as string;
  const rects = JSON.parse(reported) as { instanceId: string; appId: string; x: number; y: number; width: number; height: number }[];
  // `querySelectorAll` answers in document order, so this also checks that the columns follow the
  // order of the stored space.
  expect(rects.map((rect) => rect.appId)).toEqual(['ChatA', 'ChatB', 'ChatC']);
  for (const rect of rects) {
    // The instance id on the placeholder element is the key of the hosted page, which ties each
    // rectangle to its native view.
    const page = host.pages.get(rect.instanceId)!;
    expect(page).toBeDefined();
    // The native view may be moved some time after the interface has laid out its element, so the
    // bounds are polled. One unit of tolerance absorbs rounding: a reported x of 266.67 accepts
    // 266 or 267, while 268 is 1.33 away and fails.
    await waitFor(() => {
      const bounds = page.view.getBounds();
      return (
        Math.abs(bounds.x - rect.x) <= 1 &&
        Math.abs(bounds.y - rect.y) <= 1 &&
        Math.abs(bounds.width - rect.width) <= 1 &&
        Math.abs(bounds.height - rect.height) <= 1
      );
    }, `page ${rect.appId} at its reported bounds`, 20_000);
    expect(page.view.getVisible()).toBe(true);
  }
  await sitesLoaded(host, 3);
}, 90_000);

it('the native window is titled with the shown space', async () => {
  await waitFor(() => hub.window.getTitle() === 'Chats - Mervalo', 'the space title on the window', 20_000);
});

it('a prompt typed with the shell input and one real file reaches every page once', async () => {
  // A prompt sent before the sites have loaded could be missed, so this test waits for itself
  // instead of counting on the first one.
  await sitesLoaded(host, 3);
  // The file: real bytes read from disk, handed to the composer's file input as the user's pick would be.
  const file = path.join(work, 'notes.txt');
  // 20 + 5000 + 1 = 5021 bytes, all ASCII. The size and content expected at the end are taken from
  // the file as read back, not from this text.
  writeFileSync(file, `Notes for the round\n${'x'.repeat(5000)}\n`);
  const bytes = readFileSync(file);
  // Waits until the text box has a width, then answers its centre as the point to click.
  const box = (await waitFor(
    () =>
      evaluate(
        hubView,
        `(() => { const box = document.querySelector('.composer textarea')?.getBoundingClientRect(); return box && box.width > 0 ? JSON.stringify({ x: box.x + box.width / 2, y: box.y + box.height / 2 }) : null; })()`,
      ),
    'the composer',
    20_000,
  )) as string;
  // The click comes first because typed text goes to whatever has the focus.
  await clickAt(hubView, JSON.parse(box) as { x: number; y: number });
  await typeText(hubView, 'Compare these');
  await waitFor(async () => (await evaluate(hubView, `document.querySelector('.composer textarea')?.value`)) === 'Compare these', 'the typed text');
  const frame = hubView.getMainFrame()!;
  // A page script cannot fill a file input from a path, so the bytes cross as base64, are rebuilt
  // one by one and reach the input through a `DataTransfer`. Setting `files` fires no event, so
  // `change` is dispatched by hand; it bubbles because React listens at its root.
  await hubView.evaluateInFrame(
    frame.frameId,
    `function (name, base64) {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let index = 0; index < binary.length; index += 1) data[index] = binary.charCodeAt(index);
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type: 'text/plain' }));
      const input = document.querySelector('.composer-file-input');
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return input.files.length;
    }`,
    ['notes.txt', bytes.toString('base64')],
  );
  await waitFor(async () => (await evaluate(hubView, `document.querySelector('.composer')?.textContent?.includes('notes.txt') || document.querySelector('.composer-file-input')?.files?.length === 1`)) === true, 'the attachment');
  await pressKey(hubView, 'Enter', 'Enter');
  // Waits for at least one send, not exactly one, so that a duplicate is reported by the exact
  // length check below and not as a timeout.
  await waitFor(async () => Object.values(await received(host)).every((list) => list.length >= 1), 'every page to receive the prompt', 60_000);
  // Nothing more arrives later.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // Read again after the pause, so a late second send would be in these lists.
  const all = await received(host);
  expect(Object.keys(all).sort()).toEqual(['ChatA', 'ChatB', 'ChatC']);
  for (const list of Object.values(all)) {
    expect(list).toHaveLength(1);
    expect(list[0].text).toBe('Compare these');
    // Text and file are both expected in the single entry, so a site that got them as two separate
    // sends would fail the test.
    expect(list[0].files).toEqual([{ name: 'notes.txt', type: 'text/plain', size: bytes.length, base64: bytes.toString('base64') }]);
  }
}, 120_000);

it('a send=1 launch link sends once in a window of its own, and its reload sends nothing', async () => {
  // The escapes decode to "From a link", and the platform list leaves out ChatA, so two pages are
  // expected although the stored space has three.
  const query = parseLaunchLink('mervalo://launch?query=From%20a%20link&send=1&platforms=ChatB,ChatC');
  expect(query).toBeDefined();
  const launched = await desktop.windows()!.createHubWindow(query);
  const pages = launched.pages as unknown as PlatformPageHost;
  await sitesLoaded(pages, 2);
  await waitFor(async () => Object.values(await received(pages)).every((list) => list.length === 1), 'both launch pages to receive the query', 90_000);
  // The sorted ids show that just the two named platforms were opened; sorting makes the check
  // independent of mounting order.
  const first = await received(pages);
  expect(Object.keys(first).sort()).toEqual(['ChatB', 'ChatC']);
  for (const list of Object.values(first)) expect(list.map((entry) => entry.text)).toEqual(['From a link']);
  // The address no longer holds the request; the window remembers its space for reloads.
  expect(await evaluate(launched.view, 'location.search')).toBe('');
  // The `&&` turns a missing history state into null instead of an exception, and the type check
  // below then fails plainly.
  const presetId = await evaluate(launched.view, 'history.state && history.state.mvlExternalPresetId');
  expect(typeof presetId).toBe('string');
  await waitFor(() => launched.window.getTitle() === 'ChatB / ChatC - Mervalo', 'the launch space title', 20_000);

  // Reloads the interface view, not the chat pages directly. The launch request has already left
  // the address, so the space has to be found again through the id in the history state, which
  // survives a reload.
  launched.view.reload();
  await waitFor(async () => (await evaluate(launched.view, `document.querySelector('.hub-main') !== null`)) === true, 'the reloaded interface', 30_000);
  await sitesLoaded(pages, 2);
  // Long enough for an automatic send to have gone out: pages settle 2 s after readiness.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const after = await received(pages);
  // An empty list here means that the chat page was loaded anew and has received nothing since.
  // The text sent before the reload would still be listed if the old document had been kept.
  for (const list of Object.values(after)) expect(list).toHaveLength(0);
  expect(await evaluate(launched.view, 'history.state && history.state.mvlExternalPresetId')).toBe(presetId);
  // The first window's stored space stays the active one.
  const stored = JSON.parse(readFileSync(path.join(work, 'data', 'state.json'), 'utf8'));
  // Read from the file on disk, so it covers what the next start would find: opening the launch
  // space has not replaced the active one.
  expect(stored.options.activeLayoutPresetId).toBe('space-1');
  launched.window.close();
}, 180_000);
