// The custom platforms tab on the built interface page: the editor's checks, what each
// change writes, reordering by pointer and keyboard, refusals and hand-edited lists.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { StorageKeys } from '../../shared/storageKeys';
import { waitFor } from '../support/chromium';
import type { HarnessWindow } from './harness';
import { finish, harness, openSettings, start } from './settingsPage';

afterEach(finish);

/**
 * Reads the storage and not the page, so it shows what was really written, whatever the rows
 * display.
 */
const storedList = async () => (await harness!.storage.local.get(StorageKeys.customConfig)) as unknown[];
/**
 * Counts the commands and not changes in storage, so a save that writes an identical list is
 * noticed too.
 */
const saves = () => harness!.commandCalls.filter((call) => call.action === 'saveCustomConfigs');
/**
 * Takes the rows as they are at this moment, in display order and without waiting; after a change,
 * callers poll it.
 */
const rowNames = (shown: Locator) => shown.locator('.custom-config-row .custom-config-name').allTextContents();

/**
 * Without `list`, or with a filled one, this waits for a first row. Pass an empty array when
 * nothing is stored, or the wait for a row runs into its timeout.
 */
async function openPlatforms(win: HarnessWindow, list?: unknown[]): Promise<Locator> {
  const shown = await openSettings(win, 'Custom platforms');
  if (list && list.length === 0) await shown.getByText('No custom platforms yet').waitFor();
  else await shown.locator('.custom-config-row').first().waitFor();
  return shown;
}

/**
 * A field left undefined is not touched, while an empty string would clear it. The selector fields
 * belong to the advanced settings, so that box is ticked before either of them is filled.
 */
async function fillEditor(shown: Locator, fields: { name?: string; url?: string; input?: string; send?: string }) {
  if (fields.name !== undefined) await shown.getByLabel('Platform name').fill(fields.name);
  if (fields.url !== undefined) await shown.getByLabel('Platform URL').fill(fields.url);
  if (fields.input !== undefined || fields.send !== undefined) {
    const box = shown.getByLabel('Advanced settings');
    if (!(await box.isChecked())) await box.check();
    if (fields.input !== undefined) await shown.getByLabel('Input selector').fill(fields.input);
    if (fields.send !== undefined) await shown.getByLabel('Send button selector').fill(fields.send);
  }
}

/**
 * The inner locator starts from the page because `has` is matched inside each form item; built
 * from `shown`, it would look for the whole dialog within the item. Messages that are animating
 * out are skipped.
 */
const fieldError = (shown: Locator, label: string) =>
  shown
    .locator('.ant-form-item', { has: shown.page().getByLabel(label, { exact: true }) })
    .locator('.ant-form-item-explain-error:not([class*="-leave"])');

/** The field's messages once they have settled (a message on its way out is not counted). */
async function errorsOf(shown: Locator, label: string): Promise<string[]> {
  let last = '';
  // Reads every 100 ms until two readings in a row agree, for at most 40 rounds or about four
  // seconds. `last` starts as '', which no JSON text equals, so even a field without errors is
  // read twice: '[]' and '[]' give an empty list.
  for (let i = 0; i < 40; i += 1) {
    await shown.page().waitForTimeout(100);
    const now = JSON.stringify(await fieldError(shown, label).allTextContents());
    if (now === last) return JSON.parse(now);
    last = now;
  }
  // The messages never settled; the last reading is returned and the caller's comparison decides.
  return JSON.parse(last);
}

/**
 * Playwright refuses to click when several elements match, so the first one is taken.
 */
const addButton = (shown: Locator) => shown.getByRole('button', { name: 'Add platform' }).first();
const saveButton = (shown: Locator) => shown.getByRole('button', { name: 'Save' });

