// The root of the built interface page in headless Chromium over the real bridge, router
// and command services: launch links, their reload, shortcuts, the title and the columns
// per row.
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../support/chromium';
import { startInterfaceHarness, type HarnessWindow, type InterfaceHarness, type WindowOptions } from './harness';

/**
 * Set by `start` and cleared after each test. The helpers read it with `harness!`, so `start` has
 * to run before `openWindow` or `storedOptionsNow`. A second `start` in one test would drop the
 * first harness without closing it.
 */
let harness: InterfaceHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Each inner array of `groups` is one column, and its entries are the tabs of that column in
 * order.
 */
interface Space {
  id: string;
  name?: string;
  groups: string[][];
}

/**
 * Builds the stored document with the first space active, so `spaces` must not be empty. Column
 * ids come from the space and a position counted from 1: two groups in `space-1` give
 * `space-1-col-1` and `space-1-col-2`. `extra` is spread last and can replace a default such as
 * `language`.
 */
function storedOptions(spaces: Space[], extra: Record<string, unknown> = {}) {
  return {
    options: {
      layoutPresets: spaces.map((space) => ({
        id: space.id,
        ...(space.name ? { name: space.name } : {}),
        chatAppIdGroups: space.groups,
        columns: space.groups.map((_, index) => ({ id: `${space.id}-col-${index + 1}`, weight: 1 })),
      })),
      activeLayoutPresetId: spaces[0].id,
      layoutRevision: 3,
      workspaceDefaultsVersion: 1,
      language: 'en',
      ...extra,
    },
  };
}

/**
 * The counts in the tests rest on these. `space-1` has three platforms in two columns, so three
 * pages mount but two are shown, with Claude behind ChatGPT. `space-2` has no name, so its title
 * is made from its platforms, and its columns match the DeepSeek and Kimi launch links.
 */
const twoSpaces: Space[] = [
  { id: 'space-1', name: 'Research', groups: [['ChatGPT', 'Claude'], ['Gemini']] },
  { id: 'space-2', groups: [['DeepSeek'], ['Kimi']] },
];

async function start(spaces: Space[] = twoSpaces, extra: Record<string, unknown> = {}) {
  harness = await startInterfaceHarness({ stored: storedOptions(spaces, extra) });
  return harness;
}

/** A window whose pages answer every send as sent. */
async function openWindow(options: WindowOptions = {}): Promise<HarnessWindow> {
  // The answer is set as soon as the window exists and before the wait for the root. Actions other
  // than `sendText` get null. A test that needs a failing or slow page replaces `answerRequest`
  // afterwards.
  const win = await harness!.openWindow(options);
  win.host.answerRequest = (_id, action) => (action === 'sendText' ? { ok: true, status: 'executed', attached: true } : null);
  await waitFor(() => win.page.evaluate(() => document.querySelector('.hub-main') !== null), 'the root to render', 30_000);
  return win;
}

/**
 * Waits until no bridge call is pending, a missing counter counting as zero, then two animation
 * frames and 50 ms for the rendering that follows the replies. Work that a longer timer starts
 * later is not covered, which is why tests for a send that must not happen wait longer.
 */
async function settle(win: HarnessWindow) {
  await win.page.waitForFunction(() => ((window as any).__mvlPendingCalls ?? 0) === 0, undefined, { polling: 10, timeout: 20_000 });
  await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
}

/**
 * In a request call, `args[1]` is the action and `args[2]` its payload. The record runs on over a
 * reload, so a count taken afterwards includes the earlier sends.
 */
function sends(win: HarnessWindow) {
  return win.host.of('request').filter((call) => call.args[1] === 'sendText');
}

/**
 * Lists mounts as they were recorded, not the pages alive now: a removed page stays in the list,
 * and opening a second space adds to it.
 */
function mountedPlatforms(win: HarnessWindow): string[] {
  return win.host.of('mount').map((call) => (call.args[0] as any).config.id);
}

