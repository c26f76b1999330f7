// The spaces sidebar in headless Chromium over the real bridge, router, commands and
// storage: names typed with real keys, menus opened with the pointer, drags with the
// pointer and the keyboard, and what reaches the stored options.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../test/support/chromium';
import { buildSidebarPage } from '../../../../test/support/sidebarPage/build';
import { startInterfaceHarness, type HarnessWindow, type InterfaceHarness, type WindowOptions } from '../../../../test/interface/harness';

/**
 * Built once and served to each window that open() starts. `harness` is per test: whichever test
 * starts one assigns it here, so that stored() can read its storage and afterEach can close it.
 */
let root: string;
let harness: InterfaceHarness | undefined;

beforeAll(async () => {
  root = await buildSidebarPage();
});
afterEach(async () => {
  await harness?.close();
  // Clearing the variable keeps afterAll from closing the same harness again. If close() rejects,
  // this line is not reached and afterAll gets another try.
  harness = undefined;
});
afterAll(async () => {
  await harness?.close();
});

interface Space {
  id: string;
  name?: string;
  icon?: string;
  /**
   * One inner array per column, in order from the first; its entries are the platforms sharing
   * that column. storedOptions() derives the column records from this shape.
   */
  groups: string[][];
}

/**
 * s1 is the shown space, because storedOptions() activates the first. s2 has the same platforms
 * but no name, which exercises the label made from platforms. DeepSeek occurs in s3 alone, so its
 * presence identifies that space.
 */
const threeSpaces: Space[] = [
  { id: 's1', name: 'Research', icon: 'study', groups: [['ChatGPT', 'Claude'], ['Gemini']] },
  { id: 's2', groups: [['ChatGPT', 'Claude'], ['Gemini']] },
  { id: 's3', name: 'Code', icon: 'code', groups: [['DeepSeek']] },
];

/**
 * Turns the short fixtures into the stored shape. It needs at least one space, since the first
 * one's id becomes the active id. A missing name or icon is left out as a key instead of being
 * stored as undefined, and `extra` is spread last, so it can override the defaults.
 */
function storedOptions(spaces: Space[], extra: Record<string, unknown> = {}) {
  // Counts across all the spaces, not within one, so column ids stay unique in the whole fixture:
  // for threeSpaces, s1 gets col-1 and col-2, s2 gets col-3 and col-4, and s3 gets col-5.
  let column = 0;
  return {
    options: {
      layoutPresets: spaces.map((space) => ({
        id: space.id,
        ...(space.name ? { name: space.name } : {}),
        ...(space.icon ? { icon: space.icon } : {}),
        chatAppIdGroups: space.groups,
        columns: space.groups.map(() => ({ id: `col-${++column}`, weight: 1 })),
      })),
      activeLayoutPresetId: spaces[0].id,
      layoutRevision: 3,
      workspaceDefaultsVersion: 1,
      ...extra,
    },
  };
}

async function open(spaces: Space[] = threeSpaces, window: WindowOptions = {}, stored: Record<string, unknown> = {}): Promise<HarnessWindow> {
  // Assigned before the window opens, so afterEach closes the harness even when opening or the
  // wait below fails. `stored` is spread beside the `options` key, not into it: it adds further
  // storage keys, and an `options` key in it would replace the fixture's options altogether.
  harness = await startInterfaceHarness({ root, stored: { ...storedOptions(spaces), ...stored } });
  const win = await harness.openWindow(window);
  await win.page.waitForSelector('.workspace-sidebar .workspace-navigation', { timeout: 30_000 });
  await quiet(win.page);
  return win;
}

