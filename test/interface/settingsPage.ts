// Opening the built interface for the settings dialog's browser tests, and what they read.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { StorageKeys } from '../../shared/storageKeys';
import { waitFor } from '../support/chromium';
import { startInterfaceHarness, type HarnessOptions, type HarnessWindow, type InterfaceHarness, type WindowOptions } from './harness';

export let harness: InterfaceHarness | undefined;
let problems: string[] = [];

/** Closes the harness and fails on anything React or the kit complained about meanwhile. */
export async function finish(): Promise<void> {
  await harness?.close();
  harness = undefined;
  const complaints = problems.filter((line) => !line.includes('Failed to load resource'));
  problems = [];
  expect(complaints).toEqual([]);
}

/** Opens a window; unless `ready` is false, waits for the page's settings button. */
export async function start(
  stored: Record<string, unknown> = {},
  options: HarnessOptions = {},
  window: WindowOptions = {},
  ready = true,
): Promise<HarnessWindow> {
  harness = await startInterfaceHarness({ stored, ...options });
  const win = await harness.openWindow(window);
  win.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // The page's own logs (a refused save is written to the console) are not complaints.
  win.page.on('console', (message) => {
    const text = message.text();
    if ((message.type() === 'error' || message.type() === 'warning') && /Warning|\[antd|React|deprecated/i.test(text)) {
      problems.push(`${message.type()}: ${text}`);
    }
  });
  if (ready) await win.page.waitForSelector('[data-settings-trigger]', { timeout: 30_000 });
  return win;
}

/** A theme card is chosen with a click on it, as the user does. */
export const chooseTheme = (shown: Locator, name: string) => shown.locator('.theme-mode-card', { hasText: name }).click();

export const dialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

export async function openSettings(win: HarnessWindow, tabName?: string): Promise<Locator> {
  await win.page.locator('[data-settings-trigger]').first().click();
  const shown = dialog(win.page);
  await shown.waitFor();
  if (tabName) await tab(win.page, tabName).click();
  return shown;
}

export async function closed(page: Page) {
  await page.waitForFunction(() => !document.querySelector('.settings-tabs'), undefined, { timeout: 10_000 });
}

/** The option writes the dialog made: `updateOptions` calls with its fields (the root stores the language by itself). */
export const optionWrites = () =>
  harness!.commandCalls.filter((call) => call.action === 'updateOptions' && 'themeMode' in (call.data as object));

export const storedOptions = async () => (await harness!.storage.local.get(StorageKeys.options)) as Record<string, unknown>;
export const overlayFlags = (win: HarnessWindow) => win.host.of('setOverlayActive').map((call) => call.args[0]);

/**
 * Waits for the pages to come back above the interface once an overlay closed. The
 * composer expands while it has the focus and then covers the pages too, so the focus
 * leaves it first.
 */
export async function pagesBackOnTop(win: HarnessWindow): Promise<void> {
  await win.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitFor(() => overlayFlags(win).at(-1) === false, 'the pages back on top');
}

/** Waits for the pages to go below the interface, and checks they stay there without the composer's focus. */
export async function pagesBelow(win: HarnessWindow): Promise<void> {
  await win.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitFor(() => overlayFlags(win).at(-1) === true, 'the pages below the interface');
  await win.page.waitForTimeout(300);
  expect(overlayFlags(win).at(-1)).toBe(true);
}
