// The settings dialog in a development build of its own over the real bridge: the events
// that open it, a second request while it is open, a trigger whose own handler refuses,
// and the lock while a page saves; React and the kit warn about nothing meanwhile.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { StorageKeys } from '../../shared/storageKeys';
import { waitFor } from '../support/chromium';
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './harness';
import { chooseTheme, closed, dialog, finish, harness, start, tab } from './settingsPage';

/**
 * Filled once by `beforeAll` and only read afterwards; `openPage` puts both into the HTML it
 * serves.
 */
let bundle: string;
let styles: string;
// One build serves all the tests here. It stays in memory (`write: false`), but esbuild still
// needs `outdir` to name the script and the style sheet as separate outputs. The hook gets two
// minutes in place of the runner's default.
beforeAll(async () => {
  // A development build, with the dialog's own style sheet beside the script.
  const result = await build({
    entryPoints: [path.join(repoRoot, 'test/support/settingsEntry.tsx')],
    bundle: true,
    write: false,
    outdir: path.join(repoRoot, '.tmp', 'settings-entry'),
    format: 'iife',
    globalName: '__modules',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.svg': 'dataurl', '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    logLevel: 'silent',
  });
  // Without a script there is nothing to test, so a missing one throws here; a missing style sheet
  // only leaves the styles empty.
  bundle = result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  styles = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
}, 120_000);
afterEach(finish);

/**
 * The steps depend on each other: the route must exist before the page loads, the script must have
 * set its global before `mount()` is called, and the trigger must be rendered before a test clicks
 * it.
 */
async function openPage(stored: Record<string, unknown> = {}) {
  const win = await start(stored, {}, {
    // The page's own document in place of the built interface; the bridge is set up as ever.
    beforeLoad: async (page, pageUrl) => {
      // A `</script` inside the bundle would end the inline element early. Written as `<\/script`
      // it means the same in a JavaScript string, but the HTML parser no longer sees a closing
      // tag.
      await page.route(pageUrl, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><html><head><style>${styles}</style></head><body><div id="app"></div><script>${bundle.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
        }),
      );
    },
  }, false);
  // A bare timeout would say little, so the error carries the first 300 characters of what the
  // page holds instead.
  await win.page.waitForFunction(() => (window as any).__modules, undefined, { timeout: 10_000 }).catch(async () => {
    throw new Error(`the test page did not load: ${await win.page.content().then((html) => html.slice(0, 300))}`);
  });
  await win.page.evaluate(() => (window as any).__modules.mount());
  await win.page.locator('#trigger').waitFor();
  return win;
}

/**
 * A DOM element cannot be passed in from the test, so only a flag crosses over and the anchor is
 * looked up inside the page.
 */
const emit = (page: Page, name: string, withAnchor = false) =>
  page.evaluate(([event, anchor]) => (window as any).__modules.hubEvents.emit(event, anchor ? document.getElementById('anchor') : undefined), [name, withAnchor] as const);
const opens = () => harness!.telemetry.filter((event) => (event.params as any)?.action_id === 'settings.open').length;
const selected = (page: Page, name: string) => tab(page, name).getAttribute('aria-selected').then((value) => value === 'true');

describe('settings events', () => {
  // The last column is the expected number of `settings.open` records: `openSettings` adds one,
  // the other two events add none.
  it.each([
    ['openSettings', 'General', 1],
    ['openCustomConfig', 'Custom platforms', 0],
    ['openSummarySettings', 'Summarize replies', 0],
  ])('%s opens the dialog on %s', async (event, tabName, recorded) => {
    const win = await openPage();
    await emit(win.page, event, event !== 'openSettings');
    await dialog(win.page).waitFor();
    await waitFor(() => selected(win.page, tabName), tabName);
    // Gives a late record time to arrive, so that an expected 0 means none was sent.
    await win.page.waitForTimeout(100);
    expect(opens()).toBe(recorded);
    await win.page.keyboard.press('Escape');
    await closed(win.page);
    // Only the events emitted with an anchor have an element to hand the focus back to.
    if (event !== 'openSettings') await waitFor(() => win.page.evaluate(() => document.activeElement?.id === 'anchor'), 'the anchor to take the focus');
  });

  it('switches the tab of an open dialog and keeps its form and its focus return', async () => {
    const win = await openPage();
    await win.page.locator('#trigger').click();
    const shown = dialog(win.page);
    await tab(win.page, 'Appearance').click();
    // The Dark choice is the marker: a dialog built anew by the second request would have lost it.
    await chooseTheme(shown, 'Dark');
    // Passes an anchor on purpose. If this request replaced the opener, the focus would go to the
    // anchor at the end and not to the trigger.
    await emit(win.page, 'openCustomConfig', true);
    await waitFor(() => selected(win.page, 'Custom platforms'), 'the platforms tab');
    await tab(win.page, 'Appearance').click();
    await expect(shown.getByRole('radio', { name: 'Dark' }).isChecked()).resolves.toBe(true);
    await shown.getByRole('button', { name: 'Cancel' }).click();
    await closed(win.page);
    await waitFor(() => win.page.evaluate(() => document.activeElement?.id === 'trigger'), 'the trigger to take the focus');
  });

  it("does nothing when the trigger's own handler prevents the default", async () => {
    const win = await openPage();
    await win.page.locator('#refusing').click();
    await win.page.waitForTimeout(300);
    await expect(dialog(win.page).count()).resolves.toBe(0);
    // The refusal stops the opening only; the button keeps the attributes that mark it as a
    // settings trigger.
    await expect(win.page.locator('#refusing').getAttribute('data-settings-trigger')).resolves.toBe('true');
    await expect(win.page.locator('#refusing').getAttribute('aria-haspopup')).resolves.toBe('dialog');
  });

  it('ignores a request to open another tab while a page saves', async () => {
    const win = await openPage({ [StorageKeys.customConfig]: [{ id: 'A', url: 'https://a.example/' }] });
    // The gate must be in place before the deletion is confirmed, or the save could finish before
    // the test can act during it.
    const held = harness!.gates.hold('command:saveCustomConfigs');
    await emit(win.page, 'openCustomConfig');
    const shown = dialog(win.page);
    await shown.getByRole('button', { name: 'Delete' }).click();
    await win.page.locator('.ant-popconfirm').getByRole('button', { name: 'Delete' }).click();
    // From here the save is known to be under way, so both events below meet a locked dialog and
    // not one that is about to lock.
    await held.reached;
    await emit(win.page, 'openSettings');
    await emit(win.page, 'openSummarySettings');
    await win.page.waitForTimeout(200);
    await expect(selected(win.page, 'Custom platforms')).resolves.toBe(true);
    held.release();
    // Done is disabled for as long as the save is held, so its return shows that the lock was
    // lifted.
    await waitFor(async () => !(await shown.getByRole('button', { name: 'Done' }).isDisabled()), 'the dialog to unlock');
  });
});