describe('custom platform editor', () => {
  it('checks names, addresses and selectors as the user types them', async () => {
    const win = await start({ [StorageKeys.customConfig]: [{ id: 'Mine', url: 'https://mine.example/' }] });
    const shown = await openPlatforms(win);
    await addButton(shown).click();
    // The cases share one editor, so earlier values stay in it. While 'chatgpt' and 'mine' are
    // accepted the address is still empty, and the blank name of the sixth case remains to the
    // end, so no Save goes through. Names are trimmed before comparison but differ by case: '
    // Mine  ' clashes, 'mine' does not. A selector is checked for its syntax, not for whether it
    // matches anything.
    const cases: [fields: Parameters<typeof fillEditor>[1], label: string, expected: string[]][] = [
      [{ name: 'ChatGPT' }, 'Platform name', ['Name already exists']],
      [{ name: 'Mine' }, 'Platform name', ['Name already exists']],
      [{ name: '  Mine  ' }, 'Platform name', ['Name already exists']],
      [{ name: 'chatgpt' }, 'Platform name', []],
      [{ name: 'mine' }, 'Platform name', []],
      [{ name: '   ' }, 'Platform name', ['Please enter Platform name']],
      [{ url: 'ftp://files.example/' }, 'Platform URL', ['Enter an http:// or https:// URL']],
      [{ url: 'javascript:alert(1)' }, 'Platform URL', ['Enter an http:// or https:// URL']],
      [{ url: 'https://ok.example/' }, 'Platform URL', []],
      [{ input: 'div[' }, 'Input selector', ['Invalid selector']],
      [{ input: '#nothing-matches-this > .at-all' }, 'Input selector', []],
      [{ send: '::not-a-pseudo' }, 'Send button selector', ['Invalid selector']],
    ];
    for (const [fields, label, expected] of cases) {
      await fillEditor(shown, fields);
      await saveButton(shown).click();
      // The second argument labels a failure with the fields of the case, since all the cases run
      // within one test.
      expect(await errorsOf(shown, label), `${JSON.stringify(fields)}`).toEqual(expected);
    }
    expect(saves()).toEqual([]);
  });

  it('puts a new platform first, trimmed', async () => {
    const win = await start({ [StorageKeys.customConfig]: [{ id: 'Old', url: 'https://old.example/' }] });
    const shown = await openPlatforms(win);
    await addButton(shown).click();
    await fillEditor(shown, { name: '  New One  ', url: '  https://new.example/chat  ' });
    await saveButton(shown).click();
    // The name is compared without its spaces, so this also waits for the trimmed form to be
    // shown.
    await waitFor(async () => (await rowNames(shown))[0] === 'New One', 'the new row');
    expect(await storedList()).toEqual([
      { id: 'New One', url: 'https://new.example/chat' },
      { id: 'Old', url: 'https://old.example/' },
    ]);
  });

  it('keeps an untouched selector list and the stored id when only the address is edited', async () => {
    // Each field has a shape that a careless save would flatten: an id with outer spaces, a
    // selector as a list, one as an object, and a file selector that this test never touches in
    // the editor.
    const entry = {
      id: ' Spaced ',
      url: 'https://old.example/',
      inputSelector: ['#prompt', 'textarea'],
      sendButtonSelector: { selector: 'button.send' },
      fileInputSelector: ['input[type=file]', '#upload'],
    };
    const win = await start({ [StorageKeys.customConfig]: [entry] });
    const shown = await openPlatforms(win);
    await shown.getByRole('button', { name: 'Edit' }).click();
    // The name is locked while editing, which is how ' Spaced ' keeps its outer spaces although
    // new names are trimmed.
    await expect(shown.getByLabel('Platform name').isDisabled()).resolves.toBe(true);
    await expect(shown.getByLabel('Advanced settings').isChecked()).resolves.toBe(true);
    // The list is joined with ', ' for display only. Since the field is not edited, the stored
    // value must stay the array and not become this string.
    await expect(shown.getByLabel('Input selector').inputValue()).resolves.toBe('#prompt, textarea');
    await shown.getByLabel('Platform URL').fill('https://new.example/');
    await saveButton(shown).click();
    // The count is 0 while the editor is shown and becomes truthy once the rows are back.
    await waitFor(() => shown.locator('.custom-config-row').count(), 'the list view');
    expect(await storedList()).toEqual([{ ...entry, url: 'https://new.example/' }]);
  });

  it('removes both selectors when advanced settings are unticked', async () => {
    const win = await start({ [StorageKeys.customConfig]: [{ id: 'A', url: 'https://a.example/', inputSelector: '#a', sendButtonSelector: '#b' }] });
    const shown = await openPlatforms(win);
    await shown.getByRole('button', { name: 'Edit' }).click();
    await shown.getByLabel('Advanced settings').uncheck();
    await saveButton(shown).click();
    await waitFor(() => shown.locator('.custom-config-row').count(), 'the list view');
    expect(await storedList()).toEqual([{ id: 'A', url: 'https://a.example/' }]);
  });

  it('shows the desktop refusal word for word and keeps the editor and the list', async () => {
    const win = await start({ [StorageKeys.customConfig]: [{ id: 'Old', url: 'https://old.example/' }] });
    const shown = await openPlatforms(win);
    await addButton(shown).click();
    await fillEditor(shown, { name: 'Blank', url: '    ' });
    await saveButton(shown).click();
    await win.page.getByText('Invalid URL for Blank').waitFor();
    // A refused save must not cost the user what was typed, so the editor stays open with its
    // values.
    await expect(shown.getByLabel('Platform name').inputValue()).resolves.toBe('Blank');
    expect(await storedList()).toEqual([{ id: 'Old', url: 'https://old.example/' }]);
    await shown.getByRole('button', { name: 'Cancel' }).click();
    expect(await rowNames(shown)).toEqual(['Old']);
  });

  it('deletes after confirmation and shows the empty state with its own button', async () => {
    const win = await start({ [StorageKeys.customConfig]: [{ id: 'Only', url: 'https://only.example/' }] });
    const shown = await openPlatforms(win);
    await shown.getByRole('button', { name: 'Delete' }).click();
    await win.page.getByText('Delete this platform?').waitFor();
    // The row's button and the confirming one are both called Delete, so the search is limited to
    // the confirmation.
    await win.page.locator('.ant-popconfirm').getByRole('button', { name: 'Delete' }).click();
    await shown.getByText('No custom platforms yet').waitFor();
    expect(await storedList()).toEqual([]);
    // Exactly one button means that the empty state does not show a second one in a toolbar.
    await expect(shown.getByRole('button', { name: 'Add platform' }).count()).resolves.toBe(1);
    await shown.getByRole('button', { name: 'Add platform' }).click();
    await shown.getByText('Add platform', { exact: true }).last().waitFor();
    // The deleted platform's name must not carry over into the new editor.
    await expect(shown.getByLabel('Platform name').inputValue()).resolves.toBe('');
    await expect(shown.locator('.custom-platforms-toolbar').count()).resolves.toBe(0);
  });
});

