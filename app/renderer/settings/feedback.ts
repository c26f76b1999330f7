// The address of the product web site's feedback page.
import { withLanguage } from './withLanguage';

export interface FeedbackContext {
  source: string;
  browser: string;
  version: string;
}

const knownBrowsers = new Set(['Chrome', 'Edge', 'Firefox', 'Safari', 'Other']);
const desktopSystemName = /^[a-z\d][a-z\d ._-]{0,63}$/i;
const versionText = /^[a-z\d.+-]{1,40}$/i;

/**
 * The web site's "/feedback" page with `lang`, `source`, `browser` and `version`, in
 * that order; a browser or version that does not look like one is left out.
 */
export function buildFeedbackUrl(homepage: string, language: string, { source, browser, version }: FeedbackContext): string {
  const url = new URL('/feedback', homepage);
  url.search = '';
  url.hash = '';
  const address = new URL(withLanguage(url, language));
  address.searchParams.set('source', source);
  const browserAllowed = knownBrowsers.has(browser) || (source.startsWith('desktop-') && desktopSystemName.test(browser));
  if (browserAllowed) address.searchParams.set('browser', browser);
  if (versionText.test(version)) address.searchParams.set('version', version);
  return address.toString();
}
