// The shortcuts tab on the built interface page: recording with real keys, conflicts,
// the order of writes, failures and the reset.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { StorageKeys } from '../../shared/storageKeys';
import { waitFor } from '../support/chromium';
import type { HarnessWindow } from './harness';
import { dialog, finish, harness, openSettings, start } from './settingsPage';

// Vitest runs this after a failed test too, so a page left open by one test cannot reach the next.
afterEach(finish);

/**
 * Narrows the harness's log of storage writes to the shortcut key, so that other stored settings
 * do not disturb the counts. The harness is read on each call, which is why this works only after
 * start().
 */
const shortcutWrites = () => harness!.storageWrites.filter((write) => write.key === StorageKeys.shortcutConfig).map((write) => write.value as any);
/**
 * Reads what storage holds now, while shortcutWrites gives the history. It is undefined as long as
 * no configuration has been stored.
 */
const storedConfig = async () => (await harness!.storage.local.get(StorageKeys.shortcutConfig)) as any;
const row = (shown: Locator, action: string) => shown.locator(`.shortcut-row[data-action="${action}"]`);
const recorder = (shown: Locator, action: string) => row(shown, action).locator('.shortcut-key-tag');

/**
 * Waits for one row, so that callers can read recorders and labels at once without meeting a tab
 * that has not rendered yet.
 */
async function openShortcuts(win: HarnessWindow): Promise<Locator> {
  const shown = await openSettings(win, 'Shortcuts');
  await row(shown, 'focusInput').waitFor();
  return shown;
}

/**
 * Waits for the prompt before pressing, because keys sent before recording starts would not be
 * recorded. It returns right after the press, so a caller that needs the result must wait for a
 * write or for the new text.
 */
async function record(win: HarnessWindow, shown: Locator, action: string, combination: string) {
  await recorder(shown, action).click();
  await waitFor(() => recorder(shown, action).textContent().then((text) => text === 'Press a key...'), 'recording to start');
  await win.page.keyboard.press(combination);
}

/**
 * Returns the whole class name, for example ant-tag-orange, or 'neutral' when the tag has none of
 * the four presets. Callers therefore compare with toContain.
 */
const colourOf = (tag: Locator) => tag.evaluate((element) => [...element.classList].find((name) => /^ant-tag-(orange|red|blue|default)/.test(name)) ?? 'neutral');

