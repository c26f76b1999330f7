/**
 * The message catalogues, built into every bundle that imports them: one flat table
 * from dotted key to text per language, and the platform display names of the
 * interface ("company / product") for the languages that have them. Nothing here is
 * read from disk or the network at run time.
 */
import type { InterfaceLanguage } from '../shared/language';
import en from './en.json';
import zhCN from './zh-CN.json';
import zhTW from './zh-TW.json';
import es from './es.json';
import ru from './ru.json';
import fr from './fr.json';
import de from './de.json';
import ptBR from './pt-BR.json';
import ja from './ja.json';
import ko from './ko.json';
import chatAppEn from './chatApp/en.json';
import chatAppZhCN from './chatApp/zh-CN.json';
import chatAppZhTW from './chatApp/zh-TW.json';

/** A key of the catalogues. Keys are looked up whole: the dots carry no nesting. */
export type MessageKey = keyof typeof en;

/** One language's table from key to text. */
export type MessageCatalog = Readonly<Record<MessageKey, string>>;

/** Display texts of the built-in platforms by platform id: company, " / ", product. */
export type PlatformNameTable = Readonly<Record<string, string>>;

const englishCatalog: MessageCatalog = Object.freeze(en);

/** The catalogue of every language the program carries, by language code. */
export const catalogs: Readonly<Partial<Record<InterfaceLanguage, MessageCatalog>>> = Object.freeze({
  en: englishCatalog,
  'zh-CN': Object.freeze(zhCN),
  'zh-TW': Object.freeze(zhTW),
  es: Object.freeze(es),
  ru: Object.freeze(ru),
  fr: Object.freeze(fr),
  de: Object.freeze(de),
  'pt-BR': Object.freeze(ptBR),
  ja: Object.freeze(ja),
  ko: Object.freeze(ko),
});

/** The English catalogue, the reference of every other language. */
export const englishMessages: MessageCatalog = englishCatalog;

/** Platform display names, only for the languages that have their own. */
export const platformNames: Readonly<Partial<Record<InterfaceLanguage, PlatformNameTable>>> = Object.freeze({
  en: Object.freeze(chatAppEn),
  'zh-CN': Object.freeze(chatAppZhCN),
  'zh-TW': Object.freeze(chatAppZhTW),
});