/** The platform ids of the shown tabs (one per column), from the last layout message, sorted. */
function shownPlatforms(win: HarnessWindow): string[] {
  // Layout messages carry instance ids only, so the platform names are taken from the mount calls.
  // Without a layout message yet the result is an empty list, which lets callers poll it from the
  // start.
  const platformOf = new Map(win.host.of('mount').map((call) => [(call.args[0] as any).instanceId, (call.args[0] as any).config.id as string]));
  const last = win.layouts().at(-1);
  return (last?.bounds ?? []).filter((entry: any) => entry.visible).map((entry: any) => platformOf.get(entry.instanceId)!).sort();
}

/**
 * Reads the toasts in the document at this moment. One that has closed is gone, so a test first
 * waits for a toast and then compares the text.
 */
function toasts(win: HarnessWindow): Promise<string[]> {
  return win.page.evaluate(() => [...document.querySelectorAll('.ant-message-notice')].map((notice) => notice.textContent ?? ''));
}

/**
 * Reads the storage in the test process, not the page's own state, so it shows what was really
 * saved.
 */
async function storedOptionsNow() {
  return (await harness!.storage.local.get('options')) as any;
}

/** Marks every mounted page ready, so that an automatic send can go out. */
async function allReady(win: HarnessWindow) {
  // Covers the pages mounted up to this call. Pages that mount later, as after a reload, need
  // another call.
  for (const call of win.host.of('mount')) await win.pushEvent({ type: 'ready', instanceId: (call.args[0] as any).instanceId });
}

/**
 * `history.state` matters here because a launched window keeps the id of its space there as
 * `mvlExternalPresetId`, which the browser preserves over a reload.
 */
function pageState(win: HarnessWindow) {
  return win.page.evaluate(() => ({ href: location.href, state: history.state, length: history.length, title: document.title }));
}

