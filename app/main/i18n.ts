/**
 * The desktop process's own texts: the application menu, tray, About panel and
 * dialog, site-permission prompts and the start-up failure dialog look their texts
 * up here, in the copy of the message catalogues built into the desktop bundle.
 */
import { catalogs, englishMessages, type MessageCatalog, type MessageKey } from '../../locales';
import { fillPlaceholders, type PlaceholderValues } from '../../locales/format';
import { DesktopStorageError } from './storage';

/** The catalogues by language code. */
export type MessageCatalogTable = Readonly<Record<string, MessageCatalog | undefined>>;

/** The catalogues of the desktop process, by language code. */
export const messageCatalogs: MessageCatalogTable = catalogs;

/** Title and text of the start-up failure dialog. */
export interface StartupErrorText {
  title: string;
  content: string;
}

/** The lookups over one set of catalogues. */
export interface MessageLookup {
  resolveMessageCatalog(locale: string): MessageCatalog;
  translate(locale: string, key: MessageKey, values?: PlaceholderValues): string;
  describeStartupError(error: unknown, locale: string): StartupErrorText;
}

const traditionalChinese = /^zh-(tw|hk|mo|hant)/;

/**
 * The catalogue code a locale asks for: Chinese by script or region, every
 * Portuguese as Brazilian Portuguese, any other locale by its first subtag.
 */
export function catalogCodeForLocale(locale: string): string {
  const normal = (typeof locale === 'string' ? locale : '').toLowerCase().replaceAll('_', '-');
  if (normal.startsWith('zh')) return traditionalChinese.test(normal) ? 'zh-TW' : 'zh-CN';
  if (normal.startsWith('pt')) return 'pt-BR';
  const dash = normal.indexOf('-');
  return dash === -1 ? normal : normal.slice(0, dash);
}

/** Lookups over the given catalogues; a locale without a catalogue reads English. */
export function createMessageLookup(table: MessageCatalogTable, english: MessageCatalog = englishMessages): MessageLookup {
  const resolveMessageCatalog = (locale: string): MessageCatalog => {
    const code = catalogCodeForLocale(locale);
    return (Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined) ?? english;
  };

  // Every catalogue holds every key; a text that is missing all the same shows its key
  // rather than another language's text.
  const textOf = (catalog: MessageCatalog, key: MessageKey): string => {
    const text: unknown = catalog[key];
    return typeof text === 'string' ? text : key;
  };

  return {
    resolveMessageCatalog,
    translate(locale, key, values = {}) {
      return fillPlaceholders(textOf(resolveMessageCatalog(locale), key), values);
    },
    describeStartupError(error, locale) {
      const catalog = resolveMessageCatalog(locale);
      let content: string;
      let path = '';
      if (error instanceof DesktopStorageError) {
        content = textOf(catalog, error.reason === 'invalid' ? 'desktopStartup.invalidStorage' : 'desktopStartup.unreadableStorage');
        path = error.filePath;
      } else {
        content = textOf(catalog, 'desktopStartup.failed');
      }
      // Only the path is filled in, literally, and only where the text itself names it.
      return { title: textOf(catalog, 'desktopStartup.title'), content: content.split('{{path}}').join(path) };
    },
  };
}

const lookup = createMessageLookup(messageCatalogs);

/** The catalogue for a locale ("en-US", "zh_TW", "pt-PT", …); English when none fits. */
export const resolveMessageCatalog = lookup.resolveMessageCatalog;

/** The text of a key in the catalogue of the locale, its placeholders filled from the values. */
export const translate = lookup.translate;

/** The start-up failure dialog's title and text for an error, in the catalogue of the locale. */
export const describeStartupError = lookup.describeStartupError;