describe('custom platform order', () => {
  const three = [
    { id: 'One', url: 'https://one.example/' },
    { id: 'Two', url: 'https://two.example/' },
    { id: 'Three', url: 'https://three.example/' },
  ];

  // The first move of 3 pixels is too short to start a drag; the long one crosses the threshold,
  // in 12 steps so that the list sees positions on the way. Ending 4 pixels below the target's top
  // edge places the row before the target and not after it.
  async function dragBy(page: Page, handle: Locator, target: Locator) {
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 3, { steps: 2 });
    await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 12 });
    await page.mouse.up();
  }

  it('moves the third row to the top with the pointer and saves at once', async () => {
    const win = await start({ [StorageKeys.customConfig]: three });
    const shown = await openPlatforms(win);
    // Each row's drag handle is a button whose accessible name is the platform's name.
    await dragBy(win.page, shown.getByRole('button', { name: 'Three', exact: true }), shown.locator('.custom-config-row').first());
    await waitFor(async () => (await rowNames(shown)).join() === 'Three,One,Two', 'the new order');
    // No button was pressed in between, so the new order in storage comes from the drop itself.
    expect((await storedList()).map((entry: any) => entry.id)).toEqual(['Three', 'One', 'Two']);
  });

  it('ignores a press on the handle that moves less than the threshold', async () => {
    const win = await start({ [StorageKeys.customConfig]: three });
    const shown = await openPlatforms(win);
    const handle = shown.getByRole('button', { name: 'Two', exact: true });
    const box = (await handle.boundingBox())!;
    await win.page.mouse.move(box.x + 5, box.y + 5);
    await win.page.mouse.down();
    // From 5 to 9 is 4 pixels of travel, which still counts as a press and not as a drag.
    await win.page.mouse.move(box.x + 5, box.y + 9, { steps: 3 });
    await win.page.mouse.up();
    await win.page.waitForTimeout(200);
    expect(saves()).toEqual([]);
  });

  it('moves a row with the keyboard', async () => {
    const win = await start({ [StorageKeys.customConfig]: three });
    const shown = await openPlatforms(win);
    // Key presses go to the focused element, so the handle needs the focus first. Space lifts the
    // row, each ArrowDown moves it one place and Space drops it: One,Two,Three becomes
    // Two,One,Three, then Two,Three,One.
    await shown.getByRole('button', { name: 'One', exact: true }).focus();
    // The sortable list measures its rows between steps, as it does between a person's key presses.
    for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'Space']) {
      await win.page.keyboard.press(key);
      await win.page.waitForTimeout(150);
    }
    await waitFor(async () => (await rowNames(shown)).join() === 'Two,Three,One', 'the new order');
    expect((await storedList()).map((entry: any) => entry.id)).toEqual(['Two', 'Three', 'One']);
  });
});

