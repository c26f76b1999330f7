// Saved conversations in the interface page on headless Chromium, over the real bridge,
// router and command services: windows over one storage document, the save and rename
// dialogs, keyboard menus and drags, and the write-back of a shown conversation.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../test/support/chromium';
import { startInterfaceHarness, type HarnessWindow, type InterfaceHarness } from '../../../../test/interface/harness';
import { buildTestPage } from '../../../../test/interface/testPage';

/**
 * Built once and shared by the tests, because the page bundle doesn't change between them. The
 * harness next to it belongs to a single test, so stored data and windows never carry over from
 * one test to the next.
 */
let pageDir: string;
let harness: InterfaceHarness | undefined;

// The second argument gives this hook two minutes, as the build has to end before the first test
// can open a window.
beforeAll(async () => {
  pageDir = await buildTestPage('test/interface/conversationsEntry.tsx');
}, 120_000);
afterAll(async () => {
  await rm(pageDir, { recursive: true, force: true });
});
afterEach(async () => {
  // A test that fails before `start` leaves no harness, hence the optional call. Clearing the
  // variable afterwards keeps the next test from closing the same harness a second time.
  await harness?.close();
  harness = undefined;
});

/**
 * One text serves four places in these tests: the save dialog, a refused rename, a failed delete
 * and the banner of a shown conversation.
 */
const saveFailedText = 'Could not save. Retry, or reopen the saved version if it changed in another window.';

/**
 * Each inner array becomes one column and its items become the tabs of that column. Columns are
 * numbered from 1 and get their number as weight: `[['ChatGPT', 'Claude'], ['Gemini']]` gives
 * `col-1` with weight 1 and two tabs, and `col-2` with weight 2 and one tab. The differing weights
 * let a test tell which column a saved group came from.
 */
function storedSpace(groups: string[][]) {
  return {
    options: {
      layoutPresets: [
        {
          id: 'space-1',
          name: 'Test',
          chatAppIdGroups: groups,
          columns: groups.map((_, index) => ({ id: `col-${index + 1}`, weight: index + 1 })),
        },
      ],
      activeLayoutPresetId: 'space-1',
      layoutRevision: 3,
      workspaceDefaultsVersion: 1,
      language: 'en',
    },
  };
}

interface PageAnswer {
  href: string;
  title: string;
  ready?: boolean;
  persist?: boolean;
}

/** A window whose pages answer `getPageInfo` with what a test scripts, else the address they opened. */
interface TestWindow extends HarnessWindow {
  /**
   * Keyed by page instance, with three cases: no key means the page reports the address it was
   * mounted at, `null` means it cannot answer, and an object is the scripted answer. Tests change
   * the map while a window runs to stand for a navigation.
   */
  answers: Map<string, PageAnswer | null>;
  /**
   * Live instances of a platform in the order they were first mounted, so a platform open in two
   * tabs can be taken apart as `[first, second]`.
   */
  instances(appId: string): string[];
}

/**
 * Has to run before `openWindow`, which reads `harness` without a check. Windows opened after one
 * `start` share its storage.
 */
async function start(stored: Record<string, unknown>) {
  harness = await startInterfaceHarness({ stored, pageDir });
}

/**
 * The harness window is extended in place. The cast to `TestWindow` becomes true once `answers`
 * and `instances` are set below, so nothing may use them earlier.
 */
async function openWindow(options: Parameters<InterfaceHarness['openWindow']>[0] = {}): Promise<TestWindow> {
  const win = (await harness!.openWindow(options)) as TestWindow;
  win.answers = new Map();
  // Reads the recorded mount calls afresh each time, so pages mounted later, such as those of a
  // conversation opened halfway through a test, are found too.
  const mounted = () => win.host.of('mount').map((call) => call.args[0] as { instanceId: string; config: { id: string; url: string }; initialUrl?: string });
  // An instance may be mounted more than once and may be gone by now. The `Set` folds repeated
  // mounts into one id, and the check against `pages` drops instances that no longer exist.
  win.instances = (appId) => [...new Set(mounted().filter((m) => m.config.id === appId && win.host.pages.has(m.instanceId)).map((m) => m.instanceId))];
  win.host.answerRequest = (instanceId, action) => {
    if (action !== 'getPageInfo') return null;
    if (win.answers.has(instanceId)) {
      const answer = win.answers.get(instanceId);
      // The defaults come first, so a scripted answer can override them: `{ ready: false }` ends
      // as not ready but still to persist. A `null` in the map passes through as no answer, which
      // differs from having no key at all.
      return answer ? { ready: true, persist: true, ...answer } : null;
    }
    // The last mount counts, since an instance mounted again may have been given another address.
    const mount = mounted().findLast((m) => m.instanceId === instanceId);
    if (!mount) return null;
    // A saved page is mounted with an `initialUrl`, which wins over the platform's start address.
    // The title, for example `ChatGPT home`, equals the one in `storedConversations`, so opening a
    // stored conversation by itself gives write-back nothing to write.
    return { href: mount.initialUrl ?? mount.config.url, title: `${mount.config.id} home`, ready: true, persist: true };
  };
  const problems: string[] = [];
  // Script errors of the page are collected and appended to the timeout message below. Without
  // them, an interface that crashed while starting would show up as nothing more than a section
  // that never appeared.
  win.page.on('pageerror', (error) => problems.push(error.message));
  await waitFor(() => win.page.locator('.saved-conversations').count(), 'the saved conversations section', 30_000).catch((error: Error) => {
    throw new Error(`${error.message}\n${problems.join('\n')}`);
  });
  return win;
}

/**
 * Accepts more pages than asked for, so the count is a lower limit. Tests wait for it before they
 * read `instances`, which would otherwise return too few ids.
 */
async function mountedPages(win: TestWindow, count: number) {
  await waitFor(() => win.host.pages.size >= count || undefined, `${count} mounted pages`, 30_000);
}

/**
 * Names in display order, so comparing this array checks the order of the list as well as its
 * content.
 */
const rows = (page: Page) => page.locator('.saved-conversations-list .saved-conversation-name-text').allTextContents();
/**
 * Reads the storage behind the harness and not the state of a window, so it proves that a change
 * was really written.
 */
const stored = async () => (await harness!.storage.local.get('savedConversations')) as any;
/**
 * The flag is the argument of the latest `setOverlayActive` call. A window that has not made the
 * call yet counts as inactive.
 */
const overlayActive = (win: HarnessWindow) => win.host.of('setOverlayActive').at(-1)?.args[0] ?? false;

async function waitForOverlay(win: HarnessWindow, active: boolean) {
  await waitFor(() => overlayActive(win) === active || undefined, `the overlay flag ${active}`);
}