/** Every bridge call answered and two frames drawn. */
async function quiet(page: Page) {
  // The order matters: first the answers arrive, then the frames give the page time to render
  // them. The nested request resolves in the second frame, after the first has been drawn. A page
  // without the counter counts as idle. Calls begun during those two frames are not waited for.
  await page.waitForFunction(() => ((window as any).__mvlPendingCalls ?? 0) === 0, undefined, { polling: 10, timeout: 20_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Reads the harness's storage directly, past the page, so it shows what was really written. It
 * needs a started harness, and quiet() or a polling waitFor beforehand if a write may still be
 * under way.
 */
async function stored() {
  return (await harness!.storage.local.get('options')) as any;
}

async function storedIds(): Promise<string[]> {
  return (await stored()).layoutPresets.map((preset: { id: string }) => preset.id);
}

/**
 * The order as rendered, which can run ahead of storedIds() while a save is pending; tests compare
 * both to tell a shown order from a saved one.
 */
const listed = (page: Page) =>
  page.$$eval('.workspace-sidebar .workspace-item', (items) => items.map((item) => item.getAttribute('data-preset-id')));

/**
 * Points at the select control within the row, which takes clicks, focus and aria-current. Being
 * scoped to the sidebar, it does not match the rows that the picker and the drawer render
 * elsewhere.
 */
const item = (id: string) => `.workspace-sidebar .workspace-item[data-preset-id="${id}"] .workspace-select`;

async function openItemMenu(page: Page, id: string) {
  await page.click(item(id), { button: 'right' });
  await page.waitForSelector('.workspace-item-menu .ant-dropdown-menu', { state: 'visible' });
}

/**
 * A string `hasText` matches any part of the entry's text, ignoring case. The locator is evaluated
 * anew at each use and can match entries of several menus in the document; a caller then has to
 * narrow it with first() or last().
 */
const menuEntry = (page: Page, text: string) =>
  page.locator('.workspace-item-menu .ant-dropdown-menu-item', { hasText: text });

/**
 * A snapshot of the notices present at this moment, without any waiting. Callers poll it through
 * waitFor, because a toast appears some time after the action that causes it.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.$$eval('.ant-message-notice', (notices) => notices.map((notice) => notice.textContent?.trim() ?? ''));
}

/**
 * Returns only once the name field has the focus, because callers go on with page.keyboard, which
 * types into whatever element is focused.
 */
async function openNewSpaceEditor(page: Page) {
  await page.click('.workspace-sidebar .workspace-create');
  await page.waitForSelector('.workspace-editor-dialog .workspace-name-input input', { state: 'visible' });
  // The name field has the focus when the dialog opens.
  await page.waitForFunction(() => document.activeElement?.matches('.workspace-editor-dialog .workspace-name-input input'));
}

async function choosePlatform(page: Page, search: string) {
  await page.click('.workspace-editor-dialog .workspace-platform-select');
  await page.keyboard.type(search);
  // Enter picks the highlighted option, so one has to be highlighted first; pressing it earlier
  // could select nothing. The Escape after it closes the option list and has to leave the dialog
  // open, since callers click its primary button next.
  await page.waitForSelector('.ant-select-item-option-active', { state: 'visible' });
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
}

const nameValue = (page: Page) => page.$eval('.workspace-editor-dialog .workspace-name-input input', (input) => (input as HTMLInputElement).value);

describe('space names', () => {
  it('keeps 30 of 31 one-code-point emoji typed into the name and stores those 30', async () => {
    const { page } = await open();
    await openNewSpaceEditor(page);
    await page.keyboard.type('😀'.repeat(31));
    const value = await nameValue(page);
    // Array.from walks code points, so 30 emoji count as 30, whereas value.length would report 60
    // UTF-16 units.
    expect(Array.from(value)).toHaveLength(30);
    // Each is a surrogate pair: an input's own limit of 30 would have kept 15.
    expect(value).toBe('😀'.repeat(30));
    expect(await page.textContent('.workspace-editor-dialog .ant-input-show-count-suffix')).toBe('30 / 30');

    // Inserted text (a paste, an input method's commit) is cut the same way.
    await page.keyboard.press('Control+A');
    // insertText sends the text as one input without key events. The selected 30 emoji are
    // replaced by 40, of which the first 30 remain.
    await page.keyboard.insertText('🎉'.repeat(40));
    expect(await nameValue(page)).toBe('🎉'.repeat(30));

    // A composition running past the limit is left alone until it ends.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('😀'.repeat(29));
    // Playwright's keyboard has no call for an unfinished composition, so the DevTools protocol
    // drives it. 29 emoji plus the composed "ni" make 31 code points, one over the limit, and must
    // stay. The commit then replaces "ni" with a single character, which gives exactly 30, so
    // nothing is cut.
    const session = await page.context().newCDPSession(page);
    await session.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    expect(await nameValue(page)).toBe(`${'😀'.repeat(29)}ni`);
    await session.send('Input.insertText', { text: '你' });
    expect(await nameValue(page)).toBe(`${'😀'.repeat(29)}你`);
    // Puts the field back to the 30 emoji that are checked in storage after saving.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('😀'.repeat(31));

    await choosePlatform(page, 'Gemini');
    await page.click('.workspace-editor-dialog .ant-btn-primary');
    await page.waitForSelector('.workspace-editor-dialog .ant-modal', { state: 'hidden' });
    // The dialog being gone does not prove that the save has been answered, so storage is read
    // only after this.
    await quiet(page);
    const options = await stored();
    // A new space is appended, hence the last preset.
    const created = options.layoutPresets.at(-1);
    expect(created.name).toBe('😀'.repeat(30));
    expect(created.chatAppIdGroups).toEqual([['Gemini']]);
    // The new space is the shown one.
    expect(await page.getAttribute('.test-readout', 'data-active')).toBe(created.id);
  });

  it('refuses a name another space bears, also with surrounding spaces, on the field and writes nothing', async () => {
    const { page } = await open();
    await openNewSpaceEditor(page);
    // Differs from s1's name by the surrounding spaces alone, so the refusal shows that they do
    // not count in the comparison.
    await page.keyboard.type('  Research ');
    await choosePlatform(page, 'Claude');
    await page.click('.workspace-editor-dialog .ant-btn-primary');
    await page.waitForSelector('.workspace-editor-dialog .ant-form-item-explain-error');
    expect(await page.textContent('.workspace-editor-dialog .ant-form-item-explain-error')).toBe('A space with this name already exists.');
    // Lets any write under way finish first; otherwise the unchanged ids could simply mean that
    // storage was read too early.
    await quiet(page);
    expect(await storedIds()).toEqual(['s1', 's2', 's3']);
    expect(await page.isVisible('.workspace-editor-dialog .ant-modal')).toBe(true);

    // Editing a space keeps its own name acceptable and refuses another's.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.workspace-editor-dialog .ant-modal', { state: 'hidden' });
    await openItemMenu(page, 's3');
    await menuEntry(page, 'Name and icon').click();
    // Waiting for the focused field to hold "Code" shows both that the dialog was filled from s3
    // and that the following Control+A lands in the name field.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.value === 'Code');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Research');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.workspace-editor-dialog .ant-form-item-explain-error');
    expect(await page.textContent('.workspace-editor-dialog .ant-form-item-explain-error')).toBe('A space with this name already exists.');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Coding');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.workspace-editor-dialog .ant-modal', { state: 'hidden' });
    await quiet(page);
    // s2 is still without a name: saving s3 has not written its platform label into it as if it
    // were one.
    expect((await stored()).layoutPresets.map((preset: { name?: string }) => preset.name)).toEqual(['Research', undefined, 'Coding']);
  });

  it('asks for a platform before creating a space and shows unnamed spaces by their platforms', async () => {
    const { page } = await open();
    // Platforms within a column are joined by a comma and columns by a slash, so [['ChatGPT',
    // 'Claude'], ['Gemini']] reads "ChatGPT, Claude / Gemini".
    expect(await page.textContent(`${item('s2')} .workspace-item-name`)).toBe('ChatGPT, Claude / Gemini');
    await openNewSpaceEditor(page);
    // Submits with both the name and the platforms left empty; the message expected below concerns
    // the platforms.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.workspace-editor-dialog .ant-form-item-explain-error');
    expect(await page.textContent('.workspace-editor-dialog .ant-form-item-explain-error')).toBe('Select at least one platform.');
    expect(await storedIds()).toEqual(['s1', 's2', 's3']);
  });
});

describe('deleting spaces', () => {
  it('keeps the last space: the entry is disabled and titled, and nothing opens', async () => {
    // A single space is the boundary case: deleting it would leave none to show.
    const { page } = await open([threeSpaces[0]]);
    await openItemMenu(page, 's1');
    const entry = menuEntry(page, 'Delete space');
    expect(await entry.getAttribute('aria-disabled')).toBe('true');
    expect(await entry.locator('[title]').first().getAttribute('title')).toBe('Keep at least one space.');
    // `force` skips Playwright's wait for an enabled element, which would otherwise time out on
    // this entry. Since a dialog that stays away gives no event to wait for, a short fixed pause
    // follows before its absence is checked.
    await entry.click({ force: true });
    await page.waitForTimeout(200);
    expect(await page.isVisible('.workspace-delete-dialog .ant-modal')).toBe(false);
    expect(await storedIds()).toEqual(['s1']);
  });

  it('warns of a draft, deletes the shown space on confirmation and shows the first remaining one', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      // Stands in for a composer with unsent text. It reports a draft for the key s1 alone, which
      // is the id of the space about to be deleted, and that is what brings up the draft warning
      // in the dialog.
      (window as any).__sidebarTest.draftRegistry.register({
        hasDraft: (key: string) => key === 's1',
        getDraft: () => ({ text: 'unsent' }),
        setText: () => undefined,
      });
    });
    // Escape cancels the confirmation.
    await openItemMenu(page, 's1');
    await menuEntry(page, 'Delete space').click();
    await page.waitForSelector('.workspace-delete-dialog .ant-modal', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.workspace-delete-dialog .ant-modal', { state: 'hidden' });
    expect(await storedIds()).toEqual(['s1', 's2', 's3']);

    await openItemMenu(page, 's1');
    await menuEntry(page, 'Delete space').click();
    await page.waitForSelector('.workspace-delete-dialog .ant-modal', { state: 'visible' });
    expect(await page.textContent('.workspace-delete-dialog .ant-modal-title')).toBe('Delete this space?');
    expect(await page.textContent('.workspace-delete-dialog .workspace-delete-name')).toBe('Research');
    expect(await page.textContent('.workspace-delete-dialog .workspace-delete-draft')).toBe(
      'The unsent text and attachments in this space will be deleted.',
    );
    await page.click('.workspace-delete-dialog .workspace-delete-confirm');
    await page.waitForSelector('.workspace-delete-dialog .ant-modal', { state: 'hidden' });
    await quiet(page);
    // s1 was both the shown and the first space. With it gone, s2 heads the list, so it has to
    // become active in the readout and carry aria-current in the sidebar.
    expect(await storedIds()).toEqual(['s2', 's3']);
    expect(await listed(page)).toEqual(['s2', 's3']);
    expect(await page.getAttribute('.test-readout', 'data-active')).toBe('s2');
    expect(await page.getAttribute(item('s2'), 'aria-current')).toBe('page');
  });
});

