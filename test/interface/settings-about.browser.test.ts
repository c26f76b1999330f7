// The About tab and the privacy notice on the built interface page: the version and
// catalogue revision, the pushed update states, and what its rows open.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { builtinPlatformConfig } from '../../shared/catalog/builtin';
import { StorageKeys } from '../../shared/storageKeys';
import { waitFor } from '../support/chromium';
import type { HarnessWindow } from './harness';
import { dialog, finish, harness, openSettings, overlayFlags, start, tab } from './settingsPage';

afterEach(finish);

/**
 * Built from the same catalogue constant as the rest of the test, so a new built-in revision needs
 * no edit here. The 2.9.0 part is fixed and appears again in `idle` and in the feedback address
 * below.
 */
const version = `v2.9.0 (${builtinPlatformConfig.version})`;
const release = { version: '3.0.0', required: false, notes: { en: ['Faster'] } };
/**
 * The base for the pushed states: each case spreads it and overrides the phase, so `idle` itself
 * carries no release, and pushing it again withdraws the offer.
 */
const idle = { currentVersion: '2.9.0', phase: 'idle', installMode: 'manual', downloadUrl: 'https://mervalo.app' };

async function openAbout(win: HarnessWindow): Promise<Locator> {
  const shown = await openSettings(win, 'About');
  // `count()` and `textContent()` comparisons further down need the tab's content in place, and
  // `count()` does not wait by itself.
  await shown.locator('.about-header').waitFor();
  return shown;
}

/**
 * A function rather than a value, because telemetry grows while the test runs. The ids keep the
 * order in which they were recorded, so a list comparison also checks the sequence.
 */
const actions = () => harness!.telemetry.filter((event) => event.name === 'ui_action').map((event) => (event.params as any).action_id);
/** The dot on the About tab's icon; one on its way out (the kit animates it) no longer counts. */
const hasDot = (win: HarnessWindow) =>
  tab(win.page, 'About').locator('.ant-badge-dot:not([class*="-leave"]):not([class*="zoom-leave"])').count().then((count) => count > 0);

