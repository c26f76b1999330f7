// The summary settings fields on Chromium: when the prompt is saved, what is stored, and
// which prompt the field shows across language changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../test/support/chromium';
import { bundleForPage } from '../../../../test/interface/moduleBundle';

let browser: Browser;
let bundle: string;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  bundle = await bundleForPage('test/support/summarySettingsEntry.tsx');
});
afterAll(async () => {
  await browser?.close();
});

async function open(stored: Record<string, unknown> = {}) {
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle });
  await page.evaluate((options) => {
    (window as any).fields = (window as any).__modules.setUp(options);
  }, stored);
  await page.waitForSelector('.summary-prompt-text');
}

const patches = () => page.evaluate(() => (window as any).fields.patches as Record<string, unknown>[]);
const shown = () => page.inputValue('.summary-prompt-text');
const builtIn = (code: string) => page.evaluate((language) => (window as any).fields.builtIn(language) as string, code);
const wait = (ms: number) => page.waitForTimeout(ms);

beforeEach(async () => {
  await page?.close();
});

describe('the summary prompt field', () => {
  it('shows the built-in prompt; an edit is saved 500 ms after the last keystroke, once', async () => {
    await open();
    expect(await shown()).toBe(await builtIn('en'));
    expect(await page.isVisible('.summary-prompt-reset')).toBe(false);
    // Keystrokes closer together than the delay: one save, of the last text.
    await page.fill('.summary-prompt-text', 'Compare');
    await wait(200);
    await page.type('.summary-prompt-text', ' them', { delay: 60 });
    expect(await patches()).toEqual([]);
    await page.waitForFunction(() => (window as any).fields.patches.length > 0);
    await wait(600);
    expect(await patches()).toEqual([{ replySummaryPrompt: 'Compare them' }]);
    // The same text again writes nothing.
    await page.click('.summary-prompt-text');
    await page.locator('.summary-prompt-text').blur();
    await wait(600);
    expect(await patches()).toHaveLength(1);
    expect(await page.isVisible('.summary-prompt-reset')).toBe(true);
  });

  it('typing the built-in prompt back or clearing it stores "" and, after blur, shows the built-in prompt', async () => {
    await open({ replySummaryPrompt: 'Mine' });
    expect(await shown()).toBe('Mine');
    await page.fill('.summary-prompt-text', `  ${await builtIn('en')}\n`);
    await page.locator('.summary-prompt-text').blur();
    expect(await patches()).toEqual([{ replySummaryPrompt: '' }]);
    await wait(600);
    expect(await patches()).toHaveLength(1);

    await page.close();
    await open({ replySummaryPrompt: 'Mine' });
    await page.fill('.summary-prompt-text', '   ');
    await wait(600);
    expect(await patches()).toEqual([{ replySummaryPrompt: '' }]);
    expect(await shown()).toBe('   ');
    await page.locator('.summary-prompt-text').blur();
    expect(await shown()).toBe(await builtIn('en'));
  });

  it('"Restore default" puts the built-in text back and stores ""', async () => {
    await open({ replySummaryPrompt: 'Mine' });
    await page.click('.summary-prompt-reset');
    expect(await shown()).toBe(await builtIn('en'));
    await wait(600);
    expect(await patches()).toEqual([{ replySummaryPrompt: '' }]);
  });

  it('a language change saves the pending edit first; the built-in prompt follows the language, a custom one stays', async () => {
    await open();
    await page.click('.summary-language-select');
    await page.click('.ant-select-item-option[title="Deutsch"]');
    await wait(100);
    expect(await patches()).toEqual([{ replySummaryLanguage: 'de' }]);
    expect(await shown()).toBe(await builtIn('de'));
    await page.fill('.summary-prompt-text', 'Eigener Text');
    await page.click('.summary-language-select');
    await page.click('.ant-select-item-option[title="日本語"]');
    await wait(100);
    expect(await patches()).toEqual([{ replySummaryLanguage: 'de' }, { replySummaryPrompt: 'Eigener Text' }, { replySummaryLanguage: 'ja' }]);
    expect(await shown()).toBe('Eigener Text');
    expect(await page.textContent('.summary-settings')).toContain('keeps your custom prompt');
  });

  it('unmounting saves a pending edit', async () => {
    await open();
    await page.fill('.summary-prompt-text', 'Half typed');
    await page.evaluate(() => (window as any).fields.unmount());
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