/** Opens the save dialog and waits for its gathering to end. */
async function openSaveDialog(win: TestWindow) {
  await win.page.getByRole('button', { name: 'Save current conversation' }).click();
  const dialog = win.page.locator('.save-conversation-dialog');
  await dialog.waitFor();
  // Both conditions are needed: rows can be there while a spinner still turns, and a missing
  // spinner proves nothing before the first row exists.
  await waitFor(async () => (await dialog.locator('.save-conversation-row').count()) > 0 && (await dialog.locator('.ant-spin-spinning').count()) === 0, 'the gathering to end');
  return dialog;
}

/**
 * Without `name` the suggested name is kept. A failed save leaves the dialog open, so waiting for
 * it to hide also makes sure that the save succeeded.
 */
async function saveConversation(win: TestWindow, name?: string) {
  const dialog = await openSaveDialog(win);
  if (name !== undefined) await dialog.getByPlaceholder('Enter a name').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('the save dialog', () => {
  it('ticks every page with an address, names the record after the first titled page that left its start page, and stores the ticked columns', async () => {
    await start(storedSpace([['ChatGPT', 'Claude'], ['Gemini'], ['DeepSeek']]));
    const win = await openWindow();
    await mountedPages(win, 4);
    await win.page.getByText('No saved conversations yet').waitFor();
    await win.page.getByText('Save the open pages to come back to them in one click').waitFor();
    const [chatgpt] = win.instances('ChatGPT');
    const [claude] = win.instances('Claude');
    const [deepseek] = win.instances('DeepSeek');
    // ChatGPT stays on its start page, Claude has a conversation, DeepSeek cannot say where it is.
    win.answers.set(chatgpt, { href: 'https://chatgpt.com/', title: 'Welcome - ChatGPT' });
    win.answers.set(claude, { href: 'https://claude.ai/chat/42?utm_source=x', title: 'Trip plans - Claude' });
    win.answers.set(deepseek, null);

    const dialog = await openSaveDialog(win);
    await waitForOverlay(win, true);
    // ChatGPT comes first and has a title, but it still sits on its start page, so the suggestion
    // comes from Claude, the next tab.
    expect(await dialog.getByPlaceholder('Enter a name').inputValue()).toBe('Trip plans');
    // Rows follow the layout column by column: 0 is ChatGPT, 1 Claude, 2 Gemini and 3 DeepSeek.
    // The indexes used below rely on this order.
    const boxes = dialog.locator('.save-conversation-row');
    expect(await boxes.count()).toBe(4);
    const state = await boxes.evaluateAll((list) =>
      list.map((row) => {
        const input = row.querySelector('input')!;
        return { text: row.textContent, checked: input.checked, disabled: input.disabled };
      }),
    );
    expect(state[0]).toMatchObject({ checked: true, disabled: false });
    expect(state[1]).toMatchObject({ checked: true, text: expect.stringContaining('Trip plans') });
    expect(state[1].text).toContain('https://claude.ai/chat/42');
    expect(state[1].text).not.toContain('utm_source');
    expect(state[3]).toMatchObject({ checked: false, disabled: true, text: expect.stringContaining('Could not read this address') });
    expect(state[3].text).toContain('Title unavailable');

    // Unticking the one column of Gemini leaves it out; the first column's active tab is unticked.
    await boxes.nth(0).click();
    // After these two clicks Claude is the one row left ticked, because DeepSeek has no address
    // and could not be ticked in the first place.
    await boxes.nth(2).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await win.page.getByText('Conversation saved').waitFor();
    await waitForOverlay(win, false);
    const document = await stored();
    expect(document.records).toHaveLength(1);
    // `toMatchObject` compares array lengths, so a single group proves that the columns of Gemini
    // and DeepSeek were left out. ChatGPT was the active tab of `col-1`; as it is not saved,
    // `activeEntryId` has to move to Claude. Entry ids are the instance ids of the open pages.
    expect(document.records[0]).toMatchObject({
      name: 'Trip plans',
      groups: [{ id: 'col-1', weight: 1, activeEntryId: claude, entries: [{ id: claude, appId: 'Claude', url: 'https://claude.ai/chat/42', title: 'Trip plans' }] }],
    });
    expect(await rows(win.page)).toEqual(['Trip plans']);
  });

  it('keeps a name typed before the gathering ends, cuts input at 80 code points and disables Save for a blank name or no ticked page', async () => {
    await start(storedSpace([['ChatGPT']]));
    const win = await openWindow();
    await mountedPages(win, 1);
    const [chatgpt] = win.instances('ChatGPT');
    win.answers.set(chatgpt, { href: 'https://chatgpt.com/c/1', title: 'Recipes' });
    // The page answers late, so the user types first.
    const slow = win.host.answerRequest;
    // The promise runs its callback at once, so `release` is set before it is used. The `!` is
    // there because the type checker cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    win.host.answerRequest = async (...args) => {
      await gate;
      return slow(...args);
    };
    // `openSaveDialog` can't be used here: it waits for the gathering to end, and the gathering
    // hangs on the gate until `release` is called.
    await win.page.getByRole('button', { name: 'Save current conversation' }).click();
    const field = win.page.getByPlaceholder('Enter a name');
    await field.fill('Mine');
    release();
    const dialog = win.page.locator('.save-conversation-dialog');
    // A ticked row shows that the late answer has arrived. Checking the name earlier would pass
    // even if the answer replaced `Mine` with the suggested `Recipes` a moment later.
    await waitFor(async () => (await dialog.locator('.save-conversation-row input:checked').count()) === 1, 'the row to be ticked');
    expect(await field.inputValue()).toBe('Mine');

    // 79 letters and an emoji of two UTF-16 units fit; a further character does not.
    await field.fill(`${'a'.repeat(79)}😀b`);
    expect(await field.inputValue()).toBe(`${'a'.repeat(79)}😀`);
    await field.fill(`${'a'.repeat(79)}😀😀`);
    // The second emoji would be code point 81 and is dropped whole. A cut by UTF-16 units could
    // leave half of a surrogate pair at the end.
    expect(await field.inputValue()).toBe(`${'a'.repeat(79)}😀`);
    // An input-method composition at the limit is cut once it is committed, not while composing.
    await field.fill('a'.repeat(79));
    // `fill` sets a value without any composition, so the input method is driven through the
    // DevTools protocol.
    const session = await win.page.context().newCDPSession(win.page);
    await session.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    // 79 letters and two characters under composition make 81, one over the limit. They have to
    // stay, as cutting the field now would disturb the composition.
    expect(await field.inputValue()).toBe(`${'a'.repeat(79)}にほ`);
    // Committing replaces the composed text with `日本`. Again 79 + 2 = 81, so the second character
    // goes and 80 remain.
    await session.send('Input.insertText', { text: '日本' });
    await waitFor(async () => (await field.inputValue()) === `${'a'.repeat(79)}日` || undefined, 'the committed text to be cut');
    const save = dialog.getByRole('button', { name: 'Save' });
    await field.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('Mine');
    // This click unticks the only row. The name is valid again by now, so the disabled button can
    // come only from having no page ticked.
    await dialog.locator('.save-conversation-row').first().click();
    expect(await save.isDisabled()).toBe(true);
  });

  it('offers the judge page that received the last summary, ticked, and saves it with its participants renumbered', async () => {
    await start(storedSpace([['ChatGPT', 'Claude', 'ChatGPT']]));
    const win = await openWindow();
    await mountedPages(win, 3);
    // ChatGPT is open twice with Claude in between. The two instances come in mount order, so
    // `second` is the third tab.
    const [first, second] = win.instances('ChatGPT');
    const [claude] = win.instances('Claude');
    win.answers.set(first, { href: 'https://chatgpt.com/c/a', title: 'A' });
    win.answers.set(claude, { href: 'https://claude.ai/chat/b', title: 'B' });
    win.answers.set(second, { href: 'https://chatgpt.com/c/c', title: 'C' });
    // The summary column mounts the judge's own platform page, which answers for itself.
    win.answers.set('summary-judge', { href: 'https://gemini.google.com/app/j1', title: 'Comparison - Google Gemini' });
    // Sets the state that a finished summary leaves behind. `pageId` names the judge's own
    // instance, which ties the summary to that page. `nth` counts from zero among the open tabs of
    // the same platform, so `nth: 1` is the second ChatGPT.
    await win.page.evaluate(() => {
      (window as any).__mvlTest.summarySessionStore.patch({
        judge: { instanceId: 'summary-judge', appId: 'Gemini' },
        summarized: { pageId: 'summary-judge', participants: [{ appId: 'Claude' }, { appId: 'ChatGPT', nth: 1 }] },
      });
    });
    // The test chose the instance id itself, so the answer above could be scripted before the page
    // existed. The dialog must be opened after the mount, or there would be no judge page to ask.
    await waitFor(() => win.host.pages.has('summary-judge') || undefined, 'the judge page to mount');
    const dialog = await openSaveDialog(win);
    const judge = dialog.locator('.save-conversation-judge');
    expect(await judge.textContent()).toContain('Summarize replies');
    expect(await judge.textContent()).toContain('Comparison');
    expect(await judge.locator('input').isChecked()).toBe(true);
    // Only the judge ticked: Save stays off.
    for (const index of [0, 1, 2]) await dialog.locator('.save-conversation-row').nth(index).click();
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // Claude and the second ChatGPT saved: that ChatGPT is the first among the saved tabs.
    await dialog.locator('.save-conversation-row').nth(1).click();
    await dialog.locator('.save-conversation-row').nth(2).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const [record] = (await stored()).records;
    // `nth: 1` pointed at the second of two ChatGPT tabs. The first one is not saved, so the
    // participant's position falls to 0 and is no longer written: `{ appId: 'ChatGPT' }`. Keeping
    // the old number would point at a tab that the record does not hold.
    expect(record.summary).toEqual({
      appId: 'Gemini',
      url: 'https://gemini.google.com/app/j1',
      title: 'Comparison',
      participants: [{ appId: 'Claude' }, { appId: 'ChatGPT' }],
    });
  });

  it('closing while it gathers and opening again shows only the new gathering', async () => {
    await start(storedSpace([['ChatGPT']]));
    const win = await openWindow();
    await mountedPages(win, 1);
    const [page] = win.instances('ChatGPT');
    const answer = win.host.answerRequest;
    // Holds one resolver for each request, in the order asked, so the test can let the answers
    // arrive in any order.
    const gates: (() => void)[] = [];
    win.host.answerRequest = async (...args) => {
      // The answer is fixed when the request comes in, before the wait. That way the first request
      // still returns `Before` when it is released, although the map says `After` by then.
      const seen = win.answers.get(page);
      await new Promise<void>((resolve) => gates.push(resolve));
      return seen ? { ...seen, ready: true, persist: true } : answer(...args);
    };
    win.answers.set(page, { href: 'https://chatgpt.com/c/old', title: 'Before' });
    await win.page.getByRole('button', { name: 'Save current conversation' }).click();
    const dialog = win.page.locator('.save-conversation-dialog');
    // The first request must have been made before the dialog closes and the map changes.
    // Otherwise it would pick up the new answer and there would be no outdated one to ignore.
    await waitFor(() => gates.length === 1 || undefined, 'the first gathering to ask');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    win.answers.set(page, { href: 'https://chatgpt.com/c/new', title: 'After' });
    await win.page.getByRole('button', { name: 'Save current conversation' }).click();
    await waitFor(() => gates.length === 2 || undefined, 'the second gathering to ask');
    // The second answer comes first, the overtaken one last.
    gates[1]();
    await waitFor(async () => (await dialog.getByPlaceholder('Enter a name').inputValue()) === 'After' || undefined, 'the new gathering');
    gates[0]();
    // An ignored answer leaves nothing to wait for, so a fixed pause gives it time to do its
    // damage before the check.
    await win.page.waitForTimeout(300);
    expect(await dialog.getByPlaceholder('Enter a name').inputValue()).toBe('After');
    expect(await dialog.locator('.save-conversation-row').allTextContents()).toEqual([expect.stringContaining('https://chatgpt.com/c/new')]);
  });

  it('saving while a saved conversation is shown creates a separate record and leaves the shown one alone', async () => {
    // `storedConversations`, `openRow` and the other helpers used here are declared further down.
    // That works because function declarations are hoisted and the constants are set by the time a
    // test body runs.
    await start(storedConversations(['Shown']));
    const win = await openWindow();
    await waitForRows(win, ['Shown']);
    await openRow(win, 'Shown');
    const page = await savedInstance(win, 'ChatGPT', 'https://chatgpt.com/c/1');
    await saveConversation(win, 'Copy');
    // A new record goes to the front of the list, so index 0 in storage is the copy and index 1
    // the original.
    await waitForRows(win, ['Copy', 'Shown']);
    const [copy, shown] = (await stored()).records;
    expect(copy.groups[0].entries[0]).toMatchObject({ id: page, url: 'https://chatgpt.com/c/1' });
    expect(copy.id).not.toBe('rec-1');
    // Revision 0 shows that the save did not write to the shown record at all, not even with equal
    // content.
    expect(shown).toMatchObject({ id: 'rec-1', name: 'Shown', revision: 0 });
    expect(await shownConversation(win)).toMatchObject({ id: 'rec-1' });
  });

  it('a retry after a lost answer sends the same record id and stores one record', async () => {
    await start(storedSpace([['ChatGPT']]));
    // The first create reaches the desktop, but its answer never comes back.
    const win = await openWindow({
      initScript: `(() => {
        const hub = window.desktopHub;
        const command = hub.command;
        let lost = false;
        window.__mvlCreates = [];
        hub.command = async (action, data) => {
          if (action === 'mutateConversation' && data && data.type === 'create') {
            window.__mvlCreates.push(data.id);
            if (!lost) { lost = true; await command(action, data); throw new Error('Connection lost'); }
          }
          return command(action, data);
        };
      })();`,
    });
    await mountedPages(win, 1);
    win.answers.set(win.instances('ChatGPT')[0], { href: 'https://chatgpt.com/c/9', title: 'Retry me' });
    const dialog = await openSaveDialog(win);
    const save = dialog.getByRole('button', { name: 'Save' });
    await save.click();
    // The wrapper let the first `create` through and then threw, so the record is already stored
    // while the dialog reports a failure. The dialog has to stay open with its name, so that the
    // second click can repeat the same request.
    await dialog.getByText(saveFailedText).waitFor();
    expect(await dialog.getByPlaceholder('Enter a name').inputValue()).toBe('Retry me');
    await save.click();
    await dialog.waitFor({ state: 'hidden' });
    const creates = await win.page.evaluate(() => (window as any).__mvlCreates);
    expect(creates).toHaveLength(2);
    // The repeated id is what lets the second `create` be recognised as the same record. A fresh
    // id on each click would leave two records in storage.
    expect(creates[1]).toBe(creates[0]);
    expect((await stored()).records.map((record: any) => record.id)).toEqual([creates[0]]);
  });
});