describe('launch links', () => {
  it('send=1 with platforms shows a space of its own in this window only, sends once, and its reload sends nothing', async () => {
    await start();
    // The list has a blank after a comma and Kimi twice. Trimmed and without the duplicate it
    // leaves two platforms, hence two mounts and two sends below.
    const win = await openWindow({ query: '?query=Hello%20there&send=1&platforms=Kimi,%20DeepSeek,Kimi' });
    const atStart = await pageState(win);
    // The query has already left the address once the root is rendered, so a reload loads a plain
    // page and cannot repeat the launch from its address.
    expect(atStart.href).toBe(`${harness!.baseUrl}/index.html`);
    await waitFor(() => mountedPlatforms(win).length === 2, 'the launch space to mount', 30_000);
    expect([...mountedPlatforms(win)].sort()).toEqual(['DeepSeek', 'Kimi']);
    const launchedId = (await pageState(win)).state?.mvlExternalPresetId;
    expect(typeof launchedId).toBe('string');
    // The composer waits for the automatic send.
    expect(await win.page.locator('.composer-textarea').isDisabled()).toBe(true);
    await allReady(win);
    await waitFor(() => sends(win).length === 2, 'both pages to be sent to', 20_000);
    expect(sends(win).map((call) => (call.args[2] as any).text)).toEqual(['Hello there', 'Hello there']);
    await waitFor(() => win.page.locator('.composer-textarea').isEnabled(), 'the composer to take input again');
    // Every page took it, so the launch query leaves the draft.
    await waitFor(async () => (await win.page.locator('.composer-textarea').inputValue()) === '', 'the launch draft to clear');
    // The desktop found the space among the stored ones (Kimi and DeepSeek as columns) and left the stored active space alone.
    const stored = await storedOptionsNow();
    // The two ids differ on purpose: the window shows `space-2`, while the saved active space,
    // which other windows start with, remains `space-1`.
    expect(stored.activeLayoutPresetId).toBe('space-1');
    expect(launchedId).toBe('space-2');

    await win.page.reload();
    await waitFor(() => win.page.evaluate(() => document.querySelector('.hub-main') !== null), 'the reloaded root');
    await settle(win);
    // The reloaded pages are made ready again, because without that an automatic send could not go
    // out and its absence would prove nothing.
    await allReady(win);
    // An event that must not happen offers no condition to poll for, so the test gives a late send
    // 2.5 seconds to show itself.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // Two is the total from before the reload; a repeated launch would make it four.
    expect(sends(win)).toHaveLength(2);
    expect((await pageState(win)).state?.mvlExternalPresetId).toBe('space-2');
    expect(shownPlatforms(win)).toEqual(['DeepSeek', 'Kimi']);
    expect((await storedOptionsNow()).activeLayoutPresetId).toBe('space-1');
  });

  it('a launch send that fails on one page keeps the query in the composer', async () => {
    await start();
    const win = await openWindow({ query: '?query=Keep%20me&send=1&platforms=DeepSeek,Kimi' });
    // A function and not a value, because Kimi may not be mounted when the answer is installed. It
    // is looked up anew for each request.
    const kimi = () => win.host.of('mount').find((call) => (call.args[0] as any).config.id === 'Kimi');
    // Replaces the answer from `openWindow`: Kimi refuses the text and DeepSeek takes it. One
    // failure out of two is enough to keep the whole draft, so the user can send it again.
    win.host.answerRequest = (id, action) => {
      if (action !== 'sendText') return null;
      return id === (kimi()?.args[0] as any)?.instanceId
        ? { ok: false, status: 'blocked', attached: false, error: { type: 'sendFailed', message: 'button_not_found' } }
        : { ok: true, status: 'executed', attached: true };
    };
    await waitFor(() => mountedPlatforms(win).length === 2, 'the launch space to mount', 30_000);
    await allReady(win);
    await waitFor(() => sends(win).length === 2, 'both pages to be sent to', 20_000);
    // The composer is locked during the automatic send, so its being enabled marks the end of the
    // send. Reading the draft earlier would find the text whether or not it is cleared later.
    await waitFor(() => win.page.locator('.composer-textarea').isEnabled(), 'the composer to take input again');
    await settle(win);
    expect(await win.page.locator('.composer-textarea').inputValue()).toBe('Keep me');
  });

  it('a space switched to in a launched window is the one its reload shows', async () => {
    await start();
    const win = await openWindow({ query: '?query=x&platforms=DeepSeek,Kimi' });
    // `shownPlatforms` sorts its result, so the joined text does not depend on the order of the
    // columns.
    await waitFor(() => shownPlatforms(win).join() === 'DeepSeek,Kimi', 'the launch space', 30_000);
    await settle(win);
    // A click near the corner gives the page the keyboard focus, so that the shortcut reaches the
    // interface.
    await win.page.locator('body').click({ position: { x: 5, y: 5 } });
    await win.page.keyboard.press('Control+Shift+Digit1');
    // The reload has to wait for this: before the new id is in the history state, a reload would
    // bring back the launched `space-2`.
    await waitFor(async () => (await pageState(win)).state?.mvlExternalPresetId === 'space-1', 'the switch to be remembered');
    await win.page.reload();
    // `space-1` shows the first tab of each column, ChatGPT and Gemini. Claude is mounted but
    // hidden, so it is absent here.
    await waitFor(() => shownPlatforms(win).join() === 'ChatGPT,Gemini', 'the switched space after reload', 30_000);
    expect(sends(win)).toHaveLength(0);
  });

  it('a query alone prepares the current space, fills the composer and sends nothing', async () => {
    await start();
    const win = await openWindow({ query: '?query=Draft%20text' });
    // Three mounts for two columns: the hidden Claude tab is prepared along with the shown ones.
    await waitFor(() => mountedPlatforms(win).length === 3, 'the current space to mount', 30_000);
    expect(await win.page.locator('.composer-textarea').inputValue()).toBe('Draft text');
    // A launch without platforms also notes its space in the history state, unlike a window opened
    // without a query.
    expect((await pageState(win)).state?.mvlExternalPresetId).toBe('space-1');
    await allReady(win);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(sends(win)).toHaveLength(0);
  });

  // Each row is a query and the exact toast it must give. The query of two encoded blanks counts
  // as empty, `,,` holds no platform name, and the last row names nine platforms where eight
  // columns are the limit.
  it.each([
    ['?send=1&query=%20%20', 'Automatic sending requires a non-empty query.'],
    ['?send=yes&query=hi', 'The send parameter must be 0 or 1.'],
    ['?query=hi&send=1&platforms=,,', 'Select at least one platform in the external link.'],
    ['?query=hi&send=1&platforms=NoSuchPlatform', 'One or more requested platforms are unavailable.'],
    [
      '?query=hi&send=1&platforms=ChatGPT,Claude,Gemini,DeepSeek,Kimi,Grok,Perplexity,Mistral,Qwen',
      'This link would require more than 8 columns. Select fewer platforms, or first create a matching space with multiple tabs per column, then open the link again. Nothing was sent automatically.',
    ],
  ])('%s shows one toast, falls back to the stored space and sends nothing', async (query, text) => {
    await start();
    const win = await openWindow({ query });
    await waitFor(async () => (await toasts(win)).length > 0, 'the launch toast');
    // Comparing the whole list, not looking for the text in it, also proves that there is no more
    // than one toast.
    expect(await toasts(win)).toEqual([text]);
    expect((await pageState(win)).href).toBe(`${harness!.baseUrl}/index.html`);
    // The three pages of `space-1` mount although the link was refused, so a bad link still leaves
    // a usable window.
    await waitFor(() => mountedPlatforms(win).length === 3, 'the stored space to mount', 30_000);
    expect(await win.page.locator('.composer-textarea').isEnabled()).toBe(true);
    await allReady(win);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(sends(win)).toHaveLength(0);
    // No second toast; the first may have closed on its own meanwhile on a busy machine.
    expect((await toasts(win)).filter((shown) => shown !== text)).toEqual([]);
  });
});