describe('about tab', () => {
  it('shows the version with the catalogue revision and reads the revision again on a catalogue change', async () => {
    const win = await start();
    const shown = await openAbout(win);
    await waitFor(() => shown.locator('.about-version').textContent().then((text) => text === version), 'the version text');
    // The step goes through BigInt so that a long revision still rises by exactly one; with plain
    // numbers 9007199254740992 + 1 gives 9007199254740992 again. The write comes before the
    // notification, so a page that reads on hearing it finds the newer copy.
    await harness!.storage.local.set(StorageKeys.cachedConfig, { ...builtinPlatformConfig, version: String(BigInt(builtinPlatformConfig.version) + 1n) });
    await harness!.notifyConfigChanged();
    const newer = `v2.9.0 (${BigInt(builtinPlatformConfig.version) + 1n})`;
    await waitFor(() => shown.locator('.about-version').textContent().then((text) => text === newer), 'the newer revision');
  });

  it('copies the version text with the copy button', async () => {
    // Reading the clipboard back in the test needs its own permission, beside the one for writing.
    const win = await start({}, {}, { permissions: ['clipboard-read', 'clipboard-write'] });
    const shown = await openAbout(win);
    await waitFor(() => shown.locator('.about-version').textContent().then((text) => text === version), 'the version text');
    await shown.locator('.about-version').getByRole('button').click();
    await waitFor(() => win.page.evaluate(() => navigator.clipboard.readText()).then((text) => text === version), 'the clipboard');
  });

  it('follows the pushed update states, with the tab dot while a release is offered', async () => {
    const win = await start({}, { updateState: null });
    const shown = await openAbout(win);
    // Absence cannot be polled for: a check made at once would pass before a late element
    // appeared.
    await win.page.waitForTimeout(200);
    await expect(shown.locator('.about-update, .about-up-to-date').count()).resolves.toBe(0);
    await expect(hasDot(win)).resolves.toBe(false);

    await harness!.updater.push(idle);
    await shown.getByText('Up to date').waitFor();
    await expect(hasDot(win)).resolves.toBe(false);

    // The percentage is rounded down, so 999 of 1000 (99.9) reads 99% and a running download does
    // not claim 100%. A total of 0 gives no usable ratio and the percentage is left out.
    const cases: [state: Record<string, unknown>, label: string][] = [
      [{ ...idle, phase: 'available', release }, 'Latest version: v3.0.0'],
      [{ ...idle, phase: 'downloading', release, progress: { transferred: 42, total: 100 } }, 'Latest version: v3.0.0 · 42%'],
      [{ ...idle, phase: 'downloading', release, progress: { transferred: 999, total: 1000 } }, 'Latest version: v3.0.0 · 99%'],
      [{ ...idle, phase: 'downloading', release, progress: { transferred: 5, total: 0 } }, 'Latest version: v3.0.0'],
      [{ ...idle, phase: 'ready', release }, 'Latest version: v3.0.0'],
    ];
    for (const [state, label] of cases) {
      await harness!.updater.push(state);
      // The whole trimmed text is compared, so a percentage left over from an earlier state, such
      // as "· 99%", would keep this waiting.
      await waitFor(() => shown.locator('.about-update').textContent().then((text) => text?.trim() === label), label);
      await expect(hasDot(win)).resolves.toBe(true);
    }
    await harness!.updater.push(idle);
    await shown.getByText('Up to date').waitFor();
    // Polled, since the dot can still be counted in the moment before its leaving class is set.
    await waitFor(async () => !(await hasDot(win)), 'the dot to go');
  });

  it('opens the feedback page and the web site in new windows with the language and records them', async () => {
    const win = await start();
    const shown = await openAbout(win);
    await shown.getByRole('button', { name: 'Feedback', exact: true }).click();
    await waitFor(() => harness!.newWindows.length === 1, 'the feedback window');
    // Compared as one string, so the order of the parameters counts as well as their values.
    expect(harness!.newWindows[0]).toBe('https://mervalo.app/feedback?lang=en&source=desktop-settings&browser=Linux&version=2.9.0');
    await shown.getByRole('button', { name: 'Homepage', exact: true }).click();
    await waitFor(() => harness!.newWindows.length === 2, 'the web site window');
    expect(harness!.newWindows[1]).toBe('https://mervalo.app/?lang=en');
    await shown.getByRole('button', { name: 'Share', exact: true }).click();
    await waitFor(() => actions().includes('settings.share'), 'settings.share');
    // Opening the dialog records `settings.open` too, so it is filtered out. What remains must be
    // one record for each click, in click order.
    expect(actions().filter((id) => id !== 'settings.open')).toEqual(['settings.feedback', 'settings.homepage', 'settings.share']);
    // Follows `aria-describedby` to the element it names, so the text must be tied to the button
    // for assistive technology and not merely stand near it.
    const described = await shown.getByRole('button', { name: 'Feedback', exact: true }).evaluate((button) =>
      document.getElementById(button.getAttribute('aria-describedby')!)?.textContent,
    );
    expect(described).toBe('Report a problem or share an idea');
  });

  it('shows the privacy notice above the dialog, closes it alone with Escape, and keeps the pages below', async () => {
    const win = await start();
    const shown = await openAbout(win);
    await shown.getByRole('button', { name: 'Data and privacy', exact: true }).click();
    // Found by its name, because the settings dialog below is open at the same time and has the
    // same role.
    const notice = win.page.getByRole('dialog', { name: 'Data and privacy' });
    await notice.waitFor();
    await expect(notice.locator('.privacy-paragraphs .ant-typography').count()).resolves.toBe(3);
    await expect(notice.getByText(/Mervalo servers/).count()).resolves.toBe(1);
    // The stacking order is read from the wrapper around the dialog, not from the dialog element.
    // Computed styles are strings, hence '3000' in quotes.
    const placement = await notice.evaluate((element) => {
      const wrap = element.closest('.ant-modal-wrap') as HTMLElement;
      return { zIndex: getComputedStyle(wrap).zIndex, inOverlayRoot: Boolean(element.closest('#mvl-overlay-root')) };
    });
    expect(placement).toEqual({ zIndex: '3000', inOverlayRoot: true });
    await expect(notice.getByRole('button').allTextContents()).resolves.toHaveLength(1);
    await win.page.keyboard.press('Escape');
    await waitFor(() => notice.count().then((count) => count === 0), 'the notice to close');
    await expect(dialog(win.page).isVisible()).resolves.toBe(true);
    // The newest flag must still be true: closing the notice must not report the overlay as gone
    // while the settings dialog is open.
    expect(overlayFlags(win).at(-1)).toBe(true);
  });
});
