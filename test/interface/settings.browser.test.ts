// The settings dialog on the built interface page in headless Chromium, over the real
// bridge, router and command services: what it writes, when it refuses, where the focus
// goes, and what it opens.
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../support/chromium';
import { chooseTheme, closed, dialog, finish, harness, openSettings, optionWrites, overlayFlags, start, storedOptions, tab } from './settingsPage';

afterEach(finish);

describe('settings dialog', () => {
  it('opens on the general tab from the trigger, covers the pages, and gives the focus back on Escape', async () => {
    const win = await start();
    const trigger = win.page.locator('[data-settings-trigger]').first();
    await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('false');
    // The attribute is absent while the dialog is closed, so it does not point to an element that
    // is not there.
    await expect(trigger.getAttribute('aria-controls')).resolves.toBeNull();
    const shown = await openSettings(win);
    await expect(tab(win.page, 'General').getAttribute('aria-selected')).resolves.toBe('true');
    await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('true');
    const controls = await trigger.getAttribute('aria-controls');
    // Follows the id to its element and looks for the tabs inside, which proves that the trigger
    // names the real dialog.
    expect(await win.page.evaluate((id) => Boolean(document.getElementById(id!)?.querySelector('.settings-tabs')), controls)).toBe(true);
    // Looks at the latest flag alone, so earlier ones from the start of the page do not matter. It
    // must be true while the dialog is open and false after it closes.
    await waitFor(() => overlayFlags(win).at(-1) === true, 'the pages to go below the interface');
    await waitFor(() => harness!.telemetry.some((event) => (event.params as any)?.action_id === 'settings.open'), 'settings.open');
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    await win.page.keyboard.press('Escape');
    await closed(win.page);
    // Polled, because the focus may return a moment after the dialog has disappeared.
    await waitFor(() => win.page.evaluate(() => document.activeElement?.hasAttribute('data-settings-trigger')), 'the trigger to take the focus');
    await waitFor(() => overlayFlags(win).at(-1) === false, 'the pages to come back on top');
  });

  it('Done writes nothing untouched; a theme changed before switching to a management tab is saved with exactly the five fields', async () => {
    const win = await start();
    let shown = await openSettings(win);
    // The Shortcuts tab offers Done, where the form tabs offer Save and Cancel. Done also has to
    // save form edits that are still pending, as the second half shows.
    await shown.getByRole('tab', { name: 'Shortcuts' }).click();
    await shown.getByRole('button', { name: 'Done' }).click();
    await closed(win.page);
    expect(optionWrites().map((call) => JSON.stringify(call.data))).toEqual([]);

    shown = await openSettings(win);
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    await chooseTheme(shown, 'Dark');
    // The theme is still unsaved at this point. It has to survive the change of tab and be picked
    // up by Done.
    await shown.getByRole('tab', { name: 'Shortcuts' }).click();
    await shown.getByRole('button', { name: 'Done' }).click();
    await closed(win.page);
    // One write over both openings: none from the untouched dialog and one from the edited one.
    expect(optionWrites()).toHaveLength(1);
    const written = optionWrites()[0].data as Record<string, unknown>;
    // Sorted, so the order of the fields does not matter, while a missing or an additional field
    // fails the test.
    expect(Object.keys(written).sort()).toEqual(['colMaxCount', 'language', 'primaryColor', 'sendBarPosition', 'themeMode']);
    expect(written.themeMode).toBe('dark');
    expect((await storedOptions()).themeMode).toBe('dark');
  });

  it('Done writes a field changed back to its old value; Cancel drops edits', async () => {
    const win = await start();
    let shown = await openSettings(win);
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    await chooseTheme(shown, 'Dark');
    await shown.getByRole('button', { name: 'Cancel' }).click();
    await closed(win.page);
    shown = await openSettings(win);
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    // Reopening shows the stored theme again, so the cancelled choice was not carried over in the
    // form.
    await expect(shown.getByRole('radio', { name: 'System' }).isChecked()).resolves.toBe(true);
    await chooseTheme(shown, 'Dark');
    // The value ends where it began, yet Done must still write it: what counts is that the field
    // was touched, not that it differs.
    await chooseTheme(shown, 'System');
    await shown.getByRole('tab', { name: 'Custom platforms' }).click();
    await shown.getByRole('button', { name: 'Done' }).click();
    await closed(win.page);
    expect(optionWrites()).toHaveLength(1);
    expect((optionWrites()[0].data as Record<string, unknown>).themeMode).toBe('system');
  });

  it('keeps both form tabs mounted, so a change on each is saved by one Save', async () => {
    const win = await start();
    const shown = await openSettings(win);
    await shown.getByRole('combobox', { name: 'Columns per row' }).click();
    // Searched from the page and not from the dialog, because the select renders its list outside
    // the dialog's element.
    const options = win.page.locator('.ant-select-item-option');
    await expect(options.allTextContents()).resolves.toEqual(['Auto', '1', '2', '3', '4', '5', '6', '7', '8']);
    // The text filter matches substrings, which is enough here because just one of the nine labels
    // contains a 3.
    await options.filter({ hasText: '3' }).click();
    await shown.getByText('Hidden', { exact: true }).click();
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    await shown.getByRole('radio', { name: '#722ed1' }).click();
    await shown.getByRole('button', { name: 'Save' }).click();
    await closed(win.page);
    const options2 = await storedOptions();
    // Columns and input position come from the first tab and the colour from the second, so one
    // Save has to collect the fields of both.
    expect([options2.colMaxCount, options2.sendBarPosition, options2.primaryColor]).toEqual([3, 'hidden', '#722ed1']);
  });

  it('is locked while a custom platform is saved: tabs, Done, close icon, Escape and the mask do nothing', async () => {
    const win = await start();
    // Set before the dialog opens, so the save cannot get through before the test checks the lock.
    const held = harness!.gates.hold('command:saveCustomConfigs');
    const shown = await openSettings(win);
    await shown.getByRole('tab', { name: 'Custom platforms' }).click();
    await shown.getByRole('button', { name: 'Delete' }).first().click();
    // The confirmation has a button with the same name as those in the list, and it comes last in
    // the page. Confirming starts the save that the gate holds.
    await win.page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await held.reached;
    await expect(shown.getByRole('button', { name: 'Done' }).isDisabled()).resolves.toBe(true);
    // The close icon is taken away during the save rather than disabled, so the test counts it.
    await expect(shown.getByRole('button', { name: 'Close' }).count()).resolves.toBe(0);
    // Without force, Playwright would wait for the locked tab to become clickable until it timed
    // out.
    await tab(win.page, 'General').click({ force: true });
    await win.page.keyboard.press('Escape');
    // A point close to the left edge, beside the dialog, so the click lands on the mask.
    await win.page.mouse.click(10, 790);
    await win.page.waitForTimeout(200);
    await expect(tab(win.page, 'Custom platforms').getAttribute('aria-selected')).resolves.toBe('true');
    await expect(shown.isVisible()).resolves.toBe(true);
    held.release();
    // The lock must go once the save is through. The close icon is back as well, and the next step
    // closes the dialog with it.
    await waitFor(async () => !(await shown.getByRole('button', { name: 'Done' }).isDisabled()), 'the dialog to unlock');
    await shown.getByRole('button', { name: 'Close' }).click();
    await closed(win.page);
  });

  it('moves to the tab of a failing field', async () => {
    const win = await start({ options: { primaryColor: '' } });
    const shown = await openSettings(win);
    // Save is pressed on the general tab while the field that fails is on another one, so without
    // the switch the user would not see the reason.
    await shown.getByRole('button', { name: 'Save' }).click();
    await waitFor(() => tab(win.page, 'Appearance').getAttribute('aria-selected').then((value) => value === 'true'), 'the appearance tab');
    expect(optionWrites()).toEqual([]);
  });

  it('gives the focus to the first displayed trigger when its own is gone, and moves it nowhere when none is shown', async () => {
    const win = await start();
    await openSettings(win);
    // An element with display none cannot take the focus. The new button goes to the front of the
    // body, which makes it the first displayed trigger in document order.
    await win.page.evaluate(() => {
      const own = document.querySelector<HTMLElement>('[data-settings-trigger]')!;
      own.style.display = 'none';
      const other = document.createElement('button');
      other.id = 'other-trigger';
      other.setAttribute('data-settings-trigger', 'true');
      other.textContent = 'Other';
      document.body.prepend(other);
    });
    // Escape closes the dialog once the keyboard is in it (it moves there as the dialog opens).
    await win.page.waitForFunction(() => Boolean(document.activeElement?.closest('.ant-modal-wrap')), undefined, { timeout: 10_000 });
    await win.page.keyboard.press('Escape');
    await closed(win.page);
    await waitFor(() => win.page.evaluate(() => document.activeElement?.id === 'other-trigger'), 'the other trigger to take the focus');

    // Brings back the original trigger alone for the second half, where the dialog is opened from
    // it again.
    await win.page.evaluate(() => {
      document.getElementById('other-trigger')!.remove();
      document.querySelector<HTMLElement>('[data-settings-trigger]')!.style.display = '';
    });
    await openSettings(win);
    await win.page.evaluate(() => {
      for (const element of document.querySelectorAll<HTMLElement>('[data-settings-trigger]')) element.style.display = 'none';
    });
    // Escape closes the dialog once the keyboard is in it (it moves there as the dialog opens).
    await win.page.waitForFunction(() => Boolean(document.activeElement?.closest('.ant-modal-wrap')), undefined, { timeout: 10_000 });
    await win.page.keyboard.press('Escape');
    await closed(win.page);
    // Leaves time for a late move of the focus, as there is no event to wait for when nothing
    // should happen.
    await win.page.waitForTimeout(100);
    expect(await win.page.evaluate(() => document.activeElement?.hasAttribute('data-settings-trigger') ?? false)).toBe(false);
  });

  it("closes on Escape also when the trigger's tooltip was opening as the dialog opened", async () => {
    const win = await start();
    // On a slow machine the tooltip of the trigger that the focus came back to, or that the
    // pointer rests on, opens after the dialog: it must not take the Escape meant for the dialog.
    const cdp = await win.page.context().newCDPSession(win.page);
    // Makes the processor four times slower for this page. It is set after start(), so that just
    // the opening and closing run at this speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      // The first round ends with the tooltip showing, so the second opens the dialog from a
      // trigger whose tooltip is already at work. Escape has to close the dialog in both.
      for (let round = 0; round < 2; round += 1) {
        await openSettings(win);
        await win.page.waitForFunction(() => Boolean(document.activeElement?.closest('.ant-modal-wrap')), undefined, { timeout: 20_000 });
        await win.page.keyboard.press('Escape');
        await closed(win.page);
        // The pointer rests on the trigger: its tooltip shows once the dialog has gone.
        if (round === 0) await win.page.locator('.ant-tooltip:not(.ant-tooltip-hidden)', { hasText: 'Settings' }).waitFor({ timeout: 20_000 });
      }
    } finally {
      // Runs after a failure too, so the teardown does not have to work at the reduced speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });

  it('keeps the dialog open with the values after a refused save, and a second Save goes through', async () => {
    const win = await start();
    // Refuses the next updateOptions command and lets later ones through, so the same button can
    // succeed at the second try.
    harness!.gates.failOnce('command:updateOptions', 'Options are locked');
    const shown = await openSettings(win);
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    await chooseTheme(shown, 'Dark');
    await shown.getByRole('button', { name: 'Save' }).click();
    await win.page.getByText('Something went wrong. Please try again.').waitFor();
    await expect(shown.getByRole('radio', { name: 'Dark' }).isChecked()).resolves.toBe(true);
    // The button has to come back from its saving state after the refusal, or the user could not
    // try again.
    await expect(shown.getByRole('button', { name: 'Save' }).isEnabled()).resolves.toBe(true);
    await shown.getByRole('button', { name: 'Save' }).click();
    await closed(win.page);
    expect((await storedOptions()).themeMode).toBe('dark');
  });
});

describe('appearance fields', () => {
  // Each row holds the stored colour, the label of the expected swatch, and whether the custom
  // button is expected. The first differs from its swatch in letter case alone and must still
  // select it.
  it.each([
    ['#1677FF', '#1677ff', false],
    ['#123456', undefined, true],
  ])('a stored %s selects the right button', async (stored, swatch, custom) => {
    const win = await start({ options: { primaryColor: stored } });
    const shown = await openSettings(win);
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    // Playwright refuses to read an attribute when a locator matches several elements, so this
    // line also fails if two buttons are checked.
    const checked = await shown.locator('.primary-color-field [role="radio"][aria-checked="true"]').getAttribute('aria-label');
    expect(checked).toBe(custom ? 'Custom color' : swatch);
    if (custom) {
      const fill = await shown.getByRole('radio', { name: 'Custom color' }).evaluate((element) => getComputedStyle(element).backgroundColor);
      // The stored #123456 in decimal: 12 is 18, 34 is 52 and 56 is 86. The custom button is
      // filled with the stored colour itself.
      expect(fill).toBe('rgb(18, 52, 86)');
      await shown.getByRole('radio', { name: '#13c2c2' }).click();
      await expect(shown.getByRole('radio', { name: '#13c2c2' }).getAttribute('aria-checked')).resolves.toBe('true');
      // Choosing a swatch has to release the custom button, so that one choice is shown at a time.
      await expect(shown.getByRole('radio', { name: 'Custom color' }).getAttribute('aria-checked')).resolves.toBe('false');
    }
  });

  it('takes a colour from the picker only when a choice is completed', async () => {
    const win = await start();
    const shown = await openSettings(win);
    await shown.getByRole('tab', { name: 'Appearance' }).click();
    await shown.getByRole('radio', { name: 'Custom color' }).click();
    const panel = win.page.locator('.ant-color-picker-select').first();
    await panel.waitFor();
    const box = (await panel.boundingBox())!;
    // Positions are fractions of the panel's box, so the drag stays inside the panel whatever its
    // size.
    await win.page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await win.page.mouse.down();
    await win.page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.3, { steps: 5 });
    // The pointer has moved but is still down, so the form must keep the default colour. It
    // changes after the release below.
    await expect(shown.getByRole('radio', { name: '#1677ff' }).getAttribute('aria-checked')).resolves.toBe('true');
    await win.page.mouse.up();
    await waitFor(() => shown.getByRole('radio', { name: 'Custom color' }).getAttribute('aria-checked').then((value) => value === 'true'), 'the picked colour');
    // This Escape closes the picker and leaves the dialog open, since Save is clicked next.
    await win.page.keyboard.press('Escape');
    await shown.getByRole('button', { name: 'Save' }).click();
    await closed(win.page);
    // The exact colour depends on where the pointer lands, so the test checks the form, six
    // lowercase hex digits without an alpha part, and that it is no longer the default.
    expect((await storedOptions()).primaryColor).toMatch(/^#[0-9a-f]{6}$/);
    expect((await storedOptions()).primaryColor).not.toBe('#1677ff');
  });
});

describe('settings in the workspace', () => {
  it("opens on the custom platforms tab from the tab bar's add menu, without the settings action", async () => {
    const win = await start();
    // The menu opens on hover, and its Add button opens the settings without going through the
    // settings trigger.
    await win.page.locator('.add-dropdown-trigger').first().hover();
    await win.page.locator('.add-dropdown .custom-add-item').getByRole('button', { name: 'Add' }).click();
    await dialog(win.page).waitFor();
    await waitFor(() => tab(win.page, 'Custom platforms').getAttribute('aria-selected').then((value) => value === 'true'), 'the platforms tab');
    // An event that should not come cannot be waited for, so the test allows a short time before
    // it looks for one.
    await win.page.waitForTimeout(100);
    expect(harness!.telemetry.some((event) => (event.params as any)?.action_id === 'settings.open')).toBe(false);
    await win.page.keyboard.press('Escape');
    await closed(win.page);
    // The menu entry that asked is gone with its menu: the settings button takes the focus.
    await waitFor(() => win.page.evaluate(() => document.activeElement?.hasAttribute('data-settings-trigger') ?? false), 'the settings button to take the focus');
  });

  it('switches the interface language and removes the input box as soon as they are saved', async () => {
    const win = await start();
    // Makes sure that the box is there at first, or its absence after the save would prove
    // nothing.
    await expect(win.page.locator('.composer-textarea').count()).resolves.toBe(1);
    const shown = await openSettings(win);
    await shown.getByRole('combobox', { name: 'Language' }).click();
    await win.page.locator('.ant-select-item-option', { hasText: 'Deutsch' }).click();
    // The label is still English although Deutsch has been chosen: the language takes effect when
    // it is saved.
    await shown.getByText('Hidden', { exact: true }).click();
    await shown.getByRole('button', { name: 'Save' }).click();
    await closed(win.page);
    await waitFor(() => win.page.locator('.composer-textarea').count().then((count) => count === 0), 'the input box to go');
    expect((await storedOptions()).language).toBe('de');
    await win.page.locator('[data-settings-trigger]').first().click();
    // Finding the dialog by its German name proves that the page changed language without a
    // reload.
    await win.page.getByRole('dialog', { name: 'Einstellungen' }).waitFor();
  });

  it('runs no shortcut while one is being recorded', async () => {
    const win = await start();
    // Counts the requests to the host whose second argument is newChatPreprocess. They are the
    // visible trace of the new chat action.
    const newChats = () => win.host.of('request').filter((call) => call.args[1] === 'newChatPreprocess').length;
    const shown = await openSettings(win, 'Shortcuts');
    await shown.locator('.shortcut-row[data-action="summarize"] .shortcut-key-tag').click();
    // Alt+N is also the default shortcut for a new chat, so the recorder and the action compete
    // for the same keys.
    await win.page.keyboard.press('Alt+KeyN');
    await waitFor(() => shown.locator('.shortcut-row[data-action="summarize"] .shortcut-key-tag').textContent().then((text) => text === 'Alt+N'), 'the recorded keys');
    await win.page.waitForTimeout(300);
    expect(newChats()).toBe(0);
    // The same keys run their action once nothing records.
    await win.page.locator('.ant-modal-close').click();
    await closed(win.page);
    await win.page.keyboard.press('Alt+KeyN');
    await waitFor(() => newChats() > 0, 'a new chat');
  });
});