describe('shortcuts', () => {
  // Returns the instance ids by platform name, taken once after the three mounts. Pages of a space
  // opened later are not in `ids`.
  async function ready() {
    await start();
    const win = await openWindow();
    await waitFor(() => mountedPlatforms(win).length === 3, 'the pages to mount', 30_000);
    await settle(win);
    const ids = Object.fromEntries(win.host.of('mount').map((call) => [(call.args[0] as any).config.id, (call.args[0] as any).instanceId]));
    return { win, ids };
  }

  it('forwarded keys act on the page they came from; pages not shown and the digit 0 are ignored', async () => {
    const { win, ids } = await ready();
    // Compares instance ids, since forwarded shortcuts name pages by them. Sorting both sides
    // makes the order of the columns irrelevant. It needs at least one layout message, which
    // `ready` has waited long enough to get.
    const lastLayout = () => win.layouts().at(-1)!.bounds.filter((entry: any) => entry.visible).map((entry: any) => entry.instanceId).sort();
    expect(lastLayout()).toEqual([ids.ChatGPT, ids.Gemini].sort());
    // Ctrl+2 pressed inside Gemini's page: its column has one tab, so nothing changes.
    await win.pushShortcut({ instanceId: ids.Gemini, action: 'switchPlatformTab', matchObj: ['Digit2', '2'] });
    await win.pushShortcut({ instanceId: ids.ChatGPT, action: 'switchPlatformTab', matchObj: ['Digit0', '0'] });
    await win.pushShortcut({ instanceId: 'not-a-page', action: 'switchPlatformTab', matchObj: ['Digit2', '2'] });
    await win.pushShortcut({ instanceId: ids.ChatGPT, action: 'noSuchAction' });
    // A message without any content must be passed over like the unknown action before it, and
    // must not stop the shortcuts that follow.
    await win.pushShortcut(null);
    // The layout is expected to stay as it is, so polling would succeed at once. Settling first
    // gives a wrong reaction time to appear.
    await settle(win);
    expect(lastLayout()).toEqual([ids.ChatGPT, ids.Gemini].sort());
    // The digit counts tabs within the column of the page: the second in ChatGPT's column is
    // Claude. Gemini's column keeps its tab.
    await win.pushShortcut({ instanceId: ids.ChatGPT, action: 'switchPlatformTab', matchObj: ['Digit2', '2'] });
    await waitFor(() => JSON.stringify(lastLayout()) === JSON.stringify([ids.Claude, ids.Gemini].sort()), 'Claude to be the shown tab');
    // Fullscreen goes to the page's column, moves to another column, and ends on the fullscreen one.
    await win.pushShortcut({ instanceId: ids.Gemini, action: 'enterFullscreen' });
    // Equality with a single id also proves that the other column is hidden.
    await waitFor(() => lastLayout().join() === ids.Gemini, 'Gemini fullscreen');
    expect(await win.page.evaluate(() => document.querySelector('.workspace-layout.is-fullscreen') !== null)).toBe(true);
    await win.pushShortcut({ instanceId: ids.Claude, action: 'enterFullscreen' });
    await waitFor(() => lastLayout().join() === ids.Claude, 'fullscreen moved to Claude');
    // The same action on the page that is already fullscreen ends it. Claude returns as the shown
    // tab, because fullscreen did not change the choice made earlier.
    await win.pushShortcut({ instanceId: ids.Claude, action: 'enterFullscreen' });
    await waitFor(() => JSON.stringify(lastLayout()) === JSON.stringify([ids.Claude, ids.Gemini].sort()), 'fullscreen to end');
    expect(await win.page.evaluate(() => document.querySelector('.workspace-layout.is-fullscreen') === null)).toBe(true);
    // Closing acts on the page the key came from.
    await win.pushShortcut({ instanceId: ids.Claude, action: 'closeChat' });
    await waitFor(() => win.host.of('remove').some((call) => call.args[0] === ids.Claude), 'Claude to be removed');
    // With Claude closed, ChatGPT is the one tab left in the first column and takes its place.
    await waitFor(() => JSON.stringify(lastLayout()) === JSON.stringify([ids.ChatGPT, ids.Gemini].sort()), 'ChatGPT shown in its column again');
    // A key from a page of another space is ignored.
    await win.page.locator('body').click({ position: { x: 5, y: 5 } });
    await win.page.keyboard.press('Control+Shift+Digit2');
    // Three mounts from `space-1` plus two from `space-2`. Closing Claude does not lower the
    // number, since removals are recorded separately.
    await waitFor(() => win.host.of('mount').length === 5, 'the second space to mount', 30_000);
    await settle(win);
    // Claude's removal is already in the record, so the check compares with this count and not
    // with zero.
    const closesBefore = win.host.of('remove').length;
    await win.pushShortcut({ instanceId: ids.Gemini, action: 'closeChat' });
    await settle(win);
    expect(win.host.of('remove').length).toBe(closesBefore);
    expect(shownPlatforms(win)).toEqual(['DeepSeek', 'Kimi']);
  });

  it('keys in the interface page: Alt+K focuses the composer, the digit 0 switches nothing, and the title follows the space', async () => {
    const { win } = await ready();
    // A named space gives its own name to the title; the nameless one further down gets its
    // platform names joined by a slash.
    expect((await pageState(win)).title).toBe('Research - Mervalo');
    await win.page.locator('body').click({ position: { x: 5, y: 5 } });
    // Takes the focus away first, so that finding it in the composer afterwards can only be the
    // work of Alt+K.
    await win.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await win.page.keyboard.press('Alt+KeyK');
    await waitFor(() => win.page.evaluate(() => document.activeElement?.classList.contains('composer-textarea') === true), 'the composer to have the focus');
    await win.page.keyboard.press('Control+Shift+Digit0');
    await settle(win);
    expect((await pageState(win)).title).toBe('Research - Mervalo');
    await win.page.keyboard.press('Control+Shift+Digit2');
    await waitFor(async () => (await pageState(win)).title === 'DeepSeek / Kimi - Mervalo', 'the generated title');
    // A launch-free window leaves no space in the history state.
    expect((await pageState(win)).state?.mvlExternalPresetId).toBeUndefined();
    // In a window without a launch link the switch is saved as the active space, where a launched
    // window would keep it to itself.
    expect((await storedOptionsNow()).activeLayoutPresetId).toBe('space-2');
  });
});

