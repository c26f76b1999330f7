// The summary settings fields on Chromium: when the prompt is saved, what is stored, and
// which prompt the field shows across language changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../test/support/chromium';
import { bundleForPage } from '../../../../test/interface/moduleBundle';

/**
 * The browser and the bundle are made once for the whole run; page is replaced by each call of
 * open, and the helpers below read whichever page is current.
 */
let browser: Browser;
let bundle: string;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  bundle = await bundleForPage('test/support/summarySettingsEntry.tsx');
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then unset, and a second
  // error here would only add noise.
  await browser?.close();
});

/**
 * Opens a new page with the fields mounted on the given stored options. It doesn't close the page
 * before it; the caller or beforeEach does.
 */
async function open(stored: Record<string, unknown> = {}, { fakeClock = false } = {}) {
  page = await browser.newPage();
  // The page's own clock, where a test measures the save delay: real time on a busy
  // machine can stretch the gap between two keystrokes past the delay.
  if (fakeClock) await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  // Comes after the clock is installed, so that the timers the bundle sets are already the
  // controlled ones.
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle });
  await page.evaluate((options) => {
    // Keeps what setUp returns on the window, because the helpers below run in separate evaluate
    // calls and can share values only through the page.
    (window as any).fields = (window as any).__modules.setUp(options);
  }, stored);
  // An installed clock keeps running until it is paused, so the fields can finish rendering here.
  // The pause below jumps to an hour after the start, a time that must still lie ahead.
  await page.waitForSelector('.summary-prompt-text');
  // From here the page's time moves only when the test moves it.
  if (fakeClock) await page.clock.pauseAt(new Date('2026-01-01T01:00:00Z'));
}

/**
 * The writes made so far, in order. Tests compare the whole list, so an extra write fails them as
 * surely as a missing one.
 */
const patches = () => page.evaluate(() => (window as any).fields.patches as Record<string, unknown>[]);
const shown = () => page.inputValue('.summary-prompt-text');
const builtIn = (code: string) => page.evaluate((language) => (window as any).fields.builtIn(language) as string, code);
const wait = (ms: number) => page.waitForTimeout(ms);

beforeEach(async () => {
  // The first test has no page yet, hence the optional call.
  await page?.close();
});

describe('the summary prompt field', () => {
  it('shows the built-in prompt; an edit is saved 500 ms after the last keystroke, once', async () => {
    await open({}, { fakeClock: true });
    expect(await shown()).toBe(await builtIn('en'));
    expect(await page.isVisible('.summary-prompt-reset')).toBe(false);
    // Keystrokes closer together than the delay: one save, of the last text.
    await page.fill('.summary-prompt-text', 'Compare');
    await page.clock.runFor(200);
    // The gaps are 200 ms once and then 300 ms, all under the 500 ms delay. Together they make
    // 1700 ms, so a timer that wasn't restarted by each key would have saved long before the end.
    for (const key of [' ', 't', 'h', 'e', 'm']) {
      await page.keyboard.type(key);
      await page.clock.runFor(300);
    }
    expect(await patches()).toEqual([]);
    // 300 ms have passed since the last key; 199 more make 499, one short of the delay. The single
    // millisecond after that brings the save.
    await page.clock.runFor(199);
    expect(await patches()).toEqual([]);
    await page.clock.runFor(1);
    expect(await patches()).toEqual([{ replySummaryPrompt: 'Compare them' }]);
    await page.clock.runFor(2000);
    expect(await patches()).toHaveLength(1);
    // The same text again writes nothing.
    await page.click('.summary-prompt-text');
    // The timer has already saved this edit, so the blur finds nothing pending.
    await page.locator('.summary-prompt-text').blur();
    await page.clock.runFor(600);
    expect(await patches()).toHaveLength(1);
    expect(await page.isVisible('.summary-prompt-reset')).toBe(true);
  });

  it('typing the built-in prompt back or clearing it stores "" and, after blur, shows the built-in prompt', async () => {
    await open({ replySummaryPrompt: 'Mine' }, { fakeClock: true });
    expect(await shown()).toBe('Mine');
    // The spaces and the line break check that whitespace around the built-in text doesn't turn it
    // into a custom prompt.
    await page.fill('.summary-prompt-text', `  ${await builtIn('en')}\n`);
    await page.locator('.summary-prompt-text').blur();
    // The clock hasn't moved since the edit, so this write comes from the blur and not from the
    // timer.
    expect(await patches()).toEqual([{ replySummaryPrompt: '' }]);
    // Runs past the 500 ms to show that the blur cancelled the timer too.
    await page.clock.runFor(600);
    expect(await patches()).toHaveLength(1);

    // The second half needs a fresh page, and beforeEach closes pages only between tests.
    await page.close();
    await open({ replySummaryPrompt: 'Mine' }, { fakeClock: true });
    await page.fill('.summary-prompt-text', '   ');
    await page.clock.runFor(500);
    expect(await patches()).toEqual([{ replySummaryPrompt: '' }]);
    // Storing "" must not change the text under the user's cursor: the blanks stay until the field
    // loses focus.
    expect(await shown()).toBe('   ');
    await page.locator('.summary-prompt-text').blur();
    // The store's answer to the write comes on a timer of the page's too.
    await page.clock.runFor(100);
    expect(await shown()).toBe(await builtIn('en'));
  });

  it('"Restore default" puts the built-in text back and stores ""', async () => {
    await open({ replySummaryPrompt: 'Mine' }, { fakeClock: true });
    await page.click('.summary-prompt-reset');
    expect(await shown()).toBe(await builtIn('en'));
    // Restoring goes through the same delayed save as typing, so the write is due only after 500
    // ms.
    await page.clock.runFor(500);
    expect(await patches()).toEqual([{ replySummaryPrompt: '' }]);
  });

  it('a language change saves the pending edit first; the built-in prompt follows the language, a custom one stays', async () => {
    // Runs on real time, so the short waits below give the page time to settle after each choice.
    await open();
    await page.click('.summary-language-select');
    // antd puts an option's text label in its title attribute, so options are found by the
    // language's own name.
    await page.click('.ant-select-item-option[title="Deutsch"]');
    await wait(100);
    expect(await patches()).toEqual([{ replySummaryLanguage: 'de' }]);
    expect(await shown()).toBe(await builtIn('de'));
    await page.fill('.summary-prompt-text', 'Eigener Text');
    await page.click('.summary-language-select');
    await page.click('.ant-select-item-option[title="日本語"]');
    await wait(100);
    // The order is the point: the custom prompt has to be written before the second language, not
    // after it.
    expect(await patches()).toEqual([{ replySummaryLanguage: 'de' }, { replySummaryPrompt: 'Eigener Text' }, { replySummaryLanguage: 'ja' }]);
    expect(await shown()).toBe('Eigener Text');
    expect(await page.textContent('.summary-settings')).toContain('keeps your custom prompt');
  });

  it('unmounting saves a pending edit', async () => {
    await open();
    await page.fill('.summary-prompt-text', 'Half typed');
    await page.evaluate(() => (window as any).fields.unmount());
    // Read straight after unmounting, with no wait for the delay, so the save has to come from the
    // unmount itself.
    expect(await patches()).toEqual([{ replySummaryPrompt: 'Half typed' }]);
  });
});

describe('the anonymity switch', () => {
  it('shows the change at once and writes it', async () => {
    await open();
    await page.click('.summary-anonymous-switch');
    expect(await page.getAttribute('.summary-anonymous-switch', 'aria-checked')).toBe('true');
    expect(await patches()).toEqual([{ replySummaryAnonymous: true }]);
  });
});
