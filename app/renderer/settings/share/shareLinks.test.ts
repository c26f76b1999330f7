/*
 * Checks the share links as plain functions: the web site's address per language, the encoded
 * addresses of the social sites and the order in which the sites are offered.
 */
import { describe, expect, it } from 'vitest';
import { shareIntentUrls, shareLink, shareSitesFor } from './shareLinks';

describe('share links', () => {
  // The unknown code "xx" has to fall back to English. `as const` keeps "link" and "qr" as literal
  // types, which the target parameter needs.
  it.each([
    ['en', 'link', 'https://mervalo.app/s?lang=en'],
    ['ja', 'qr', 'https://mervalo.app/sq?lang=ja'],
    ['xx', 'link', 'https://mervalo.app/s?lang=en'],
  ] as const)('%s %s gives %s', (language, target, expected) => {
    expect(shareLink(language, target, 'https://mervalo.app')).toBe(expected);
  });

  // The share paths start with a slash, so they replace "/home/" instead of being added to it.
  it('resolves against a home page with a path of its own', () => {
    expect(shareLink('de', 'qr', 'https://example.test/home/')).toBe('https://example.test/sq?lang=de');
  });

  // Form encoding writes a space as "+", "&" as "%26" and "%" as "%25", so the message cannot
  // break the query apart.
  it('encodes the message and link as a form query in each site order', () => {
    const message = 'Ask once & compare: 100% free?';
    const link = 'https://mervalo.app/s?lang=en';
    const encodedLink = 'https%3A%2F%2Fmervalo.app%2Fs%3Flang%3Den';
    const encodedMessage = 'Ask+once+%26+compare%3A+100%25+free%3F';
    expect(shareIntentUrls.x(message, link)).toBe(`https://x.com/intent/post?text=${encodedMessage}&url=${encodedLink}`);
    expect(shareIntentUrls.reddit(message, link)).toBe(`https://www.reddit.com/submit?url=${encodedLink}&title=${encodedMessage}`);
    expect(shareIntentUrls.weibo(message, link)).toBe(
      `https://service.weibo.com/share/share.php?url=${encodedLink}&title=${encodedMessage}`,
    );
  });

  it('offers Weibo first only in Simplified Chinese', () => {
    expect(shareSitesFor('zh-CN')).toEqual(['weibo', 'x', 'reddit']);
    expect(shareSitesFor('zh-TW')).toEqual(['x', 'reddit']);
    expect(shareSitesFor('en')).toEqual(['x', 'reddit']);
  });
});