describe('launch links', () => {
  it('copies the space launch link template and says so', async () => {
    // The page needs the write permission to copy, and the test needs the read permission to look
    // at the result with readText().
    const { page } = await open(threeSpaces, { permissions: ['clipboard-read', 'clipboard-write'] });
    await openItemMenu(page, 's1');
    await menuEntry(page, 'Copy launch link').click();
    await waitFor(async () => (await toasts(page)).includes('Launch link copied'), 'the copied toast');
    // s1's columns are flattened in order to ChatGPT, Claude, Gemini and joined by commas, which
    // are encoded as %2C. The braces around `query` stay unencoded, because the link is a template
    // whose placeholder is filled in later.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'mervalo://launch?query={query}&send=1&platforms=ChatGPT%2CClaude%2CGemini',
    );
  });

  it('says the copy failed when the clipboard refuses the text', async () => {
    // The permissions are granted as in the test above, so the rejection comes from the replaced
    // writeText alone, with the error name a browser uses for a denied write.
    const { page } = await open(threeSpaces, {
      permissions: ['clipboard-read', 'clipboard-write'],
      initScript: `navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));`,
    });
    await openItemMenu(page, 's3');
    await menuEntry(page, 'Copy launch link').click();
    await waitFor(async () => (await toasts(page)).includes('Could not copy the link. Please try again.'), 'the failure toast');
    expect(await toasts(page)).not.toContain('Launch link copied');
  });
});

