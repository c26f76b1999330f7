/*
 * Checks the address built by buildFeedbackUrl, first as one exact string and then parameter by
 * parameter. The table starts from a valid desktop context, and each row overrides what it needs
 * and names only the parameter it is about. A rejected browser or version has to be absent, while
 * an unsupported language falls back to en.
 */
import { describe, expect, it } from 'vitest';
import { buildFeedbackUrl } from './feedback';

/**
 * A parameter the address lacks reads as undefined here, which is what the rows for left-out
 * values expect.
 */
const params = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('buildFeedbackUrl', () => {
  it('puts the feedback page on the site root with lang, source, browser and version in order', () => {
    // The homepage carries a path, a query and a fragment on purpose: none of them may reach the
    // result, because '/feedback' resolves from the site root.
    const url = buildFeedbackUrl('https://mervalo.app/some/path?x=1#top', 'en', {
      source: 'desktop-settings',
      browser: 'macOS',
      version: '1.2.3',
    });
    expect(url).toBe('https://mervalo.app/feedback?lang=en&source=desktop-settings&browser=macOS&version=1.2.3');
  });

  it.each([
    ['a language outside the ten gives en', 'pt-PT', {}, { lang: 'en' }],
    ['a supported language is kept', 'zh-TW', {}, { lang: 'zh-TW' }],
    ['a version with a space is left out', 'en', { version: '1.0 beta' }, { version: undefined }],
    ['a version over 40 characters is left out', 'en', { version: '1'.repeat(41) }, { version: undefined }],
    ['a version with a plus and hyphen passes', 'en', { version: '1.0.0-rc.1+build' }, { version: '1.0.0-rc.1+build' }],
    ['a desktop system name with spaces passes', 'en', { browser: 'Linux Mint 21' }, { browser: 'Linux Mint 21' }],
    ['a desktop system name starting with a dot is left out', 'en', { browser: '.Linux' }, { browser: undefined }],
    ['without the desktop prefix an unknown browser is left out', 'en', { source: 'extension-settings', browser: 'Linux' }, { browser: undefined }],
    ['without the desktop prefix a known browser passes', 'en', { source: 'extension-settings', browser: 'Firefox' }, { browser: 'Firefox' }],
  ])('%s', (_name, language, override, expected) => {
    const url = buildFeedbackUrl('https://mervalo.app', language, {
      source: 'desktop-settings',
      browser: 'Linux',
      version: '0.1.0',
      ...override,
    });
    const got = params(url);
    // The key passed as the second argument becomes the failure message, so a failing row names
    // its parameter.
    for (const [key, value] of Object.entries(expected)) expect(got[key], key).toBe(value);
  });
});
