// The address of the product's feedback page.
import { languageNames } from '../../../shared/language';

export interface FeedbackContext {
  source: string;
  browser: string;
  version: string;
}

const browserNames: ReadonlySet<string> = new Set(['Chrome', 'Edge', 'Firefox', 'Safari', 'Other']);
const desktopBrowserPattern = /^[a-z\d][a-z\d ._-]{0,63}$/i;
const versionPattern = /^[a-z\d.+-]{1,40}$/i;

export function buildFeedbackUrl(siteAddress: string, language: string, { source, browser, version }: FeedbackContext): string {
  const url = new URL('/feedback', siteAddress);
  url.searchParams.set('lang', Object.prototype.hasOwnProperty.call(languageNames, language) ? language : 'en');
  url.searchParams.set('source', source);
  if (browserNames.has(browser) || (source.startsWith('desktop-') && desktopBrowserPattern.test(browser))) {
    url.searchParams.set('browser', browser);
  }
  if (versionPattern.test(version)) url.searchParams.set('version', version);
  return url.toString();
}
