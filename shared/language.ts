/** The language option of the interface; "system" follows the application locale. */
export const Language = {
  System: 'system',
  English: 'en',
  Chinese_Simplified: 'zh-CN',
  Chinese_Traditional: 'zh-TW',
  Spanish: 'es',
  Russian: 'ru',
  French: 'fr',
  Germany: 'de',
  Portuguese_Brazil: 'pt-BR',
  Japanese: 'ja',
  Korean: 'ko',
} as const;

export type Language = (typeof Language)[keyof typeof Language];

/** A language the interface has texts for: every `Language` value but "system". */
export type InterfaceLanguage = Exclude<Language, 'system'>;

/** The eleven `Language` values, "system" first. */
export const languageValues: readonly Language[] = [
  Language.System,
  Language.English,
  Language.Chinese_Simplified,
  Language.Chinese_Traditional,
  Language.Spanish,
  Language.Russian,
  Language.French,
  Language.Germany,
  Language.Portuguese_Brazil,
  Language.Japanese,
  Language.Korean,
];

/**
 * Each interface language named in its own script, in the order the language
 * pickers offer them. Its keys are the languages the interface supports.
 */
export const languageNames: Readonly<Record<InterfaceLanguage, string>> = Object.freeze({
  en: 'English',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  es: 'Español',
  ru: 'Русский',
  fr: 'Français',
  de: 'Deutsch',
  'pt-BR': 'Português',
  ja: '日本語',
  ko: '한국어',
});

/** The theme option of the interface. */
export const ThemeMode = {
  System: 'system',
  Light: 'light',
  Dark: 'dark',
} as const;

export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** True for one of the eleven `Language` values, compared exactly (case included). */
export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languageValues as readonly string[]).includes(value);
}

/** The stored language option as a `Language` value: "pt-PT" reads as "pt-BR", anything unknown as "system". */
export function normalizeLanguageOption(value: unknown): Language {
  if (value === 'pt-PT') return Language.Portuguese_Brazil;
  return isLanguage(value) ? value : Language.System;
}

/**
 * The language the interface shows: the option itself unless it is "system";
 * otherwise the locale when it is exactly a language value, else its first two
 * characters ("pt" meaning Brazilian Portuguese), else English. The locale's case
 * is kept, so "zh-HK" or "zh" give English while "es-419" gives Spanish.
 */
export function resolveInterfaceLanguage(option: unknown, locale: unknown): InterfaceLanguage {
  const chosen = normalizeLanguageOption(option);
  if (chosen !== Language.System) return chosen;
  const text = typeof locale === 'string' ? locale : '';
  if (isLanguage(text) && text !== Language.System) return text;
  const prefix = text.slice(0, 2);
  if (prefix === 'pt') return Language.Portuguese_Brazil;
  if (isLanguage(prefix) && prefix !== Language.System) return prefix;
  return Language.English;
}

/** The normalised option when it names a language; nothing for "system" or anything unknown. */
export function explicitLanguage(option: unknown): InterfaceLanguage | undefined {
  const chosen = normalizeLanguageOption(option);
  return chosen === Language.System ? undefined : chosen;
}
