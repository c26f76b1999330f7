/*
 * Pins withLanguage through full addresses: which languages pass, where the parameter lands, and
 * that a string gives a string and a URL gives a new URL.
 */
import { describe, expect, it } from 'vitest';
import { withLanguage } from './withLanguage';

describe('withLanguage', () => {
  // An existing lang is replaced in its place, so lang=de&x=1 becomes lang=pt-BR&x=1. Matching is
  // case-sensitive, which sends FR to en; toString goes there too, as an inherited property is not
  // an own key of languageNames.
  it.each([
    ['https://mervalo.app/s', 'fr', 'https://mervalo.app/s?lang=fr'],
    ['https://mervalo.app/s?lang=de&x=1#top', 'pt-BR', 'https://mervalo.app/s?lang=pt-BR&x=1#top'],
    ['https://mervalo.app/feedback?source=desktop', 'zh-TW', 'https://mervalo.app/feedback?source=desktop&lang=zh-TW'],
    ['https://mervalo.app/', 'pt-PT', 'https://mervalo.app/?lang=en'],
    ['https://mervalo.app/', 'system', 'https://mervalo.app/?lang=en'],
    ['https://mervalo.app/', 'FR', 'https://mervalo.app/?lang=en'],
    ['https://mervalo.app/', 'toString', 'https://mervalo.app/?lang=en'],
    ['https://mervalo.app/', undefined, 'https://mervalo.app/?lang=en'],
  ])('%s with %s gives %s', (address, language, expected) => {
    expect(withLanguage(address, language)).toBe(expected);
  });

  it('copies an address object and leaves the original alone', () => {
    const original = new URL('https://mervalo.app/sq?lang=ja#qr');
    const result = withLanguage(original, 'ko');
    expect(result).toBeInstanceOf(URL);
    expect(result.href).toBe('https://mervalo.app/sq?lang=ko#qr');
    expect(original.href).toBe('https://mervalo.app/sq?lang=ja#qr');
  });

  it('refuses an address that is not absolute', () => {
    // The URL constructor gets no base, so a bare path throws instead of being completed.
    expect(() => withLanguage('/s', 'en')).toThrow('Invalid URL');
  });
});