/** A stored document of saved conversations, each one page of ChatGPT titled as the scripted pages answer. */
function storedConversations(names: string[], extra: Record<string, unknown> = {}) {
  // Numbers start at 1: `['Alpha', 'Beta']` gives `rec-1` at `/c/1` and `rec-2` at `/c/2`. Each
  // record starts at revision 0 and the document at revision 5; the two are counted separately,
  // and tests check them as such. `extra` is spread last and replaces a key of the same name.
  return {
    ...storedSpace([['ChatGPT']]),
    savedConversations: {
      records: names.map((name, index) => ({
        id: `rec-${index + 1}`,
        name,
        createdAt: 1,
        revision: 0,
        groups: [
          {
            id: `g-${index + 1}`,
            weight: 1,
            activeEntryId: `e-${index + 1}`,
            entries: [{ id: `e-${index + 1}`, appId: 'ChatGPT', url: `https://chatgpt.com/c/${index + 1}`, title: 'ChatGPT home' }],
          },
        ],
      })),
      deleted: [],
      revision: 5,
    },
    ...extra,
  };
}

/**
 * Comparing JSON text demands the same names, the same count and the same order. On a timeout the
 * message also tells what the list shows, which the plain wait could not.
 */
async function waitForRows(win: HarnessWindow, expected: string[]) {
  await waitFor(async () => JSON.stringify(await rows(win.page)) === JSON.stringify(expected) || undefined, `rows ${expected.join(', ')}`).catch(
    async (error: Error) => {
      throw new Error(`${error.message}; the list shows ${JSON.stringify(await rows(win.page))}`);
    },
  );
}