describe('stored custom lists', () => {
  it('renders a hand-edited list as text and links only web addresses', async () => {
    // Each entry tries something a hand edit can bring in: a value that is no object, markup in a
    // name, an address that is not a web address, a shared id, and names that every plain object
    // inherits.
    const list = [
      42,
      { id: '<b>bold</b>', url: 'javascript:alert(1)' },
      { id: 'a/b', url: 'https://first.example/' },
      { id: 'a/b', url: 'https://second.example/' },
      { id: '__proto__', url: 'https://proto.example/' },
      { id: 'constructor', url: 'https://constructor.example/' },
    ];
    const win = await start({ [StorageKeys.customConfig]: list });
    const shown = await openPlatforms(win);
    // The number still gets a row, with an empty name. Dropping it would shift the rows against
    // their places in the stored list, and edits go by place.
    expect(await rowNames(shown)).toEqual(['', '<b>bold</b>', 'a/b', 'a/b', '__proto__', 'constructor']);
    // A `b` element here would mean that the id had been parsed as HTML.
    await expect(shown.locator('.custom-config-row b').count()).resolves.toBe(0);
    // Six rows give four links: the number has no address and the `javascript:` one is left
    // unlinked.
    const links = await shown.locator('.custom-config-row a').evaluateAll((anchors) => anchors.map((a) => (a as HTMLAnchorElement).href));
    expect(links).toEqual(['https://first.example/', 'https://second.example/', 'https://proto.example/', 'https://constructor.example/']);
    const rel = await shown.locator('.custom-config-row a').first().getAttribute('rel');
    // `noopener` keeps the opened page from reaching this one through `window.opener`, and
    // `noreferrer` withholds the address it came from.
    expect(rel).toBe('noopener noreferrer');
    const tiles = await shown.locator('.custom-config-avatar').allTextContents();
    // A tile shows the first character in upper case, so 'a/b' gives 'A' and '__proto__' gives
    // '_'; an empty name falls back to '?'.
    expect(tiles).toEqual(['?', '<', 'A', 'A', '_', 'C']);
  });

  it('acts on each row by its place when two share an id', async () => {
    const list = [
      { id: 'a/b', url: 'https://first.example/' },
      { id: 'a/b', url: 'https://second.example/' },
      { id: 'c', url: 'https://third.example/' },
    ];
    const win = await start({ [StorageKeys.customConfig]: list });
    const shown = await openPlatforms(win);
    // `nth` counts from 0, so this is the second of the two rows that share an id. A lookup by id
    // would find the first one instead.
    await shown.locator('.custom-config-row').nth(1).getByRole('button', { name: 'Edit' }).click();
    await shown.getByLabel('Platform URL').fill('https://second-edited.example/');
    await saveButton(shown).click();
    await waitFor(async () => ((await storedList())[1] as any).url === 'https://second-edited.example/', 'the edit');
    // The entry with the same id must keep its own address.
    expect(((await storedList())[0] as any).url).toBe('https://first.example/');
    await shown.locator('.custom-config-row').first().getByRole('button', { name: 'Delete' }).click();
    await win.page.locator('.ant-popconfirm').getByRole('button', { name: 'Delete' }).click();
    await waitFor(async () => (await storedList()).length === 2, 'the shorter list');
    // With the first row gone, the edited entry moves up to its place and the third is unchanged.
    // A deletion by id would have removed both.
    expect(await storedList()).toEqual([{ id: 'a/b', url: 'https://second-edited.example/' }, list[2]]);
  });

  it('edits a platform named __proto__ in place', async () => {
    // Looking these names up in a plain object finds inherited members even when nothing was
    // stored under them, so they show whether the editor confuses such a member with an entry.
    const win = await start({ [StorageKeys.customConfig]: [{ id: '__proto__', url: 'https://proto.example/' }, { id: 'constructor', url: 'https://c.example/' }] });
    const shown = await openPlatforms(win);
    await shown.locator('.custom-config-row').first().getByRole('button', { name: 'Edit' }).click();
    await shown.getByLabel('Platform URL').fill('https://proto2.example/');
    await saveButton(shown).click();
    await waitFor(async () => ((await storedList())[0] as any).url === 'https://proto2.example/', 'the edit');
    // The edited entry keeps its name and its place, and its neighbour is unchanged.
    expect(await storedList()).toEqual([
      { id: '__proto__', url: 'https://proto2.example/' },
      { id: 'constructor', url: 'https://c.example/' },
    ]);
  });

  it('shows an error and no list when the stored list cannot be read, and writes nothing', async () => {
    const win = await start({ [StorageKeys.customConfig]: [{ id: 'Kept', url: 'https://kept.example/' }] });
    // Armed before the tab is opened, so that the tab's own read of the list is the one that
    // fails.
    harness!.gates.failOnce(`read:${StorageKeys.customConfig}`, 'Storage is unreadable');
    // `openPlatforms` would wait for a row that never comes here, so the tab is opened directly.
    const shown = await openSettings(win, 'Custom platforms');
    await shown.getByText('Storage is unreadable').waitFor();
    await expect(shown.locator('.custom-config-row').count()).resolves.toBe(0);
    // Without the stored list, adding a platform would start from nothing and could replace the
    // entry that is still there, so the button is withheld.
    await expect(shown.getByRole('button', { name: 'Add platform' }).count()).resolves.toBe(0);
    expect(saves()).toEqual([]);
    expect(await storedList()).toEqual([{ id: 'Kept', url: 'https://kept.example/' }]);
  });
});