/**
 * Presses at the centre of `from`, makes a short move of 12 pixels so that the drag can begin near
 * its source, and then travels to `to`. The steps send intermediate mouse moves, so the drag
 * passes over what lies between instead of jumping. `from` has to be visible, or it has no box.
 */
async function pointerDrag(page: Page, from: string, to: { x: number; y: number }) {
  const box = (await page.locator(from).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 12, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Gives viewport coordinates, as page.mouse expects. Callers await it before the drag begins, so
 * rows shifting during the drag do not move the target.
 */
async function centreOf(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('reordering spaces', () => {
  it('moves a space with the pointer and with the keyboard, and not when dropped outside the list', async () => {
    const { page } = await open();
    // Dropped on s1, s3 takes the first place and the others move down by one: s1, s2, s3 becomes
    // s3, s1, s2.
    await pointerDrag(page, item('s3'), await centreOf(page, item('s1')));
    await quiet(page);
    expect(await storedIds()).toEqual(['s3', 's1', 's2']);
    expect(await listed(page)).toEqual(['s3', 's1', 's2']);

    // Outside the list's rectangle nothing is a target.
    await pointerDrag(page, item('s2'), { x: 700, y: 300 });
    await quiet(page);
    expect(await storedIds()).toEqual(['s3', 's1', 's2']);

    await page.focus(item('s3'));
    // Space picks the row up. The arrow key may only follow once the row is marked as dragging,
    // since it would not move the space before that.
    await page.keyboard.press('Space');
    await page.waitForSelector('.workspace-item.is-dragging');
    await page.keyboard.press('ArrowDown');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A screen reader hears the space's name and its new place, not its id.
    expect(await page.textContent('.workspace-sidebar [id^="DndLiveRegion"]')).toBe('Code: 2 / 3');
    // Space drops the row in the second of three places, turning s3, s1, s2 into s1, s3, s2.
    await page.keyboard.press('Space');
    await quiet(page);
    expect(await storedIds()).toEqual(['s1', 's3', 's2']);
    // Space started and ended a drag: it did not switch spaces.
    expect(await page.getAttribute('.test-readout', 'data-active')).toBe('s1');
  });

  it('refuses a reorder that another change of the layout came before, with a conflict message, and writes nothing', async () => {
    // Layout saves of this window wait until the test lets them go.
    const { page } = await open(threeSpaces, {
      initScript: `
        const invoke = window.__mvlInvoke;
        window.__held = [];
        window.__mvlInvoke = (channel, payload) => {
          if (window.__hold && channel === 'mvl:command' && String(payload).includes('"saveLayout"')) {
            return new Promise((resolve) => window.__held.push(() => resolve(invoke(channel, payload))));
          }
          return invoke(channel, payload);
        };`,
    });
    // Set only after open() has settled, so that calls made while the page starts are not held.
    // From here on, each saveLayout command is parked in __held until it is released, while other
    // commands pass straight through.
    await page.evaluate(() => ((window as any).__hold = true));
    // A summary change of the shown space is on its way to the desktop...
    await page.click('.workspace-sidebar .summary-trigger');
    // The drag must not start before the summary's save is parked, or the two changes would not
    // overlap.
    await page.waitForFunction(() => (window as any).__held.length === 1);
    // ...when a reorder is dropped: it carries the revision from before that change.
    await pointerDrag(page, item('s3'), await centreOf(page, item('s1')));
    // The dropped order shows while its save waits behind the summary's.
    await page.waitForSelector('.workspace-sidebar .workspace-space-list[aria-busy="true"]');
    // The new order is on screen although neither save has reached storage yet.
    expect(await listed(page)).toEqual(['s3', 's1', 's2']);
    await page.evaluate(() => {
      // The flag is cleared before the release, so a save sent in consequence of it, such as the
      // waiting reorder, is not parked again. splice(0) empties the list and hands over its former
      // entries to run in order.
      (window as any).__hold = false;
      for (const release of (window as any).__held.splice(0)) release();
    });
    await waitFor(async () => (await toasts(page)).includes('The space configuration changed. Please try again.'), 'the conflict toast');
    await quiet(page);
    // The earlier change survives and the later one leaves no trace: s1's summary is open, and the
    // order is the original one in storage and on screen, so the list has given up the order it
    // showed in advance.
    const options = await stored();
    expect(options.layoutPresets.map((preset: { id: string }) => preset.id)).toEqual(['s1', 's2', 's3']);
    expect(options.layoutPresets[0].summary?.open).toBe(true);
    expect(await listed(page)).toEqual(['s1', 's2', 's3']);
  });
});

describe('the space list', () => {
  // Ten spaces, t1 to t10, are one more than the nine that get a digit shortcut.
  const tenSpaces: Space[] = Array.from({ length: 10 }, (_, index) => ({ id: `t${index + 1}`, name: `Space ${index + 1}`, groups: [['ChatGPT']] }));
  // Yields one entry per row, null where a row has no shortcut element, so the position of a
  // missing label can be checked and not just the number of labels.
  const shortcutsShown = (page: Page) =>
    page.$$eval('.workspace-sidebar .workspace-item', (items) =>
      items.map((element) => element.querySelector('.workspace-item-shortcut')?.textContent ?? null),
    );

  it('labels the first nine spaces with their switch shortcut and no further one', async () => {
    const { page } = await open(tenSpaces);
    expect(await shortcutsShown(page)).toEqual([...Array.from({ length: 9 }, (_, index) => `Ctrl+Shift+${index + 1}`), null]);
  });

  it('labels no space while the switch shortcut is turned off', async () => {
    // The third argument puts shortcutConfig beside `options` as a storage key of its own, not
    // inside the options.
    const { page } = await open(tenSpaces, {}, { shortcutConfig: { shortcuts: { switchLayout: { disabled: true } } } });
    expect(await shortcutsShown(page)).toEqual(Array(10).fill(null));
  });

  it('opens the item menu from the keyboard, focuses its first entry and gives the focus back on Escape', async () => {
    const { page } = await open();
    await page.focus(item('s2'));
    // Shift+F10 and the ContextMenu key, used further down, are the two usual keyboard ways to a
    // context menu; the test goes through both.
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('.workspace-item-menu .ant-dropdown-menu', { state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.closest('.workspace-item-menu') !== null);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Add platform');
    // Equal widths is only for the shown space.
    expect(await menuEntry(page, 'Equal column widths').getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.workspace-item-menu .ant-dropdown-menu', { state: 'hidden' });
    // The focus has to return to the row that opened the menu, or a keyboard user would lose their
    // place in the list.
    expect(await page.evaluate(() => document.activeElement?.closest('.workspace-item')?.getAttribute('data-preset-id'))).toBe('s2');

    await page.focus(item('s1'));
    await page.keyboard.press('ContextMenu');
    await page.waitForFunction(() => document.activeElement?.closest('.workspace-item-menu') !== null);
    // s2's closed menu may still be in the document, hidden, with an entry of the same text;
    // last() takes the one from the menu opened later. s1 is the shown space, so here the entry is
    // enabled.
    expect(await menuEntry(page, 'Equal column widths').last().getAttribute('aria-disabled')).not.toBe('true');
  });
});

describe('sidebar controls', () => {
  it('adds a platform from the sidebar menu to the shown space and closes the menu when the space changes', async () => {
    const { page } = await open();
    await page.hover('.workspace-sidebar .workspace-add-platform');
    const entry = page.locator('.workspace-add-menu .ant-dropdown-menu-item', { hasText: 'DeepSeek' }).first();
    await entry.waitFor({ state: 'visible' });
    await entry.click();
    await quiet(page);
    // The added platform gets a column of its own after the existing ones; it does not join
    // Gemini's.
    expect((await stored()).layoutPresets[0].chatAppIdGroups).toEqual([['ChatGPT', 'Claude'], ['Gemini'], ['DeepSeek']]);
    // The menu closed with the click; on a busy machine it may still be on its way out.
    await page.mouse.move(0, 0);
    await page.waitForSelector('.workspace-add-menu .ant-dropdown-menu', { state: 'hidden' });

    await page.hover('.workspace-sidebar .workspace-add-platform');
    await page.waitForSelector('.workspace-add-menu .ant-dropdown-menu', { state: 'visible' });
    // The switch is made through the runtime while the pointer stays on the button, so the menu
    // closes because of the change of space and not because the pointer left.
    await page.evaluate(() => (window as any).__sidebarTest.runtime.application.hubLayout.switchPreset('s3'));
    await page.waitForSelector('.workspace-add-menu .ant-dropdown-menu', { state: 'hidden' });
  });

  it('collapses to the rail, lists the spaces in the picker and toggles the summary', async () => {
    const { page } = await open();
    await page.click('.workspace-sidebar .workspace-toggle');
    await page.waitForSelector('.workspace-sidebar.is-collapsed');
    // The class changes on screen first and the option is stored later, hence the polling.
    await waitFor(async () => (await stored()).sidebarCollapsed === true, 'the collapsed option to be stored');
    expect(await page.getAttribute('.workspace-picker-trigger', 'data-active-preset-id')).toBe('s1');
    await page.hover('.workspace-picker-trigger');
    await page.waitForSelector('.workspace-picker .layout-dropdown-content .workspace-select', { state: 'visible' });
    await page.click('.workspace-picker .workspace-item[data-preset-id="s3"] .workspace-select');
    await page.waitForFunction(() => document.querySelector('.test-readout')?.getAttribute('data-active') === 's3');
    await page.waitForSelector('.workspace-picker .layout-dropdown-content', { state: 'hidden' });
    // The picker closes with the choice and hands the focus back to its trigger, so it is not lost
    // with the vanished list.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('workspace-picker-trigger'))).toBe(true);

    await page.click('.workspace-sidebar .summary-trigger');
    await page.waitForSelector('.workspace-sidebar .summary-trigger.is-active[aria-pressed="true"]');
    await quiet(page);
    const options = await stored();
    // The summary state belongs to a space. After the switch it has to be stored in s3, the space
    // shown at the time of the click, which is why the preset is looked up by id.
    expect(options.layoutPresets.find((preset: { id: string }) => preset.id === 's3').summary.open).toBe(true);
  });

  it('opens the add menu and the space picker from the keyboard and gives the focus back on Escape', async () => {
    const { page } = await open();
    await page.focus('.workspace-sidebar .workspace-add-platform');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.closest('.workspace-add-menu') !== null);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.workspace-add-menu .ant-dropdown-menu', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('workspace-add-platform'))).toBe(true);

    await page.click('.workspace-sidebar .workspace-toggle');
    await page.waitForSelector('.workspace-picker-trigger');
    await page.focus('.workspace-picker-trigger');
    await page.keyboard.press('Enter');
    // Opened with Enter, the picker puts the focus on the row of the shown space, s1, so the arrow
    // keys would start from there.
    await page.waitForFunction(() => document.activeElement?.closest('.workspace-picker .workspace-item')?.getAttribute('data-preset-id') === 's1');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.workspace-picker .layout-dropdown-content', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('workspace-picker-trigger'))).toBe(true);
  });

  it('opens the navigation in a drawer in a narrow window', async () => {
    // 700 pixels counts as narrow: the sidebar starts collapsed without any stored option asking
    // for it, and its toggle opens a drawer instead of widening it.
    const { page } = await open(threeSpaces, { width: 700 });
    expect(await page.getAttribute('.workspace-sidebar', 'class')).toContain('is-collapsed');
    await page.click('.workspace-sidebar .workspace-toggle');
    await page.waitForSelector('.workspace-drawer .workspace-navigation .workspace-select', { state: 'visible' });
    // The selector names the drawer, because item() looks inside the sidebar only.
    await page.click('.workspace-drawer .workspace-item[data-preset-id="s2"] .workspace-select');
    await page.waitForFunction(() => document.querySelector('.test-readout')?.getAttribute('data-active') === 's2');
    // The switch closes the drawer.
    await page.waitForSelector('.workspace-drawer .ant-drawer-content', { state: 'hidden' });
    // Narrow windows leave the stored option alone.
    expect((await stored()).sidebarCollapsed).not.toBe(true);
  });
});

describe('platform logos', () => {
  it('follow the system colour scheme, take aliases, mark the light backdrop and fall back to initials', async () => {
    const { page } = await open();
    // Reads both kinds of logo in one shape. An image has a src and no mark; an element with the
    // platform-mark class has its initials as mark, and its missing src becomes null. It is called
    // again after each theme change, since the result is a snapshot.
    const logos = () =>
      page.$$eval('.test-logos .platform-logo', (elements) =>
        elements.map((element) => ({
          id: element.getAttribute('data-platform-id'),
          src: (element as HTMLImageElement).src ?? null,
          mark: element.classList.contains('platform-mark') ? element.textContent : null,
          backdrop: element.getAttribute('data-logo-background'),
        })),
      );
    await page.emulateMedia({ colorScheme: 'light' });
    // The page learns of the emulated scheme through an event, so the readout has to change before
    // the logos are read.
    await page.waitForFunction(() => document.querySelector('.test-readout')?.getAttribute('data-dark') === 'false');
    const light = await logos();
    expect(light.map((logo) => logo.id)).toEqual(['Kimi', 'KimiAi', 'ChatGPT', 'NaMiSearch', 'custom-a']);
    // KimiAi is an alias and must resolve to the very picture of Kimi, here and again under the
    // dark scheme.
    expect(light[1].src).toBe(light[0].src);
    expect(light[3].backdrop).toBe('light');
    expect(light[0].backdrop).toBe(null);
    // custom-a has no picture of its own and shows an initial instead.
    expect(light[4].mark).toBe('Z');
    // "light dark" tells the browser that the page follows the system; a fixed theme names a
    // single scheme, as checked further down.
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light dark');

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.querySelector('.test-readout')?.getAttribute('data-dark') === 'true');
    const dark = await logos();
    // Kimi has a separate picture for dark, whereas ChatGPT keeps the same one in both schemes;
    // the pair shows that a logo changes only where a variant exists.
    expect(dark[0].src).not.toBe(light[0].src);
    expect(dark[1].src).toBe(dark[0].src);
    expect(dark[2].src).toBe(light[2].src);
    // A chosen light theme stays light under a dark system, and says so to the document.
    await page.evaluate(() => (window as any).__sidebarTest.runtime.application.optionsStore.patch({ themeMode: 'light' }));
    await page.waitForFunction(() => document.querySelector('.test-readout')?.getAttribute('data-dark') === 'false');
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    expect((await logos())[0].src).toBe(light[0].src);

    // Every picture loads.
    expect(
      await page.$$eval('.test-logos img.platform-logo', (images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
  });
});

describe('in the interface page', () => {
  it('switches the shown space from the sidebar, and the new space pages mount', async () => {
    // Starts without `root`, so the harness serves its own default page and not the sidebar page
    // built above; open() is therefore not used. Assigning the shared variable still matters for
    // stored() and for the clean-up.
    harness = await startInterfaceHarness({ stored: storedOptions([threeSpaces[0], threeSpaces[2]]) });
    const win = await harness.openWindow();
    const { page, host } = win;
    await page.waitForSelector('.workspace-sidebar .workspace-select', { timeout: 30_000 });
    // Collects the platform ids from the mount calls recorded by the host so far. The list is read
    // anew on each poll.
    const mountedIds = () => host.of('mount').map((call) => (call.args[0] as { config: { id: string } }).config.id);
    await waitFor(() => mountedIds().includes('Gemini'), 'the first space pages to mount', 30_000);
    await page.click(item('s3'));
    // DeepSeek belongs to s3 alone, so its mount can only come from the switch, whereas Gemini
    // above belongs to the space shown at the start.
    await waitFor(() => mountedIds().includes('DeepSeek'), 'the second space page to mount', 30_000);
    expect(await page.getAttribute(item('s3'), 'aria-current')).toBe('page');
    await quiet(page);
    expect((await stored()).activeLayoutPresetId).toBe('s3');
  });
});
