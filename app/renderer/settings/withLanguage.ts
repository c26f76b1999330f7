// The language parameter of links to the product web site.
import { languageNames } from '../../../shared/language';

export function withLanguage(address: string | URL, language: string): string {
  const url = new URL(String(address));
  url.searchParams.set('lang', Object.hasOwn(languageNames, language) ? language : 'en');
  return url.toString();
}