describe('columns per row', () => {
  /** Columns whose top is that of the first column. */
  const firstRow = (win: HarnessWindow) =>
    win.page.evaluate(() => {
      // Rounding keeps fractions of a pixel from splitting one row into two. Columns that wrapped
      // have a larger top and drop out of the count; without columns the result is 0.
      const tops = [...document.querySelectorAll<HTMLElement>('.iframe-col')].map((column) => Math.round(column.getBoundingClientRect().top));
      return tops.filter((top) => top === tops[0]).length;
    });

  // Sets the width of the main area, not of the window. What lies beside it is measured first and
  // added: with 240 px beside it, a main width of 1599 needs a viewport of 1839. This holds as
  // long as that part keeps its width; otherwise the wait below runs out.
  async function withMainWidth(win: HarnessWindow, width: number) {
    const sidebar = await win.page.evaluate(() => window.innerWidth - (document.querySelector('.hub-main') as HTMLElement).getBoundingClientRect().width);
    await win.page.setViewportSize({ width: Math.round(sidebar + width), height: 800 });
    await waitFor(
      () => win.page.evaluate((expected) => Math.round((document.querySelector('.hub-main') as HTMLElement).getBoundingClientRect().width) === expected, width),
      `the main area at ${width} px`,
    );
    await settle(win);
  }

  it('follow the main width: 1599 px gives 3, 1600 px gives 4; a chosen limit wins', async () => {
    // Six columns of one tab are more than either limit, so both widths wrap: 3 and 3 at 1599 px,
    // 4 and 2 at 1600 px.
    const six: Space = { id: 'wide', name: 'Wide', groups: [['ChatGPT'], ['Claude'], ['Gemini'], ['DeepSeek'], ['Kimi'], ['Grok']] };
    await start([six]);
    const win = await openWindow({ width: 1700 });
    await waitFor(() => mountedPlatforms(win).length === 6, 'six pages', 30_000);
    await withMainWidth(win, 1599);
    expect(await firstRow(win)).toBe(3);
    await withMainWidth(win, 1600);
    expect(await firstRow(win)).toBe(4);
    // The present options are spread in first, so that the write changes the limit and keeps the
    // spaces. The page is not reloaded; the stored change has to reach it while it is open.
    await harness!.storage.local.set('options', { ...(await storedOptionsNow()), colMaxCount: 2 });
    await waitFor(async () => (await firstRow(win)) === 2, 'the chosen limit');
    // A stored limit that is no whole number counts as automatic.
    await harness!.storage.local.set('options', { ...(await storedOptionsNow()), colMaxCount: 2.5 });
    // The width is still 1600 px, so 4 shows that 2.5 was neither rounded nor cut to 2, and that
    // the earlier limit no longer applies.
    await waitFor(async () => (await firstRow(win)) === 4, 'the automatic count again');
  });
});

