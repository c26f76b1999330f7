// The prompt library on the built interface page in headless Chromium, over the real
// bridge and storage: the settings tab's cards and the composer dialog's table, bad
// input, a prompt deleted elsewhere while edited, a refused write and drags.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { waitFor } from '../../../../test/support/chromium';
import { finish, harness, pagesBackOnTop, pagesBelow, openSettings, overlayFlags, start } from '../../../../test/interface/settingsPage';
import type { HarnessWindow } from '../../../../test/interface/harness';

// Registered at the top level, so it runs after each test of both describe blocks, also when a
// test fails halfway.
afterEach(finish);

interface Prompt {
  id: string;
  title: string;
  prompt: string;
}

/**
 * The order of the arguments is the stored order, which the tests rely on when they pick cards and
 * rows by position.
 */
const library = (...prompts: Prompt[]) => ({ promptLibrary: { userPrompts: prompts } });
/**
 * Title and text derive from the id, so `p('a')` is "Title a" with "Text of a" and expectations
 * can be written from the id alone.
 */
const p = (id: string, title = `Title ${id}`, prompt = `Text of ${id}`): Prompt => ({ id, title, prompt });
/**
 * Reads the storage rather than the page, so it tells what was saved and not what is displayed.
 * The harness exists only once `start` has run.
 */
const stored = async () => ((await harness!.storage.local.get('promptLibrary')) as { userPrompts: Prompt[] }).userPrompts;
/**
 * Filtering by key keeps writes of other settings out of the checks that nothing was stored.
 */
const libraryWrites = () => harness!.storageWrites.filter((write) => write.key === 'promptLibrary');
/**
 * Gives the titles in page order without waiting for cards to appear, so a test that expects a
 * change polls it through `waitFor`.
 */
const cardTitles = (scope: Locator) => scope.locator('.prompt-card-title').allTextContents();
const genericError = 'Something went wrong. Please try again.';

async function openTab(win: HarnessWindow): Promise<Locator> {
  const shown = await openSettings(win, 'Prompt library');
  await shown.locator('.prompt-library').first().waitFor();
  return shown;
}

/** Puts text into the focused field as one edit, the way a paste arrives. */
async function paste(page: Page, field: Locator, text: string) {
  // The click gives the field the focus and select-all makes the insert replace the old content.
  // `insertText` sends no key events, so even 100,000 characters arrive as one input event.
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.insertText(text);
}