describe('shortcut recording', () => {
  it('keeps recording through a modifier or a bare key, and ends unchanged on Escape, an outside press or a blur', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    const tag = recorder(shown, 'focusInput');
    await tag.click();
    await expect(tag.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(colourOf(tag)).resolves.toContain('orange');
    // None of these makes a binding: two modifiers alone, a letter without a modifier, and Enter,
    // which would start a recording on a focused tag that is not recording.
    for (const key of ['Shift', 'Control', 'KeyK', 'Enter']) {
      await win.page.keyboard.press(key);
      await expect(tag.textContent(), key).resolves.toBe('Press a key...');
    }
    // While a recording runs, Escape ends just that recording. The dialog has to be still open
    // afterwards.
    await win.page.keyboard.press('Escape');
    await waitFor(() => tag.textContent().then((text) => text === 'Alt+K'), 'recording to end');
    await expect(dialog(win.page).isVisible()).resolves.toBe(true);

    await tag.click();
    await shown.getByText('Send message', { exact: true }).click();
    await waitFor(() => tag.textContent().then((text) => text === 'Alt+K'), 'recording to end on an outside press');

    // Starts the recording from the keyboard this time, with focus and Enter in place of a click.
    await tag.focus();
    await win.page.keyboard.press('Enter');
    await expect(tag.textContent()).resolves.toBe('Press a key...');
    await win.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await waitFor(() => tag.textContent().then((text) => text === 'Alt+K'), 'recording to end on a blur');
    // If the blur had not ended the recording, these keys would be taken as the new binding. The
    // pause gives such a write time to appear, and the empty list then covers all three ways of
    // ending.
    await win.page.keyboard.press('Alt+J');
    await win.page.waitForTimeout(100);
    expect(shortcutWrites()).toEqual([]);
  });

  it('records Ctrl + key and Command + key as the same binding and writes it at once', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    await record(win, shown, 'focusInput', 'Control+KeyJ');
    await waitFor(() => shortcutWrites().length === 1, 'the first write');
    // Meta gives the same cmdOrCtrl binding as Control, so the state does not change and no second
    // write may follow. The fixed pause is there to catch one.
    await record(win, shown, 'focusInput', 'Meta+KeyJ');
    await win.page.waitForTimeout(200);
    const expected = { cmdOrCtrl: true, alt: false, shift: false, code: 'KeyJ', disabled: false };
    // Just the changed action is stored, next to the send key mode. Bindings at their defaults are
    // left out.
    expect(shortcutWrites()).toEqual([{ sendKeyMode: 'enter', shortcuts: { focusInput: expected } }]);
    await expect(recorder(shown, 'focusInput').textContent()).resolves.toBe('Ctrl+J');
  });

  it('marks a collision on both rows, writes nothing until it is resolved, then writes once', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    // Alt+N is the default of newChat, so recording it here collides with a row that nobody
    // edited.
    await record(win, shown, 'focusInput', 'Alt+KeyN');
    await shown.getByText('Changes on this page are not saved until the conflict is resolved').waitFor();
    await expect(row(shown, 'focusInput').locator('.shortcut-conflict').textContent()).resolves.toBe('Conflicts with New chat');
    await expect(row(shown, 'newChat').locator('.shortcut-conflict').textContent()).resolves.toBe('Conflicts with Focus input');
    await expect(colourOf(recorder(shown, 'newChat'))).resolves.toContain('red');
    // With a third action on the same keys, each row has to name the other two, so the earlier
    // messages must be updated as well.
    await record(win, shown, 'reloadChat', 'Alt+KeyN');
    await expect(row(shown, 'newChat').locator('.shortcut-conflict').textContent()).resolves.toBe(
      'Conflicts with Focus input and Reload current platform',
    );
    await expect(row(shown, 'focusInput').locator('.shortcut-conflict').textContent()).resolves.toBe(
      'Conflicts with New chat and Reload current platform',
    );
    expect(shortcutWrites()).toEqual([]);
    // Moving newChat to Alt+M still leaves focusInput and reloadChat together on Alt+N. The
    // recording of Alt+R below resolves the last collision, and all changes then go out in one
    // write.
    await record(win, shown, 'newChat', 'Alt+KeyM');
    await record(win, shown, 'reloadChat', 'Alt+KeyR');
    await waitFor(() => shortcutWrites().length === 1, 'the write');
    await win.page.waitForTimeout(200);
    // Reload is back on its default keys, which are not stored.
    expect(Object.keys(shortcutWrites()[0].shortcuts).sort()).toEqual(['focusInput', 'newChat']);
    await expect(shown.locator('.shortcut-conflict').count()).resolves.toBe(0);
  });

  it('does not count Ctrl + 1 on a plain action against the tab switch', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    await record(win, shown, 'focusInput', 'Control+Digit1');
    // Waiting for the write first gives the count below its meaning: no conflict would be shown
    // before the keys were handled either.
    await waitFor(() => shortcutWrites().length === 1, 'the write');
    await expect(shown.locator('.shortcut-conflict').count()).resolves.toBe(0);
  });

  it('disables a binding with its close mark, keeping the keys, and enables it by recording', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    await recorder(shown, 'summarize').locator('.ant-tag-close-icon').click();
    await waitFor(() => shortcutWrites().length === 1, 'the write');
    // The keys stay in the stored entry beside the disabled mark, although the row shows just a
    // dash.
    expect(shortcutWrites()[0].shortcuts.summarize).toEqual({ cmdOrCtrl: false, alt: true, shift: false, code: 'KeyS', disabled: true });
    await expect(recorder(shown, 'summarize').textContent()).resolves.toBe('-');
    // The close mark lies inside the tag that starts a recording, so the click on it must not
    // start one as well.
    await expect(recorder(shown, 'summarize').getAttribute('aria-pressed')).resolves.toBe('false');
    await record(win, shown, 'summarize', 'Alt+Shift+KeyS');
    await waitFor(() => shortcutWrites().length === 2, 'the second write');
    expect(shortcutWrites()[1].shortcuts.summarize).toEqual({ cmdOrCtrl: false, alt: true, shift: true, code: 'KeyS', disabled: false });
  });

  it('clears the modifiers of a digit action into a disabled binding that no longer collides', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    const digits = row(shown, 'switchLayout');
    // A digit action is set by modifier boxes and has no key of its own. Taking away the last
    // modifier turns it into a disabled binding.
    await digits.getByLabel('Ctrl').uncheck();
    await digits.getByLabel('Shift').uncheck();
    await expect(digits.locator('.shortcut-digit-tag').textContent()).resolves.toBe('-');
    // Waits for the final state and not for a number of writes, since each of the two boxes is a
    // change of its own.
    await waitFor(() => (storedConfig() as Promise<any>).then((config) => config?.shortcuts?.switchLayout?.disabled === true), 'the disabled binding');
    expect((await storedConfig()).shortcuts.switchLayout).toEqual({ cmdOrCtrl: false, alt: false, shift: false, disabled: true });
    // Ctrl goes on before Alt comes off, so the binding never passes through the state without
    // modifiers, which would disable it. Ctrl alone then meets the platform tab switch.
    await row(shown, 'insertPrompt').getByLabel('Ctrl').check();
    await row(shown, 'insertPrompt').getByLabel('Alt').uncheck();
    await shown.getByText('Conflicts with Switch platform tab').waitFor();
  });
});

