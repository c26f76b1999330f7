// The language parameter of links to the product web site: the interface language when
// the site knows it, English otherwise.
import { languageNames, type InterfaceLanguage } from '../../../shared/language';

function siteLanguage(language: unknown): InterfaceLanguage {
  return typeof language === 'string' && Object.hasOwn(languageNames, language) ? (language as InterfaceLanguage) : 'en';
}

/** A copy of an absolute address with its `lang` query parameter set; other parameters and the fragment stay. */
export function withLanguage(address: string, language: unknown): string;
export function withLanguage(address: URL, language: unknown): URL;
export function withLanguage(address: string | URL, language: unknown): string | URL {
  const url = new URL(address instanceof URL ? address.href : address);
  url.searchParams.set('lang', siteLanguage(language));
  return typeof address === 'string' ? url.href : url;
}