describe('the settings form', () => {
  it('refuses titles and texts of white space, stops input at 100 and 2,000 characters, and stores a trimmed new prompt first', async () => {
    const win = await start(library(p('a'), p('b')));
    const shown = await openTab(win);
    expect(await cardTitles(shown)).toEqual(['Title a', 'Title b']);
    // One list carries the accessible name. "Use prompt" has to be absent here because it belongs
    // to the composer dialog, where the last test counts it once per row.
    await expect(shown.getByRole('list', { name: 'Prompt library' }).count()).resolves.toBe(1);
    await expect(shown.getByRole('button', { name: 'Use prompt' }).count()).resolves.toBe(0);

    await shown.getByRole('button', { name: 'Add prompt' }).click();
    // The button just clicked carries the same words, so the text can match more than once; the
    // last match in page order is awaited.
    await shown.getByText('Add prompt', { exact: true }).last().waitFor();
    const title = shown.getByLabel('Prompt title');
    const text = shown.getByLabel('Prompt content');
    await waitFor(() => title.evaluate((element) => element === document.activeElement), 'the title to take the focus');
    // Neither value is empty, yet both trim to nothing, so a check for mere emptiness would let
    // them through.
    await paste(win.page, title, '   ');
    await paste(win.page, text, ' \n\t ');
    await shown.getByRole('button', { name: 'Save' }).click();
    // One message per field: a count of two shows that the title and the text are refused
    // together, not one after the other.
    await waitFor(async () => (await shown.locator('.ant-form-item-explain-error').count()) === 2, 'both fields to be refused');
    // Waiting for both messages first gives the refused save time to run, so an empty record means
    // that it stored nothing.
    expect(libraryWrites()).toEqual([]);

    // Both values are far over the limits: 5,000 characters have to become 100 and 100,000 have to
    // become 2,000. The fields themselves are read, so the cut must happen on input and not only
    // on saving.
    await paste(win.page, title, 'T'.repeat(5000));
    await paste(win.page, text, 'x'.repeat(100_000));
    expect((await title.inputValue()).length).toBe(100);
    expect((await text.inputValue()).length).toBe(2000);

    // White space at both ends has to go, while the line break inside the text has to stay.
    await paste(win.page, title, '  Weekly report  ');
    await paste(win.page, text, '\n  Summarise this week.\nKeep it short.  \n');
    await shown.getByRole('button', { name: 'Save' }).click();
    // The first card is polled because the list shows the new prompt only after the save has gone
    // through.
    await waitFor(async () => (await cardTitles(shown))[0] === 'Weekly report', 'the list to come back with the new prompt');
    const list = await stored();
    expect(list.map((entry) => entry.title)).toEqual(['Weekly report', 'Title a', 'Title b']);
    expect(list[0].prompt).toBe('Summarise this week.\nKeep it short.');
    // Hex digits and hyphens, 32 to 36 long: a UUID has 36 characters with its hyphens and 32
    // without.
    expect(list[0].id).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  it('keeps the text of an edit whose prompt another window deleted as a new first prompt', async () => {
    // The edited prompt sits in the middle, so coming back first (index 0) can be told from
    // staying in place (index 1).
    const win = await start(library(p('a'), p('b'), p('c')));
    const shown = await openTab(win);
    await shown.locator('.prompt-card').nth(1).getByRole('button', { name: 'Edit' }).click();
    await shown.getByText('Edit prompt', { exact: true }).waitFor();
    const text = shown.getByLabel('Prompt content');
    // Confirms that the editor has loaded "b" before the storage changes beneath it; otherwise the
    // test could pass without an edit in progress.
    await expect(text.inputValue()).resolves.toBe('Text of b');
    await paste(win.page, text, 'My careful rewrite');
    // Another window deletes the prompt meanwhile.
    await harness!.storage.local.set('promptLibrary', { userPrompts: [p('a'), p('c')] });
    // The editor still holds id "b", which the stored list no longer has. This is the case in
    // which `applyPromptEdit` puts the text first under a new id.
    await shown.getByRole('button', { name: 'Save' }).click();
    await waitFor(async () => (await shown.locator('.prompt-card').count()) === 3, 'the list with the kept edit');
    const list = await stored();
    // "Title b" was never typed here: it is the value the editor had loaded, so the untouched
    // field survives the deletion as well.
    expect(list.map((entry) => [entry.title, entry.prompt])).toEqual([
      ['Title b', 'My careful rewrite'],
      ['Title a', 'Text of a'],
      ['Title c', 'Text of c'],
    ]);
    // The kept text counts as a new prompt, so the deleted id must not come back.
    expect(list[0].id).not.toBe('b');

    // An ordinary edit keeps the prompt's place and id.
    await shown.locator('.prompt-card').nth(2).getByRole('button', { name: 'Edit' }).click();
    await paste(win.page, shown.getByLabel('Prompt title'), 'Renamed c');
    await shown.getByRole('button', { name: 'Save' }).click();
    // Polls index 2 itself, so an edit that moved the prompt to another place would time out here.
    await waitFor(async () => (await stored())[2].title === 'Renamed c', 'the edit in place');
    expect((await stored())[2].id).toBe('c');
  });

  it('a write over the storage limit shows the generic message and keeps the editor, its input and the list', async () => {
    const win = await start(library(p('a')));
    const shown = await openTab(win);
    await shown.getByRole('button', { name: 'Add prompt' }).click();
    await paste(win.page, shown.getByLabel('Prompt title'), 'Too big');
    await paste(win.page, shown.getByLabel('Prompt content'), 'Some text');
    // Armed only after the form is filled, right before saving, so that this save meets the
    // refusal. It fails one write, which lets the second save further down succeed with the same
    // input.
    harness!.gates.failOnce('write:promptLibrary', 'Storage value is too large');
    await shown.getByRole('button', { name: 'Save' }).click();
    // The user sees the generic text and not the storage's own "Storage value is too large".
    await win.page.getByText(genericError).waitFor();
    await expect(shown.getByLabel('Prompt title').inputValue()).resolves.toBe('Too big');
    await expect(shown.getByLabel('Prompt content').inputValue()).resolves.toBe('Some text');
    // The refused write must leave the old list whole, with no trace of the new prompt.
    expect((await stored()).map((entry) => entry.id)).toEqual(['a']);
    // Saving again once the storage takes it.
    await shown.getByRole('button', { name: 'Save' }).click();
    await waitFor(async () => (await cardTitles(shown)).join() === 'Too big,Title a', 'the stored list');
  });

  it('renders a stored library of very many over-long prompts and leaves them unchanged through an unrelated edit', async () => {
    // 300 and 20,000 characters are beyond the 100 and 2,000 that the form accepts, so this prompt
    // stands for data that did not pass through the form.
    const long = p('long', 'L'.repeat(300), 'y'.repeat(20_000));
    // Ids run from "m0" to "m299"; with the long prompt in front that makes 301 cards.
    const many = Array.from({ length: 300 }, (_, index) => p(`m${index}`));
    const win = await start(library(long, ...many));
    const shown = await openTab(win);
    await waitFor(async () => (await shown.locator('.prompt-card').count()) === 301, 'every card');
    // Index 1 is "m0", as the long prompt holds index 0.
    await shown.locator('.prompt-card').nth(1).getByRole('button', { name: 'Edit' }).click();
    await paste(win.page, shown.getByLabel('Prompt title'), 'Edited m0');
    await shown.getByRole('button', { name: 'Save' }).click();
    await waitFor(async () => (await stored())[1].title === 'Edited m0', 'the edit');
    const list = await stored();
    // The edit of "m0" stores a whole new list, so the over-long neighbour has to pass through
    // without being cut or trimmed.
    expect(list[0]).toEqual(long);
    // Skipping the long prompt and "m0" on one side and "m0" on the other leaves "m1" to "m299" to
    // compare, 299 prompts.
    expect(list.slice(2)).toEqual(many.slice(1));
  });

  it('deletes behind a confirmation, shows the empty state for an empty library, and reorders by keyboard on the handle', async () => {
    const win = await start(library(p('a'), p('b'), p('c')));
    const shown = await openTab(win);
    // A keyboard drag moves the first card down two places and holds a page block meanwhile.
    const handle = shown.getByRole('button', { name: 'Title a' });
    // The handle's accessible name is the title of its prompt, which is how the test finds it
    // without a position.
    await handle.focus();
    await win.page.keyboard.press('Space');
    // The newest flag is the one that counts: it has to be true while the card is held, before any
    // arrow key is pressed.
    await waitFor(() => overlayFlags(win).at(-1) === true, 'the pages below the interface');
    // Each step waits for the kit to measure the new position.
    for (const key of ['ArrowDown', 'ArrowDown', 'Space']) {
      await win.page.waitForTimeout(200);
      await win.page.keyboard.press(key);
    }
    await waitFor(async () => (await stored()).map((entry) => entry.id).join() === 'b,c,a', 'the moved prompt');
    // The baseline after the real move; the next drop is measured against it.
    const writes = libraryWrites().length;
    // A drop onto itself stores nothing.
    await shown.getByRole('button', { name: 'Title b' }).focus();
    await win.page.keyboard.press('Space');
    await win.page.keyboard.press('Space');
    // A write that must not happen cannot be polled for, so a fixed pause gives a wrong one time
    // to show up.
    await win.page.waitForTimeout(300);
    expect(libraryWrites()).toHaveLength(writes);

    for (const id of ['b', 'c', 'a']) {
      // Looked up by id and not by position, since each deletion shifts the cards that follow.
      await shown.locator(`[data-prompt-id="${id}"]`).getByRole('button', { name: 'Delete' }).click();
      // Popovers of earlier confirmations can stay in the page while hidden, so those with the
      // hidden class are left out.
      const confirm = win.page.locator('.ant-popover:not(.ant-popover-hidden)').filter({ hasText: 'Delete this prompt?' });
      await confirm.getByRole('button', { name: /OK/ }).click();
      // The next deletion starts only when this one is stored, so each works on the list its
      // predecessor left.
      await waitFor(async () => !(await stored()).some((entry) => entry.id === id), `${id} to be deleted`);
    }
    await shown.getByText('No prompts yet').waitFor();
    // The hint about shortcuts stays visible with an empty library; `exact: false` lets it match
    // as part of a longer text.
    await shown.getByText('The first nine also get keyboard shortcuts.', { exact: false }).waitFor();
    // Deleting the last prompt stores an empty array and does not remove the key; `stored` would
    // throw if the key were gone.
    expect(await stored()).toEqual([]);
    await expect(shown.getByRole('button', { name: 'Add prompt' }).isEnabled()).resolves.toBe(true);
  });
});

describe('the composer dialog', () => {
  it('shows the table with Use prompt, edits in a dialog whose OK takes the focus, and reorders by pointer on the handle', async () => {
    const win = await start(library(p('a'), p('b'), p('c')));
    await win.page.locator('.composer-prompt-button').click();
    const dialog = win.page.getByRole('dialog', { name: 'Prompt library' });
    await dialog.waitFor();
    // The counterpart, `pagesBackOnTop`, closes the test once the dialog is hidden.
    await pagesBelow(win);
    // The row class leaves out the helper rows that the table adds to its body, such as the
    // placeholder of an empty table.
    const rows = dialog.locator('.ant-table-tbody tr.ant-table-row');
    await waitFor(async () => (await rows.count()) === 3, 'three rows');
    // There are four columns, and the first has no heading text.
    await expect(dialog.getByRole('columnheader').allTextContents()).resolves.toEqual(['', 'Prompt title', 'Prompt content', 'Action']);
    await expect(dialog.locator('button[aria-label="Use prompt"]').count()).resolves.toBe(3);

    await rows.nth(1).locator('button[aria-label="Edit"]').click();
    const editor = win.page.getByRole('dialog', { name: 'Edit prompt' });
    await editor.waitFor();
    // Unlike the settings form, where the title takes the focus, the dialog gives it to its OK
    // button. This is polled because it happens after the dialog has appeared.
    await waitFor(
      () => editor.locator('.ant-modal-footer .ant-btn-primary').evaluate((element) => element === document.activeElement),
      'OK to take the focus',
    );
    // Two spaces trim to nothing, so OK must show an error and leave the dialog open for the next
    // input.
    await paste(win.page, editor.getByLabel('Prompt title'), '  ');
    await editor.getByRole('button', { name: /OK/ }).click();
    await editor.locator('.ant-form-item-explain-error').first().waitFor();
    await paste(win.page, editor.getByLabel('Prompt title'), 'Better b');
    await editor.getByRole('button', { name: /OK/ }).click();
    await editor.waitFor({ state: 'hidden' });
    // The whole object is compared, so the id and the text must survive an edit of the title
    // alone.
    expect((await stored())[1]).toEqual({ id: 'b', title: 'Better b', prompt: 'Text of b' });

    // A pointer drag on the first row's handle onto the last row.
    const from = await rows.nth(0).locator('.drag-handle-button').boundingBox();
    const to = await rows.nth(2).boundingBox();
    await win.page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await win.page.mouse.down();
    // Eight moves let the drag see the pointer travel over the rows between. With a handle at y
    // 100 and a last row at y 200 that is 40 high, step 1 goes to 115 and step 8 to 220, the
    // middle of that row.
    for (let step = 1; step <= 8; step += 1) {
      await win.page.mouse.move(from!.x + from!.width / 2, from!.y + ((to!.y + to!.height / 2 - from!.y) * step) / 8);
    }
    await win.page.mouse.up();
    await waitFor(async () => (await stored()).map((entry) => entry.id).join() === 'b,c,a', 'the dropped row');

    // After the drag the first row is "b". Using a prompt also closes the dialog, which the next
    // wait relies on.
    await dialog.locator('button[aria-label="Use prompt"]').first().click();
    await dialog.waitFor({ state: 'hidden' });
    await pagesBackOnTop(win);
  });
});