/** A key press during a keyboard drag, then two frames: the kit listens from the task after the drag starts and measures between moves. */
async function dragKey(page: Page, key: string) {
  await page.keyboard.press(key);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Runs in the page before the interface starts and keeps a copy of each telemetry event while
 * still passing it on. `conversationEvents` reads that copy and would throw in a window opened
 * without this script.
 */
const recordTelemetry = `(() => {
  const hub = window.desktopHub;
  const telemetry = hub.telemetry;
  window.__mvlEvents = [];
  hub.telemetry = (event) => { window.__mvlEvents.push(event); return telemetry(event); };
})();`;
const conversationEvents = (win: HarnessWindow) =>
  win.page.evaluate(() =>
    (window as any).__mvlEvents.filter((event: any) => event.name === 'conversation_action').map((event: any) => event.params),
  );

/**
 * The exact match matters: by default a text search accepts parts of a text and ignores case, so
 * `plan` would also find a row called `Renamed plan`.
 */
const row = (page: Page, name: string) => page.locator('.saved-conversation-row', { has: page.getByText(name, { exact: true }) });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('row menus and keyboard', () => {
  it('opens the menu from Shift+F10, the Context Menu key and the actions button, focuses its first entry and returns the focus on Escape', async () => {
    await start(storedConversations(['Alpha', 'Beta']));
    const win = await openWindow();
    await waitForRows(win, ['Alpha', 'Beta']);
    const name = row(win.page, 'Alpha').locator('.saved-conversation-name');
    const menu = win.page.locator('[data-conversation-menu="rec-1"]');

    await name.focus();
    await win.page.keyboard.press('Shift+F10');
    await menu.waitFor();
    await waitFor(async () => (await focusedText(win.page)) === 'Rename' || undefined, 'the first entry to take the focus');
    await waitForOverlay(win, true);
    await win.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // The class and the text together show that the focus went back to the name of the row it came
    // from, not to the document body or another row. The next key press relies on this, as it is
    // sent without focusing anything again.
    expect(await win.page.evaluate(() => document.activeElement?.classList.contains('saved-conversation-name'))).toBe(true);
    expect(await focusedText(win.page)).toBe('Alpha');
    await waitForOverlay(win, false);

    await win.page.keyboard.press('ContextMenu');
    await menu.waitFor();
    // Opening another row's menu closes this one.
    await row(win.page, 'Beta').locator('.saved-conversation-name').focus();
    await win.page.keyboard.press('Shift+F10');
    await win.page.locator('[data-conversation-menu="rec-2"]').waitFor();
    await menu.waitFor({ state: 'hidden' });
    await win.page.keyboard.press('Escape');
    await win.page.locator('[data-conversation-menu="rec-2"]').waitFor({ state: 'hidden' });
    // The actions button opens the menu and a second press closes it.
    await row(win.page, 'Beta').hover();
    const actions = row(win.page, 'Beta').getByRole('button', { name: 'Conversation actions' });
    await actions.click();
    await win.page.locator('[data-conversation-menu="rec-2"]').waitFor();
    await actions.click();
    await win.page.locator('[data-conversation-menu="rec-2"]').waitFor({ state: 'hidden' });
    // Nothing was opened on the way.
    expect(win.host.of('mount').some((call) => (call.args[0] as any).initialUrl?.includes('/c/'))).toBe(false);
  });

  it('Space never opens a row; Enter and a click do, and clicking the shown one again changes nothing and reports nothing', async () => {
    await start(storedConversations(['Only']));
    const win = await openWindow({ initScript: recordTelemetry });
    await waitForRows(win, ['Only']);
    const name = row(win.page, 'Only').locator('.saved-conversation-name');
    await name.focus();
    await win.page.keyboard.press('Space');
    await win.page.waitForTimeout(300);
    expect(await win.page.locator('.saved-conversation-row.is-active').count()).toBe(0);
    await win.page.keyboard.press('Enter');
    await win.page.locator('.saved-conversation-row.is-active').waitFor();
    await waitFor(() => win.host.of('mount').some((call) => (call.args[0] as any).initialUrl === 'https://chatgpt.com/c/1') || undefined, 'the saved page to mount');
    // The count is taken once the saved page is mounted, so any mount added by the second click
    // would show.
    const mounts = win.host.of('mount').length;
    await name.click();
    await win.page.waitForTimeout(300);
    expect(win.host.of('mount')).toHaveLength(mounts);
    // Comparing the whole list makes this a check on the count too: a single `open` for Enter, and
    // nothing for Space or for the click on the row already shown.
    expect(await conversationEvents(win)).toEqual([expect.objectContaining({ action: 'open', result: 'success' })]);
  });

  it('reorders by keyboard and pointer drags with the document revision of the drag start; Tab cancels, and a drop outside the list writes nothing', async () => {
    await start(storedConversations(['One', 'Two', 'Three']));
    const win = await openWindow();
    await waitForRows(win, ['One', 'Two', 'Three']);
    await row(win.page, 'One').locator('.saved-conversation-name').focus();
    // Space picks the row up, two arrow presses carry it from first to third place, and the second
    // Space drops it.
    await dragKey(win.page, 'Space');
    await waitForOverlay(win, true);
    await dragKey(win.page, 'ArrowDown');
    await dragKey(win.page, 'ArrowDown');
    await dragKey(win.page, 'Space');
    await waitForRows(win, ['Two', 'Three', 'One']);
    expect((await stored()).records.map((record: any) => record.name)).toEqual(['Two', 'Three', 'One']);
    // The document goes from 5 to 6 although the row passed two places, so a drag is one write at
    // the drop and not one per step.
    expect((await stored()).revision).toBe(6);
    await waitForOverlay(win, false);

    // A pointer drag moved by 8 px or more on a row's name and dropped on another row.
    const from = (await row(win.page, 'One').boundingBox())!;
    const to = (await row(win.page, 'Two').boundingBox())!;
    await win.page.mouse.move(from.x + 20, from.y + from.height / 2);
    await win.page.mouse.down();
    // These 10 px are enough to pass the 8 px threshold and turn the press into a drag before the
    // pointer heads for its target.
    await win.page.mouse.move(from.x + 20, from.y + from.height / 2 - 10, { steps: 3 });
    // `Two` is the first row at this point. The pointer ends 2 px above its middle, and the drop
    // puts `One` in front of it.
    await win.page.mouse.move(to.x + 20, to.y + to.height / 2 - 2, { steps: 8 });
    await win.page.mouse.up();
    await waitForRows(win, ['One', 'Two', 'Three']);
    expect((await stored()).records.map((record: any) => record.name)).toEqual(['One', 'Two', 'Three']);
    expect((await stored()).revision).toBe(7);

    // Escape and Tab cancel a keyboard drag.
    await row(win.page, 'One').locator('.saved-conversation-name').focus();
    await dragKey(win.page, 'Space');
    await dragKey(win.page, 'ArrowDown');
    await dragKey(win.page, 'Tab');
    await win.page.waitForTimeout(200);
    // The arrow press had already moved `One` down by a place, so the old order shows that Tab
    // undid the move and did not drop the row there.
    expect(await rows(win.page)).toEqual(['One', 'Two', 'Three']);

    // A pointer drag released beside the list leaves the order alone.
    const box = (await row(win.page, 'One').boundingBox())!;
    await win.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await win.page.mouse.down();
    await win.page.mouse.move(box.x + 20, box.y + 40, { steps: 4 });
    // Leaves the list sideways by 600 px while the drag is running, so the button is released over
    // no row.
    await win.page.mouse.move(box.x + 600, box.y + 60, { steps: 6 });
    await win.page.mouse.up();
    await win.page.waitForTimeout(300);
    expect(await rows(win.page)).toEqual(['One', 'Two', 'Three']);
    // Still 7, as after the pointer drag. This covers both the drag cancelled by Tab and the one
    // dropped outside.
    expect((await stored()).revision).toBe(7);
  });

  it('a rename in another window while this one drags the list cancels the drag and writes nothing', async () => {
    await start(storedConversations(['One', 'Two']));
    const win = await openWindow();
    await waitForRows(win, ['One', 'Two']);
    await row(win.page, 'One').locator('.saved-conversation-name').focus();
    await dragKey(win.page, 'Space');
    // The overlay flag proves that the drag has begun. A rename arriving earlier would have
    // nothing to cancel, and the test would pass without checking anything.
    await waitForOverlay(win, true);
    // Another window renames meanwhile; the rename changes the context and cancels the drag.
    const other = await openWindow();
    await waitForRows(other, ['One', 'Two']);
    // The rename goes straight to the other window's store, without its dialog. `expectedRevision:
    // 0` is the stored revision of `rec-2`, so the write is accepted.
    await other.page.evaluate(() =>
      (window as any).__mvlTest.application.conversationStore.mutate({ type: 'rename', id: 'rec-2', expectedRevision: 0, name: 'Second' }),
    );
    await waitForRows(win, ['One', 'Second']);
    // The drag is over: its block is gone, and the key that would have moved it does nothing.
    await waitForOverlay(win, false);
    await dragKey(win.page, 'ArrowDown');
    await win.page.waitForTimeout(300);
    expect(await rows(win.page)).toEqual(['One', 'Second']);
    // The new name is in storage and the order is as before, so the rename was written and the
    // drag was not.
    expect((await stored()).records.map((record: any) => record.name)).toEqual(['One', 'Second']);
  });
});

describe('renaming', () => {
  it('saves a trimmed name, refuses a blank one, and fails when the name changed elsewhere after the dialog opened', async () => {
    await start(storedConversations(['Alpha', 'Beta']));
    const win = await openWindow();
    await waitForRows(win, ['Alpha', 'Beta']);
    // Returns a locator, which looks the element up on each use. That is why a dialog opened later
    // under the same class can be handled in the same way.
    const openRename = async (name: string) => {
      await row(win.page, name).click({ button: 'right' });
      await win.page.getByRole('menuitem', { name: 'Rename' }).click();
      const dialog = win.page.locator('.rename-conversation-dialog');
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await openRename('Alpha');
    await waitForOverlay(win, true);
    const field = dialog.getByRole('textbox', { name: 'Name' });
    expect(await field.inputValue()).toBe('Alpha');
    await field.fill('   ');
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await field.fill('  Renamed  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await waitForRows(win, ['Renamed', 'Beta']);
    // The spaces around the name are gone, and one rename has taken the record from revision 0 to
    // 1.
    expect((await stored()).records[0]).toMatchObject({ name: 'Renamed', revision: 1 });
    await waitForOverlay(win, false);

    // Renamed in another window while this dialog is open: the revision sent would be the
    // current one, but the name it opened with is gone, so nothing is written.
    dialog = await openRename('Beta');
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Mine');
    const other = await openWindow();
    await waitForRows(other, ['Renamed', 'Beta']);
    await other.page.evaluate(() =>
      (window as any).__mvlTest.application.conversationStore.mutate({ type: 'rename', id: 'rec-2', expectedRevision: 0, name: 'Theirs' }),
    );
    // Saving must wait until this window knows the new name. From then on it also knows revision
    // 1, so a check of the revision alone would let the write through, and what refuses it is the
    // name the dialog opened with.
    await waitForRows(win, ['Renamed', 'Theirs']);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await win.page.locator('.ant-message').getByText(saveFailedText).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Mine');
    // Revision 1 comes from the other window's rename. A second write would have made it 2.
    expect((await stored()).records[1]).toMatchObject({ name: 'Theirs', revision: 1 });
  });

  it('succeeds when only the pages changed elsewhere', async () => {
    await start(storedConversations(['Alpha']));
    const win = await openWindow();
    await waitForRows(win, ['Alpha']);
    await row(win.page, 'Alpha').click({ button: 'right' });
    await win.page.getByRole('menuitem', { name: 'Rename' }).click();
    const dialog = win.page.locator('.rename-conversation-dialog');
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Beta');
    const document = await stored();
    // The groups are cloned before the address is changed, so the object read from storage stays
    // as it was.
    const groups = structuredClone(document.records[0].groups);
    groups[0].entries[0].url = 'https://chatgpt.com/c/elsewhere';
    // An update of the pages raises the record's revision while the dialog is open but leaves the
    // name `Alpha` alone. The rename is therefore still valid and is sent with the newer revision.
    await win.page.evaluate(
      (next) => (window as any).__mvlTest.application.conversationStore.mutate({ type: 'update', id: 'rec-1', expectedRevision: 0, groups: next }),
      groups,
    );
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Two writes in a row: the page update takes the record from 0 to 1, the rename from 1 to 2.
    expect((await stored()).records[0]).toMatchObject({ name: 'Beta', revision: 2 });
  });
});

describe('the banner', () => {
  it('shows a failed load and retries it from "Reopen saved version" while no conversation is shown', async () => {
    await start(storedConversations(['Alpha']));
    // Only the first `getConversations` is rejected. The second, sent by the banner's button,
    // reaches the real command, as do the other actions.
    const win = await openWindow({
      initScript: `(() => {
        const hub = window.desktopHub;
        const command = hub.command;
        let failed = false;
        hub.command = (action, data) => {
          if (action === 'getConversations' && !failed) { failed = true; return Promise.reject(new Error('Storage unavailable')); }
          return command(action, data);
        };
      })();`,
    });
    const banner = win.page.locator('.saved-conversations-banner');
    await banner.getByText('Could not load saved conversations. Please retry.').waitFor();
    expect(await rows(win.page)).toEqual([]);
    await banner.getByRole('button', { name: 'Reopen saved version' }).click();
    await waitForRows(win, ['Alpha']);
    await banner.waitFor({ state: 'hidden' });
  });

  it('shows nothing for a failed write of a record that is not the shown one', async () => {
    await start(storedConversations(['Alpha', 'Beta']));
    const win = await openWindow();
    await waitForRows(win, ['Alpha', 'Beta']);
    await openRow(win, 'Alpha');
    // Marks a record as failed in the store directly, so no write has to fail for this test.
    await win.page.evaluate(() => (window as any).__mvlTest.application.conversationStore.setError('rec-2'));
    await win.page.waitForTimeout(200);
    expect(await win.page.locator('.saved-conversations-banner').count()).toBe(0);
    // The same call for the shown record does bring up the banner. Without this counterpart, the
    // check above would also pass if `setError` had no effect at all.
    await win.page.evaluate(() => (window as any).__mvlTest.application.conversationStore.setError('rec-1'));
    await win.page.locator('.saved-conversations-banner').getByText(saveFailedText).waitFor();
  });
});

describe('the compact form', () => {
  it('shows the list in a popover on hover of its button, holds the overlay while open, and closes when the form changes', async () => {
    await start(storedConversations(['Alpha', 'Beta']));
    const win = await openWindow();
    await waitForRows(win, ['Alpha', 'Beta']);
    await win.page.evaluate(() => (window as any).__mvlTest.setCompact(true));
    const trigger = win.page.getByRole('button', { name: 'Saved conversations' });
    await trigger.waitFor();
    expect(await win.page.locator('.saved-conversation-row').count()).toBe(0);
    await trigger.hover();
    const popover = win.page.locator('.saved-conversations-popover');
    await popover.locator('.saved-conversation-row').first().waitFor();
    await waitForOverlay(win, true);
    // Opening a row from the popover marks the button as the current page.
    await popover.getByText('Beta', { exact: true }).click();
    await waitFor(async () => (await trigger.getAttribute('aria-current')) === 'page' || undefined, 'the button to mark the shown conversation');
    // The list has to be open again when the form changes. Closing it must also release the
    // overlay, or the flag would stay on with nothing left over the pages.
    await trigger.hover();
    await popover.locator('.saved-conversation-row').first().waitFor();
    await win.page.evaluate(() => (window as any).__mvlTest.setCompact(false));
    await popover.waitFor({ state: 'hidden' });
    await waitForOverlay(win, false);
  });
});

describe('deleting', () => {
  it('deleting the shown conversation returns the window to the space it showed before', async () => {
    await start(storedConversations(['Shown']));
    const win = await openWindow();
    await waitForRows(win, ['Shown']);
    await openRow(win, 'Shown');
    await row(win.page, 'Shown').click({ button: 'right' });
    await win.page.getByRole('menuitem', { name: 'Delete' }).click();
    await win.page.locator('.delete-conversation-dialog').getByRole('button', { name: 'Delete' }).click();
    await waitFor(async () => (await shownConversation(win)) === null || undefined, 'the window to leave the conversation');
    // `space-1` was active before the conversation was opened, and is what the window falls back
    // to once the record is gone.
    expect(await activePreset(win)).toBe('space-1');
    expect(await rows(win.page)).toEqual([]);
  });

  it('a failed delete reports the error and leaves the confirmation open', async () => {
    await start(storedConversations(['Alpha']));
    // Rejects `delete` alone, so loading and the rest work as usual. Telemetry is recorded in the
    // same script, because a window takes one `initScript`.
    const win = await openWindow({
      initScript: `(() => {
        const hub = window.desktopHub;
        const command = hub.command;
        window.__mvlEvents = [];
        const telemetry = hub.telemetry;
        hub.telemetry = (event) => { window.__mvlEvents.push(event); return telemetry(event); };
        hub.command = (action, data) =>
          action === 'mutateConversation' && data && data.type === 'delete' ? Promise.reject(new Error('Disk full')) : command(action, data);
      })();`,
    });
    await waitForRows(win, ['Alpha']);
    await row(win.page, 'Alpha').click({ button: 'right' });
    await win.page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = win.page.locator('.delete-conversation-dialog');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await win.page.locator('.ant-message').getByText(saveFailedText).waitFor();
    expect(await confirm.isVisible()).toBe(true);
    expect(await rows(win.page)).toEqual(['Alpha']);
    const events = await win.page.evaluate(() =>
      (window as any).__mvlEvents.filter((event: any) => event.name === 'conversation_action').map((event: any) => event.params),
    );
    // The failed attempt is reported once, as an error, with no success event before or after it.
    expect(events).toEqual([expect.objectContaining({ action: 'delete', result: 'error' })]);
  });

  it('deletes the stored version from the confirmation and holds the overlay while it is open', async () => {
    await start(storedConversations(['Alpha', 'Beta']));
    const win = await openWindow();
    await waitForRows(win, ['Alpha', 'Beta']);
    await row(win.page, 'Alpha').click({ button: 'right' });
    await win.page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = win.page.locator('.delete-conversation-dialog');
    await confirm.getByText('Only this local record will be deleted. Original conversations will remain.').waitFor();
    await waitForOverlay(win, true);
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await waitForRows(win, ['Beta']);
    // The record leaves `records`, but its id is kept in `deleted`.
    expect((await stored()).deleted).toEqual(['rec-1']);
    await waitForOverlay(win, false);
  });
});

/** Counts the update commands a window sends, for tests of what write-back writes. */
const countUpdates = `(() => {
  const hub = window.desktopHub;
  const command = hub.command;
  window.__mvlUpdates = 0;
  hub.command = (action, data) => {
    if (action === 'mutateConversation' && data && data.type === 'update') window.__mvlUpdates += 1;
    return command(action, data);
  };
})();`;

/**
 * Copies three plain fields out of the layout state, since a result has to be serialised on its
 * way out of the page. `null` means that the window shows a space and not a conversation.
 */
const shownConversation = (win: HarnessWindow) =>
  win.page.evaluate(() => {
    const state = (window as any).__mvlTest.application.hubLayout.getState();
    return state.conversation ? { id: state.conversation.id, name: state.conversation.name, revision: state.conversation.revision } : null;
  });
const activePreset = (win: HarnessWindow) => win.page.evaluate(() => (window as any).__mvlTest.application.hubLayout.getState().activePresetId);
/**
 * Gives `undefined` while the document, the record or the entry is missing, so a wait built on it
 * goes on polling instead of throwing. With several tabs of one platform, the first one counts.
 */
const entryUrl = async (id: string, appId: string) => {
  const record = (await stored())?.records.find((candidate: any) => candidate.id === id);
  return record?.groups.flatMap((group: any) => group.entries).find((entry: any) => entry.appId === appId)?.url;
};

async function openRow(win: TestWindow, name: string) {
  await row(win.page, name).locator('.saved-conversation-name').click();
  await win.page.locator('.saved-conversation-row.is-active', { hasText: name }).waitFor();
}

/** The instance of a platform that the shown conversation mounted at a saved address. */
async function savedInstance(win: TestWindow, appId: string, url: string) {
  // The platform, the exact address and a live page must all match. Taking the last mount matters
  // after a conversation is rebuilt, when an older instance may have been mounted at the same
  // address.
  return waitFor(
    () =>
      win.host
        .of('mount')
        .map((call) => call.args[0] as any)
        .findLast((mount) => mount.config.id === appId && mount.initialUrl === url && win.host.pages.has(mount.instanceId))?.instanceId as string | undefined,
    `a ${appId} page at ${url}`,
  );
}

describe('two windows', () => {
  it('a record saved in one window appears first in the other, follows its navigation, its renames and its deletion', async () => {
    // Both parts bring their own `options`. The later spread wins, so the layout has two columns
    // while the saved record of the first part stays.
    await start({ ...storedConversations(['Old']), ...storedSpace([['ChatGPT'], ['Claude']]) });
    const first = await openWindow();
    const second = await openWindow();
    await mountedPages(first, 2);
    first.answers.set(first.instances('ChatGPT')[0], { href: 'https://chatgpt.com/c/one', title: 'Shared plan' });
    first.answers.set(first.instances('Claude')[0], { href: 'https://claude.ai/chat/two', title: 'Other' });
    await waitForRows(second, ['Old']);
    await saveConversation(first);
    await waitForRows(second, ['Shared plan', 'Old']);
    const id = (await stored()).records[0].id;

    // Opened in the second window, a navigation in one of its pages reaches the record.
    await openRow(second, 'Shared plan');
    const page = await savedInstance(second, 'ChatGPT', 'https://chatgpt.com/c/one');
    const started = Date.now();
    // Changing the answer is the whole navigation here: nothing notifies the window, and the next
    // write-back pass has to notice the new address by asking the page.
    second.answers.set(page, { href: 'https://chatgpt.com/c/moved', title: 'Shared plan' });
    await waitFor(async () => (await entryUrl(id, 'ChatGPT')) === 'https://chatgpt.com/c/moved' || undefined, 'the new address to be stored', 5_000);
    // Passes start one second apart, so the change should be found and stored well within this
    // limit. The longer limit of the wait above merely lets a slow write fail here with a measured
    // time.
    expect(Date.now() - started).toBeLessThan(2_500);

    // Renamed in the first window: the second adopts the name and keeps writing.
    await row(first.page, 'Shared plan').click({ button: 'right' });
    await first.page.getByRole('menuitem', { name: 'Rename' }).click();
    const rename = first.page.locator('.rename-conversation-dialog');
    await rename.getByRole('textbox', { name: 'Name' }).fill('Renamed plan');
    await rename.getByRole('button', { name: 'Save' }).click();
    await rename.waitFor({ state: 'hidden' });
    await waitForRows(second, ['Renamed plan', 'Old']);
    // The shown copy must take over the renamed record before the next navigation. A copy left on
    // the old revision would have its write refused, as in the test below.
    await waitFor(async () => (await shownConversation(second))?.name === 'Renamed plan' || undefined, 'the shown copy to adopt the name');
    second.answers.set(page, { href: 'https://chatgpt.com/c/again', title: 'Shared plan' });
    await waitFor(async () => (await entryUrl(id, 'ChatGPT')) === 'https://chatgpt.com/c/again' || undefined, 'writing to go on', 5_000);
    expect(await second.page.locator('.saved-conversations-banner').count()).toBe(0);

    // Deleted in the first window: the second returns to its space.
    await row(first.page, 'Renamed plan').click({ button: 'right' });
    await first.page.getByRole('menuitem', { name: 'Delete' }).click();
    await first.page.locator('.delete-conversation-dialog').getByRole('button', { name: 'Delete' }).click();
    await waitForRows(second, ['Old']);
    await waitFor(async () => (await shownConversation(second)) === null || undefined, 'the second window to leave the conversation');
    expect(await activePreset(second)).toBe('space-1');
  });

  it('changed in both: the later write is refused, the banner stays until "Reopen saved version" rebuilds the stored version', async () => {
    await start(storedConversations(['Shared']));
    const first = await openWindow();
    const second = await openWindow();
    await waitForRows(first, ['Shared']);
    await waitForRows(second, ['Shared']);
    await openRow(first, 'Shared');
    await openRow(second, 'Shared');
    const firstPage = await savedInstance(first, 'ChatGPT', 'https://chatgpt.com/c/1');
    const secondPage = await savedInstance(second, 'ChatGPT', 'https://chatgpt.com/c/1');

    // The second window writes first and takes the record from revision 0 to 1. The first window's
    // copy then no longer matches what is stored, so its own change has to be refused.
    second.answers.set(secondPage, { href: 'https://chatgpt.com/c/second', title: 'ChatGPT home' });
    await waitFor(async () => (await entryUrl('rec-1', 'ChatGPT')) === 'https://chatgpt.com/c/second' || undefined, 'the second window to write');
    first.answers.set(firstPage, { href: 'https://chatgpt.com/c/first', title: 'ChatGPT home' });
    const banner = first.page.locator('.saved-conversations-banner');
    await banner.getByText(saveFailedText).waitFor();
    // Passes go on failing; the other window's change stays stored and the banner stays up.
    await first.page.waitForTimeout(2_500);
    expect(await entryUrl('rec-1', 'ChatGPT')).toBe('https://chatgpt.com/c/second');
    expect(await banner.isVisible()).toBe(true);

    await banner.getByRole('button', { name: 'Reopen saved version' }).click();
    const rebuilt = await savedInstance(first, 'ChatGPT', 'https://chatgpt.com/c/second');
    // Reopening mounts a new page at the stored address instead of steering the old one there.
    // Further answers must be scripted for the new id.
    expect(rebuilt).not.toBe(firstPage);
    await banner.waitFor({ state: 'hidden' });
    // The rebuilt copy has taken over revision 1, and reopening did not write to the record
    // itself. With the current revision in hand, its next write is accepted again.
    expect(await shownConversation(first)).toMatchObject({ id: 'rec-1', revision: 1 });
    // The rebuilt copy writes again.
    first.answers.set(rebuilt, { href: 'https://chatgpt.com/c/after', title: 'Shared' });
    await waitFor(async () => (await entryUrl('rec-1', 'ChatGPT')) === 'https://chatgpt.com/c/after' || undefined, 'the rebuilt copy to write');
  });
});

describe('write-back', () => {
  it('starts each pass 1,000 ms after the previous one ended, skips pages not ready or not to persist, and writes nothing unchanged', async () => {
    await start(storedConversations(['Timed']));
    const win = await openWindow({ initScript: countUpdates });
    await waitForRows(win, ['Timed']);
    // The page's timers must be replaced before the conversation is opened, so that the write-back
    // timer is created on the controlled clock. The waits on the test's side keep running in real
    // time.
    await win.page.clock.install();
    // Stops the page's clock a minute ahead, since the pause has to lie in the page's future. From
    // here on its time moves only through `runFor`.
    await win.page.clock.pauseAt(Date.now() + 60_000);
    await openRow(win, 'Timed');
    const page = await savedInstance(win, 'ChatGPT', 'https://chatgpt.com/c/1');
    // Each pass asks the page for `getPageInfo` once, so counting these requests for this one
    // instance counts the passes.
    const passes = () => win.host.of('request').filter((call) => call.args[0] === page && call.args[1] === 'getPageInfo').length;
    // Waits until the page has no bridge call open. The delay runs from the end of a pass, so
    // moving the clock while a call is still pending would give wrong counts.
    const quiet = () => win.page.waitForFunction(() => ((window as any).__mvlPendingCalls ?? 0) === 0, undefined, { polling: 20 });
    await waitFor(() => passes() >= 1 || undefined, 'the first pass');
    await quiet();
    const updates = () => win.page.evaluate(() => (window as any).__mvlUpdates as number);

    // At 999 ms there must be no new pass, and one more millisecond must start exactly one.
    // Repeating this three times shows that the delay is counted anew after each pass.
    for (let round = 0; round < 3; round += 1) {
      const before = passes();
      await win.page.clock.runFor(999);
      await quiet();
      expect(passes()).toBe(before);
      await win.page.clock.runFor(1);
      await waitFor(() => passes() === before + 1 || undefined, 'the next pass');
      await quiet();
    }
    // Several passes have run, but the page still reports the stored address and title, so no
    // update command was sent.
    expect(await updates()).toBe(0);

    // Not ready, then not to persist: nothing is written until the page says otherwise.
    win.answers.set(page, { href: 'https://chatgpt.com/c/new', title: 'ChatGPT home', ready: false });
    await win.page.clock.runFor(1_000);
    await quiet();
    win.answers.set(page, { href: 'https://chatgpt.com/c/new', title: 'ChatGPT home', persist: false });
    await win.page.clock.runFor(1_000);
    await quiet();
    expect(await updates()).toBe(0);
    expect(await entryUrl('rec-1', 'ChatGPT')).toBe('https://chatgpt.com/c/1');
    // Without flags the defaults apply, ready and to persist, so the next pass may store the
    // address it had to skip twice.
    win.answers.set(page, { href: 'https://chatgpt.com/c/new', title: 'ChatGPT home' });
    await win.page.clock.runFor(1_000);
    await waitFor(async () => (await entryUrl('rec-1', 'ChatGPT')) === 'https://chatgpt.com/c/new' || undefined, 'the write');
    expect(await updates()).toBe(1);
    await win.page.clock.runFor(1_000);
    await quiet();
    // Another pass with the same answer adds no update: after a write, the shown copy counts as
    // equal to the stored one.
    expect(await updates()).toBe(1);
  });
});
