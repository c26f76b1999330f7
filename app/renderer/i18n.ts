/**
 * The interface's translation set-up: the message catalogues and platform display
 * names built into the interface bundle, registered with i18next so that keys are
 * always looked up whole (never split at "." or ":"), no plural, context or nesting
 * lookups run, and values go into the texts as plain text, exactly as given.
 */
import i18next, { type i18n as I18n, type Resource } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { cloneElement, createElement, Fragment, type ReactElement, type ReactNode } from 'react';
import type { Locale } from 'antd/es/locale';
import deDE from 'antd/locale/de_DE';
import enUS from 'antd/locale/en_US';
import esES from 'antd/locale/es_ES';
import frFR from 'antd/locale/fr_FR';
import jaJP from 'antd/locale/ja_JP';
import koKR from 'antd/locale/ko_KR';
import ptBR from 'antd/locale/pt_BR';
import ruRU from 'antd/locale/ru_RU';
import zhCN from 'antd/locale/zh_CN';
import zhTW from 'antd/locale/zh_TW';
import { catalogs, platformNames } from '../../locales';
import { fillPlaceholders } from '../../locales/format';
import type { InterfaceLanguage } from '../../shared/language';

/** The default namespace: the catalogue keys. */
export const translationNamespace = 'translation';

/** The namespace of platform display names, keyed by platform id. */
export const platformNameNamespace = 'chatApp';

/** The language whose texts serve when the current one lacks a key or a namespace. */
export const fallbackLanguage = 'en';

/** The interface bundles: each language's catalogue and, where it has them, its platform names. */
export function buildInterfaceResources(): Resource {
  const resources: Resource = {};
  // Copies, so that texts added at run time never reach the catalogues themselves.
  for (const [code, catalog] of Object.entries(catalogs)) {
    if (catalog) resources[code] = { [translationNamespace]: { ...catalog } };
  }
  for (const [code, names] of Object.entries(platformNames)) {
    if (names) resources[code] = { ...resources[code], [platformNameNamespace]: { ...names } };
  }
  return resources;
}

interface ResolvedLookup {
  resolved?: { res?: unknown };
}

/**
 * Our own text format in place of i18next's: a looked-up text gets its "{{name}}"
 * placeholders filled in one pass, values inserted literally; a key without a text
 * comes back unchanged (a custom platform's id is its name).
 */
const catalogueTextFormat = {
  type: 'i18nFormat' as const,
  handleAsObject: false,
  init() {},
  // Only the key itself is looked up: no "_one"/"_other" or context variants.
  addLookupKeys() {},
  parse(res: unknown, options: Record<string, unknown>, _lng?: string, _ns?: string, _key?: string, info?: ResolvedLookup) {
    if (typeof res !== 'string' || typeof info?.resolved?.res !== 'string') return res;
    const replace = options.replace;
    const values = replace !== null && typeof replace === 'object' ? (replace as Record<string, unknown>) : options;
    return fillPlaceholders(res, values);
  },
};

/**
 * A translation instance over the built-in bundles, ready at once, starting in the
 * given language. It is also the instance that react-i18next's hooks use, and a
 * component drawn with them is drawn again when the language changes or a text is
 * added.
 */
export function createInterfaceI18n(language: string = fallbackLanguage): I18n {
  const instance = i18next.createInstance();
  instance.use(catalogueTextFormat).use(initReactI18next);
  void instance.init({
    resources: buildInterfaceResources(),
    lng: language,
    fallbackLng: fallbackLanguage,
    ns: [translationNamespace, platformNameNamespace],
    defaultNS: translationNamespace,
    fallbackNS: false,
    keySeparator: false,
    nsSeparator: false,
    load: 'currentOnly',
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false, bindI18n: 'languageChanged', bindI18nStore: 'added' },
  });
  return instance;
}

/** The interface kit's own texts (date pickers, pagination, empty states) for each interface language. */
export const kitLocales: Readonly<Record<InterfaceLanguage, Locale>> = {
  en: enUS,
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  es: esES,
  ru: ruRU,
  fr: frFR,
  de: deDE,
  'pt-BR': ptBR,
  ja: jaJP,
  ko: koKR,
};

/** The kit locale for the interface language; English for any other code. */
export function kitLocaleFor(language: string): Locale {
  return Object.prototype.hasOwnProperty.call(kitLocales, language) ? kitLocales[language as InterfaceLanguage] : enUS;
}

/**
 * Adds one text to a language's default namespace at run time (the release notes
 * under `welcome.release`), replacing an earlier text of the same key. Bundles are
 * registered under their own language codes only, so the code is the one place.
 */
export function addInterfaceText(instance: I18n, language: string, key: string, text: string): void {
  instance.addResource(language, translationNamespace, key, text);
}

/** The link elements of a rich text, by tag name. */
export type RichTextLinks = Readonly<Partial<Record<'a1' | 'a2', ReactElement>>>;

const richTextTag = /<(\/?)(a1|a2|strong)>|<br\s*\/?>/g;

interface OpenTag {
  tag: string;
  raw: string;
  children: ReactNode[];
}

/**
 * Draws a text whose markup comes from the text alone: <a1>…</a1> and <a2>…</a2> become
 * the given links (plain text when none is given), <strong>…</strong> bold and <br/> a
 * line break. Values fill the placeholders of the plain stretches afterwards, so a value
 * is always shown as the characters it holds, never as markup. Tags that do not pair up
 * are shown as written.
 */
export function renderRichText(text: string, values: Readonly<Record<string, unknown>> = {}, links: RichTextLinks = {}): ReactNode[] {
  let key = 0;
  const root: OpenTag = { tag: '', raw: '', children: [] };
  const stack: OpenTag[] = [root];
  const top = () => stack[stack.length - 1];
  const addText = (raw: string) => {
    if (raw) top().children.push(fillPlaceholders(raw, values));
  };
  const close = (open: OpenTag): ReactNode => {
    const props = { key: key++ };
    if (open.tag === 'strong') return createElement('strong', props, ...open.children);
    const link = links[open.tag as 'a1' | 'a2'];
    return link ? cloneElement(link, props, ...open.children) : createElement(Fragment, props, ...open.children);
  };

  let at = 0;
  for (const match of text.matchAll(richTextTag)) {
    addText(text.slice(at, match.index));
    at = match.index + match[0].length;
    const [raw, slash, tag] = match;
    if (tag === undefined) {
      top().children.push(createElement('br', { key: key++ }));
    } else if (!slash) {
      stack.push({ tag, raw, children: [] });
    } else if (stack.length > 1 && top().tag === tag) {
      const open = stack.pop() as OpenTag;
      top().children.push(close(open));
    } else {
      addText(raw);
    }
  }
  addText(text.slice(at));
  // An opening tag without its closing tag stands as written.
  while (stack.length > 1) {
    const open = stack.pop() as OpenTag;
    top().children.push(open.raw, ...open.children);
  }
  return root.children;
}

export interface RichTextProps {
  /** The key whose text is drawn. */
  i18nKey: string;
  /** Values of the text's placeholders. */
  values?: Readonly<Record<string, string | number>>;
  /** The link elements for the text's link tags. */
  links?: RichTextLinks;
}

/** A catalogue text drawn as rich text in the current language (see `renderRichText`). */
export function RichText({ i18nKey, values, links }: RichTextProps): ReactElement {
  const { t } = useTranslation();
  // Looked up without values, so that the placeholders are filled only outside the tags.
  const text = String(t(i18nKey));
  return createElement(Fragment, null, ...renderRichText(text, values, links));
}