describe('language', () => {
  it('a first start that follows the system stores the resolved language: pt-PT gives pt-BR', async () => {
    // `extra` replaces the default `en`, because with a fixed language the window's own would have
    // no effect.
    await start(twoSpaces, { language: 'system' });
    const win = await openWindow({ language: 'pt-PT' });
    await waitFor(async () => (await storedOptionsNow()).language === 'pt-BR', 'the resolved language to be stored');
    // The label of the send button is translated, so finding it proves that the interface uses the
    // resolved language and did not merely store it.
    await waitFor(() => win.page.locator('.composer button[aria-label="Enviar"]').isVisible(), 'the interface in Portuguese');
  });
});

describe('space changes from elsewhere', () => {
  // Three windows with separate parts: the first saves the change, the second puts the refresh off
  // and the third takes it.
  it('a layout saved by another window opens the refresh prompt; Later closes it, Refresh reloads the page', async () => {
    await start();
    const first = await openWindow();
    const second = await openWindow();
    const third = await openWindow();
    for (const win of [first, second, third]) await waitFor(() => mountedPlatforms(win).length === 3, 'the pages to mount', 30_000);
    for (const win of [second, third]) {
      await settle(win);
      // A focused composer may lie over the pages itself; the keyboard leaves it so that only the prompt does.
      await win.page.evaluate(() => {
        // The mark lives on the `window` object of the loaded document, so it survives anything
        // but a reload. The end of the test reads it to tell the two outcomes apart.
        (window as any).__beforeRefresh = true;
        (document.activeElement as HTMLElement | null)?.blur();
      });
      // Also passes when no overlay message was ever sent. The overlay has to be off here, or the
      // later `true` could come from the composer and not from the prompt.
      await waitFor(() => win.host.of('setOverlayActive').at(-1)?.args[0] !== true, 'the pages above the interface');
    }
    await first.page.locator('body').click({ position: { x: 5, y: 5 } });
    await first.page.keyboard.press('Control+Shift+Digit2');
    for (const win of [second, third]) {
      const prompt = win.page.locator('.layout-refresh-prompt');
      await waitFor(() => prompt.isVisible(), 'the refresh prompt', 20_000);
      expect(await prompt.locator('.ant-modal-title').textContent()).toBe('Configuration updated');
      expect(await prompt.textContent()).toContain('Refreshing will discard unsent drafts in this window.');
      // While it shows, the platform pages lie below the interface.
      await waitFor(() => win.host.of('setOverlayActive').at(-1)?.args[0] === true, 'the pages to go below the prompt');
    }
    const later = second.page.locator('.layout-refresh-prompt');
    await later.getByRole('button', { name: 'Later' }).click();
    await waitFor(async () => !(await later.isVisible()), 'the prompt to close');
    await waitFor(() => second.host.of('setOverlayActive').at(-1)?.args[0] === false, 'the pages to come back up');
    // The mark is still there, so Later closed the prompt without a reload, and the title below
    // shows that the old space stayed.
    expect(await second.page.evaluate(() => (window as any).__beforeRefresh)).toBe(true);
    expect((await pageState(second)).title).toBe('Research - Mervalo');

    await third.page.locator('.layout-refresh-prompt').getByRole('button', { name: 'Refresh' }).click();
    // While the page reloads, evaluating in it can fail. The catch turns that into an empty title,
    // so the wait goes on instead of ending the test.
    await waitFor(async () => (await pageState(third).catch(() => ({ title: '' }))).title === 'DeepSeek / Kimi - Mervalo', 'the reloaded window on the new layout', 30_000);
    expect(await third.page.evaluate(() => (window as any).__beforeRefresh)).toBeUndefined();
  });

  it('a space switch while a new chat for all pages runs is refused with a toast', async () => {
    await start();
    const win = await openWindow();
    await waitFor(() => mountedPlatforms(win).length === 3, 'the pages to mount', 30_000);
    await allReady(win);
    await settle(win);
    // The placeholder only satisfies the type. The promise on the next line runs its function at
    // once and puts the real `resolve` here.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    win.host.answerRequest = async (_id, action) => {
      // The pages wait on the same promise, so a single `release` lets all held requests go on.
      if (action === 'newChatPreprocess') await held;
      return action === 'sendText' ? { ok: true, status: 'executed', attached: true } : null;
    };
    await win.page.locator('body').click({ position: { x: 5, y: 5 } });
    await win.page.keyboard.press('Alt+KeyN');
    // The switch must be tried while the new chat is under way. Pressed before a request is held,
    // it could go through.
    await waitFor(() => win.host.of('request').some((call) => call.args[1] === 'newChatPreprocess'), 'the new chat to start');
    await win.page.keyboard.press('Control+Shift+Digit2');
    await waitFor(async () => (await toasts(win)).length > 0, 'the busy toast');
    expect(await toasts(win)).toEqual(['Wait for the new chat or screenshot to finish before changing this space.']);
    // The unchanged title shows that the switch was refused and that the toast was not just a
    // notice beside it.
    expect((await pageState(win)).title).toBe('Research - Mervalo');
    release();
    await settle(win);
    // The same keys now work, so the refusal lasted only as long as the new chat did.
    await win.page.keyboard.press('Control+Shift+Digit2');
    await waitFor(async () => (await pageState(win)).title === 'DeepSeek / Kimi - Mervalo', 'the switch once the new chat ended');
  });
});
