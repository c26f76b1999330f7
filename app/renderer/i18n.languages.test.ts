// The interface serves every registered language through one translation instance: the
// judge texts by a lookup fixed to the summary language, the platform names with English
// where a language has none of its own.
import { describe, expect, it } from 'vitest';
import { catalogs, platformNames } from '../../locales';
import { languageNames } from '../../shared/language';
import { createInterfaceI18n } from './i18n';

/**
 * Read from the registered catalogues, so a language added there is covered by the loops below
 * without a change here.
 */
const codes = Object.keys(catalogs);
// A platform name a careless lookup would turn into markup or entities.
const name = '<b>R&D</b> "Lab" & Co';

describe('interface languages', () => {
  // Checks one direction only: a language in `languageNames` that has no catalogue does not fail
  // here.
  it('every catalogue is one of the languages the pickers offer', () => {
    for (const code of codes) expect(Object.keys(languageNames)).toContain(code);
  });

  it.each(codes)('%s: the judge texts by fixed-language lookup, names inserted as they are', (code) => {
    const i18n = createInterfaceI18n('en');
    const catalog = catalogs[code as keyof typeof catalogs]!;
    // `getFixedT` ties this lookup to `code` while the instance itself stays in English, which the
    // last two checks of this test confirm.
    const t = i18n.getFixedT(code);
    const heading = t('replySummary.headingNamed', { letter: 'B', name });
    expect(heading).toContain(name);
    expect(heading).toContain('B');
    expect(heading).not.toMatch(/\{\{|&amp;|&lt;/);
    // Undoes the filling to get the template back. The name goes first; it holds no capital B, and
    // `replace` with a string changes only the first match, so the letter must be the first
    // capital B left in the heading.
    expect(heading.replace(name, '{{name}}').replace('B', '{{letter}}')).toBe(catalog['replySummary.headingNamed']);
    expect(t('replySummary.heading', { letter: 'AA' })).toBe(catalog['replySummary.heading'].replace('{{letter}}', 'AA'));
    // Seven lines mean exactly six line breaks, so a translation that joins or splits a line
    // fails.
    expect(t('replySummary.instructions').split('\n')).toHaveLength(7);
    expect(t('replySummary.replyIn')).toBe(catalog['replySummary.replyIn']);
    // The current language stays as it was.
    expect(i18n.language).toBe('en');
    expect(i18n.t('replySummary.replyIn')).toBe('Write the summary in English.');
  });

  // These rows are literals, whereas the test above compares with the catalogue itself. Rewording
  // one of these entries therefore means editing its row too.
  it.each([
    ['zh-CN', '回答 A（DeepSeek）', '回答 B', '请用简体中文撰写总结。'],
    ['zh-TW', '回答 A（DeepSeek）', '回答 B', '請用繁體中文撰寫總結。'],
    ['es', 'Respuesta A (DeepSeek)', 'Respuesta B', 'Escribe el resumen en español.'],
    ['ru', 'Ответ A (DeepSeek)', 'Ответ B', 'Напиши сводку на русском языке.'],
  ])('%s headings and reply line read as written', (code, named, anonymous, replyIn) => {
    const t = createInterfaceI18n('en').getFixedT(code);
    expect(t('replySummary.headingNamed', { letter: 'A', name: 'DeepSeek' })).toBe(named);
    expect(t('replySummary.heading', { letter: 'B' })).toBe(anonymous);
    expect(t('replySummary.replyIn')).toBe(replyIn);
  });

  it('switches what every lookup returns when the language changes', async () => {
    const i18n = createInterfaceI18n('en');
    const seen: string[] = [];
    for (const code of codes) {
      // Awaited because the switch hands back a promise; the lookups that follow must run after it
      // has settled.
      await i18n.changeLanguage(code);
      expect(i18n.language).toBe(code);
      const text = i18n.t('header.sendButton');
      expect(text).toBe(catalogs[code as keyof typeof catalogs]!['header.sendButton']);
      seen.push(text);
    }
    // `seen` follows the key order of `catalogs`, so en, zh-CN, zh-TW, es and ru have to stay its
    // first five entries in that order. Later languages can be appended freely.
    expect(seen.slice(0, 5)).toEqual(['Send', '发送', '發送', 'Enviar', 'Отправить']);
  });

  it('shows English platform names in the languages without names of their own', async () => {
    const i18n = createInterfaceI18n('en');
    const without = codes.filter((code) => !(code in platformNames));
    // Keeps the loop below from passing on an empty list: at least Spanish and Russian must go
    // through it.
    expect(without).toEqual(expect.arrayContaining(['es', 'ru']));
    for (const code of without) {
      await i18n.changeLanguage(code);
      expect(i18n.t('DouBao', { ns: 'chatApp' })).toBe('ByteDance / DouBao');
      expect(i18n.t('HunYuan', { ns: 'chatApp' })).toBe(platformNames.en?.HunYuan);
      // An id found neither in the current language nor in English comes back as itself.
      expect(i18n.t('MyOwnBot', { ns: 'chatApp' })).toBe('MyOwnBot');
    }
    await i18n.changeLanguage('zh-TW');
    expect(i18n.t('DouBao', { ns: 'chatApp' })).toBe(platformNames['zh-TW']?.DouBao);
    // The check before would also hold if the zh-TW table carried the English name; this one rules
    // that out.
    expect(i18n.t('DouBao', { ns: 'chatApp' })).not.toBe('ByteDance / DouBao');
  });
});
