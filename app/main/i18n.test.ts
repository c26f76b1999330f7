/*
 * Checks the path from a locale string to the text a user reads: locale to catalogue code, code to
 * catalogue, key to text with its values filled in, and last an error to a dialog title and
 * content. Marked copies of the English catalogue show which catalogue a lookup picked. Other
 * cases compare whole English sentences from the built-in catalogue, so a change of wording there
 * has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { englishMessages, type MessageCatalog } from '../../locales';
import {
  catalogCodeForLocale,
  createMessageLookup,
  describeStartupError,
  messageCatalogs,
  resolveMessageCatalog,
  translate,
} from './i18n';
import { DesktopStorageError } from './storage';

/** A catalogue that differs from English in the texts a test reads. */
const variant = (mark: string): MessageCatalog => ({
  ...englishMessages,
  'desktopMenu.about': `${mark} {{name}}`,
  'desktopStartup.title': `${mark} title`,
  'desktopStartup.failed': `${mark} failed`,
});

// The code is what a locale asks for, whether or not a catalogue exists, so "nb" and "it" come
// back as they are. Script wins over region in Chinese: the pattern looks only right after "zh-",
// so "zh-hant-cn" matches and gives zh-TW, while in "zh-hans-hk" the "hk" is not reached and the
// result is zh-CN.
describe('catalogCodeForLocale', () => {
  it.each([
    ['en-US', 'en'], ['EN_gb', 'en'],
    ['zh', 'zh-CN'], ['zh-CN', 'zh-CN'], ['zh_CN', 'zh-CN'], ['zh-SG', 'zh-CN'], ['zh-Hans-HK', 'zh-CN'],
    ['zh-TW', 'zh-TW'], ['zh_tw', 'zh-TW'], ['zh-HK', 'zh-TW'], ['zh-MO', 'zh-TW'], ['zh-Hant', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'], ['zh-Hant-TW', 'zh-TW'],
    ['pt', 'pt-BR'], ['pt-PT', 'pt-BR'], ['pt_BR', 'pt-BR'],
    ['es-419', 'es'], ['fr-CA', 'fr'], ['de-AT', 'de'], ['ja-JP', 'ja'], ['ko_KR', 'ko'], ['ru', 'ru'],
    ['nb-NO', 'nb'], ['it', 'it'], ['', ''],
  ])('%s asks for %s', (locale, code) => {
    expect(catalogCodeForLocale(locale)).toBe(code);
  });
});

describe('resolveMessageCatalog', () => {
  const zhCN = variant('CN');
  const zhTW = variant('TW');
  const ptBR = variant('BR');
  const de = variant('DE');
  // The table is keyed by catalogue code, not by locale: "zh-HK" finds its catalogue only because
  // it is first turned into "zh-TW".
  const lookup = createMessageLookup({ en: englishMessages, 'zh-CN': zhCN, 'zh-TW': zhTW, 'pt-BR': ptBR, de });

  it.each([
    ['en-US', englishMessages], ['zh_CN', zhCN], ['zh-Hans-HK', zhCN], ['zh-HK', zhTW], ['zh-Hant-CN', zhTW],
    ['pt-PT', ptBR], ['de-AT', de],
    ['nb-NO', englishMessages], ['it', englishMessages], ['', englishMessages], ['fr-CA', englishMessages],
    ['__proto__', englishMessages], ['constructor', englishMessages],
  ])('%s selects its catalogue, English when there is none', (locale, catalog) => {
    // Compares identity, so an equal copy would not pass. "constructor" reaches the table as it
    // stands and would find an inherited member without the own-property check. "__proto__" does
    // not get that far: its underscores become dashes, the cut at the first dash leaves an empty
    // code, and English answers.
    expect(lookup.resolveMessageCatalog(locale)).toBe(catalog);
  });

  it('looks texts up in the catalogue of the locale without falling back per key', () => {
    expect(lookup.translate('zh-TW', 'desktopMenu.about', { name: 'Mervalo' })).toBe('TW Mervalo');
    expect(lookup.translate('de-CH', 'desktopMenu.about', { name: 'Mervalo' })).toBe('DE Mervalo');
    const partial = { ...englishMessages } as Record<string, string>;
    // The key is deleted from a copy, so English still holds the text. The expected result is the
    // bare key, which shows that a gap in one catalogue is not filled from another.
    delete partial['desktopMenu.ok'];
    const gaps = createMessageLookup({ en: englishMessages, ru: partial as MessageCatalog });
    expect(gaps.translate('ru', 'desktopMenu.ok')).toBe('desktopMenu.ok');
  });

  it('reads the built-in catalogues', () => {
    expect(resolveMessageCatalog('en-GB')).toBe(messageCatalogs.en);
    expect(resolveMessageCatalog('xx')).toBe(messageCatalogs.en);
  });
});

describe('translate', () => {
  it.each([
    ['fills a named value', 'desktopMenu.about', { name: 'Mervalo' }, 'About Mervalo'],
    ['keeps a placeholder whose value is missing', 'desktopMenu.about', {}, 'About {{name}}'],
    ['inserts "$&" literally', 'desktopMenu.about', { name: '$& $1 $$' }, 'About $& $1 $$'],
    ['never rescans an inserted placeholder', 'desktopMenu.about', { name: '{{version}}' }, 'About {{version}}'],
    ['writes numbers in decimal', 'desktopMenu.version', { version: 2.5 }, 'Version 2.5'],
    ['ignores values the text does not name', 'desktopMenu.trayHiddenContent', { name: 'Mervalo' },
      'Reopen it from the notification area icon, or right-click the icon to quit.'],
    ['fills every placeholder of the text', 'desktopPermission.request', { permission: 'Camera' }, 'Access requested: Camera.'],
  ])('%s', (_case, key, values, expected) => {
    // The table types its key column as plain string. The cast to one key only satisfies the
    // signature; the other keys pass through it unchanged.
    expect(translate('en', key as 'desktopMenu.about', values)).toBe(expected);
  });

  it('takes only own members of the values', () => {
    // The name sits on the prototype here, not on the object itself, so the placeholder has to
    // stay as if no value had been given.
    const inherited = Object.create({ name: 'Inherited' }) as Record<string, string>;
    expect(translate('en', 'desktopMenu.about', inherited)).toBe('About {{name}}');
  });

  it('gives the text unchanged without values', () => {
    // Leaving out the values means an empty object, so a text with a placeholder comes back with
    // the placeholder still visible.
    expect(translate('en-US', 'desktopMenu.trayOpen')).toBe('Open {{name}}');
  });
});

describe('describeStartupError', () => {
  const path = '/home/user/.config/Mervalo/state.json';

  it.each([
    ['an invalid storage file', new DesktopStorageError(path, 'invalid'), [
      'The local data file is damaged. It has not been changed.', '', `File: ${path}`, '',
      'Quit the app and back up this file before restoring a known good copy. If no backup is available, rename the file to keep it and restart to create new settings. Saved spaces and conversations will not appear in the new settings.',
    ].join('\n')],
    ['an unreadable storage file', new DesktopStorageError(path, 'read'), [
      'The local data file could not be read. It has not been reset.', '', `File: ${path}`, '',
      'Check file permissions and whether the disk is available, then restart.',
    ].join('\n')],
    ['any other error', new Error('Unable to load desktop storage: elsewhere'),
      'The app could not finish starting. Restart the app. If this continues, contact support and include the startup error from the application logs.'],
    ['a thrown value that is no error', 'boom',
      'The app could not finish starting. Restart the app. If this continues, contact support and include the startup error from the application logs.'],
  ])('describes %s', (_case, error, content) => {
    expect(describeStartupError(error, 'en-US')).toEqual({ title: 'Mervalo could not start', content });
  });

  it('inserts the path literally and only where the text names it', () => {
    // The path holds a replacement pattern, the placeholder itself and a quote. The text is split
    // at its placeholders before the path is joined in, so the "{{path}}" inside the path is not
    // filled a second time.
    const odd = "/tmp/$&/{{path}}/it's.json";
    const { content } = describeStartupError(new DesktopStorageError(odd, 'invalid'), 'en');
    // Index 2 is the file line: the first sentence and an empty line come before it.
    expect(content.split('\n')[2]).toBe(`File: ${odd}`);
  });

  it('uses the catalogue of the locale for the title and text', () => {
    const lookup = createMessageLookup({ en: englishMessages, de: variant('DE') });
    expect(lookup.describeStartupError(new TypeError('x'), 'de-DE')).toEqual({ title: 'DE title', content: 'DE failed' });
    // Only the title is compared, because the marked catalogue leaves the storage texts in
    // English.
    expect(lookup.describeStartupError(new DesktopStorageError(path, 'read'), 'de').title).toBe('DE title');
  });
});