describe('shortcut storage', () => {
  it('writes two quick changes in the order they were made', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    // Stops the first write on its way to storage, so that the second change is made while the
    // first is still pending.
    const held = harness!.gates.hold(`write:${StorageKeys.shortcutConfig}`);
    await shown.getByText('Ctrl+Enter to send, Enter for new line').click();
    await held.reached;
    await record(win, shown, 'focusInput', 'Alt+KeyJ');
    // Gives the second write time to overtake the held one, which would reverse the logged order
    // and leave the older state in storage.
    await win.page.waitForTimeout(100);
    held.release();
    await waitFor(() => shortcutWrites().length === 2, 'both writes');
    // The first entry has no focusInput because it carries the state at the time of its change,
    // not the state at the time of the release.
    expect(shortcutWrites().map((config) => [config.sendKeyMode, config.shortcuts.focusInput?.code])).toEqual([
      ['ctrlEnter', undefined],
      ['ctrlEnter', 'KeyJ'],
    ]);
    expect((await storedConfig()).shortcuts.focusInput.code).toBe('KeyJ');
  });

  it('shows the error after a failed write and writes the whole state with the next change', async () => {
    const win = await start();
    const shown = await openShortcuts(win);
    // Fails just the next write of this key. The failed attempt stores nothing and does not appear
    // in shortcutWrites, so the count below starts at one.
    harness!.gates.failOnce(`write:${StorageKeys.shortcutConfig}`, 'Disk full');
    await record(win, shown, 'focusInput', 'Alt+KeyJ');
    await win.page.getByText('Something went wrong. Please try again.').waitFor();
    expect(await storedConfig()).toBeUndefined();
    await shown.getByText('Ctrl+Enter to send, Enter for new line').click();
    await waitFor(() => shortcutWrites().length === 1, 'the next write');
    // The binding whose write failed was kept in the page, so it goes out together with the new
    // send key mode.
    expect(shortcutWrites()[0]).toEqual({
      sendKeyMode: 'ctrlEnter',
      shortcuts: { focusInput: { cmdOrCtrl: false, alt: true, shift: false, code: 'KeyJ', disabled: false } },
    });
  });

  it('reads a hand-edited configuration: a broken entry shows the default, an unknown action is dropped on the next write', async () => {
    // Four kinds of entry: a string and a number where an object belongs, a well-formed entry for
    // an unknown action, and a valid one that lacks some fields.
    const win = await start({
      [StorageKeys.shortcutConfig]: { sendKeyMode: 'enter', shortcuts: { newChat: 'Alt+N', focusInput: 7, madeUp: { alt: true, code: 'KeyQ' }, summarize: { alt: true, code: 'KeyY' } } },
    });
    const shown = await openShortcuts(win);
    await expect(recorder(shown, 'newChat').textContent()).resolves.toBe('Alt+N');
    await expect(recorder(shown, 'focusInput').textContent()).resolves.toBe('Alt+K');
    await expect(recorder(shown, 'summarize').textContent()).resolves.toBe('Alt+Y');
    // Opening the tab must not repair storage by itself. The cleaned state is written with the
    // next real change.
    await win.page.waitForTimeout(200);
    expect(shortcutWrites()).toEqual([]);
    await shown.getByText('Ctrl+Enter to send, Enter for new line').click();
    await waitFor(() => shortcutWrites().length === 1, 'the write');
    // The valid entry goes back as it was read, without the missing fields filled in. The two
    // broken entries and the unknown action are gone.
    expect(shortcutWrites()[0]).toEqual({ sendKeyMode: 'ctrlEnter', shortcuts: { summarize: { alt: true, code: 'KeyY' } } });
  });

  it('resets every binding and the send key after confirmation; an explicit enabled mark keeps Reset available', async () => {
    // Both the send key and one binding differ from the defaults, so the reset has to restore each
    // of them.
    const win = await start({ [StorageKeys.shortcutConfig]: { sendKeyMode: 'ctrlEnter', shortcuts: { newChat: { alt: true, shift: true, code: 'KeyN' } } } });
    const shown = await openShortcuts(win);
    const reset = shown.getByRole('button', { name: 'Reset to default' });
    await reset.click();
    await win.page.getByText('Reset all shortcuts to their defaults?').waitFor();
    // The confirming button has the same name as the one that opened the question, so the search
    // is limited to the popup.
    await win.page.locator('.ant-popconfirm').getByRole('button', { name: 'Reset to default' }).click();
    await waitFor(() => shortcutWrites().length === 1, 'the reset');
    expect(shortcutWrites()[0]).toEqual({ sendKeyMode: 'enter', shortcuts: {} });
    await waitFor(() => reset.isDisabled(), 'Reset to be unavailable at the defaults');
    // Alt+K is already the default of focusInput, but recording adds an explicit disabled: false
    // to the state. That counts as a difference for Reset, though not for what is stored.
    await record(win, shown, 'focusInput', 'Alt+KeyK');
    await waitFor(() => reset.isEnabled(), 'Reset to be available again');
    // Nothing differs from the defaults in what is stored.
    await waitFor(() => shortcutWrites().length === 2, 'the write of the recorded state');
    expect(shortcutWrites()[1]).toEqual({ sendKeyMode: 'enter', shortcuts: {} });
  });
});
