/*
 * Checks how an option and a locale of unknown type are reduced to a supported language. The
 * option is normalised first, and the locale counts only when that gives "system". Matching is
 * exact, case included.
 */
import { describe, expect, it } from 'vitest';
import {
  explicitLanguage,
  languageNames,
  languageValues,
  normalizeLanguageOption,
  resolveInterfaceLanguage,
} from './language';

describe('normalizeLanguageOption', () => {
  it.each([
    ['pt-PT', 'pt-BR'],
    ['pt-BR', 'pt-BR'],
    ['zh-TW', 'zh-TW'],
    ['system', 'system'],
    ['EN', 'system'],
    ['zh-cn', 'system'],
    ['', 'system'],
    [undefined, 'system'],
    [null, 'system'],
    [7, 'system'],
    [{}, 'system'],
  ])('reads %j as %s', (value, expected) => {
    expect(normalizeLanguageOption(value)).toBe(expected);
  });

  it('keeps every language value', () => {
    for (const value of languageValues) expect(normalizeLanguageOption(value)).toBe(value);
  });
});

describe('resolveInterfaceLanguage', () => {
  // A locale is tried whole, then by its first two characters: "fr_BE" is cut to "fr", but "zh-HK"
  // to "zh", which is no language value and ends at English. "bogus" normalises to "system", so
  // "ko-KR" decides.
  it.each([
    ['system', 'en-US', 'en'],
    ['system', 'pt-PT', 'pt-BR'],
    ['system', 'pt', 'pt-BR'],
    ['system', 'zh-TW', 'zh-TW'],
    ['system', 'zh-CN', 'zh-CN'],
    ['system', 'zh-HK', 'en'],
    ['system', 'zh-tw', 'en'],
    ['system', 'zh', 'en'],
    ['system', 'es-419', 'es'],
    ['system', 'fr_BE', 'fr'],
    ['system', 'FR-CA', 'en'],
    ['system', 'sy', 'en'],
    ['system', undefined, 'en'],
    ['de', 'ja-JP', 'de'],
    ['pt-PT', 'en-US', 'pt-BR'],
    ['bogus', 'ko-KR', 'ko'],
  ])('option %j with locale %j gives %s', (option, locale, expected) => {
    expect(resolveInterfaceLanguage(option, locale)).toBe(expected);
  });
});

describe('explicitLanguage', () => {
  it.each([
    ['ja', 'ja'],
    ['pt-PT', 'pt-BR'],
    ['system', undefined],
    ['', undefined],
    ['xx', undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(explicitLanguage(value)).toBe(expected);
  });
});

describe('languageNames', () => {
  // Comparing key lists checks their order too, so a new language must take the same position in
  // `languageValues` and `languageNames`.
  it('names every interface language, in picker order, and nothing else', () => {
    expect(Object.keys(languageNames)).toEqual(languageValues.filter((value) => value !== 'system'));
    expect(languageNames['zh-TW']).toBe('繁體中文');
    expect(languageNames['pt-BR']).toBe('Português');
  });
});
