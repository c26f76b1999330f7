// The share message's links: the product web site's share pages and the intent pages of
// three social sites.
import { withLanguage } from '../withLanguage';

export type ShareSite = 'x' | 'reddit' | 'weibo';

/** The sites' own names, the same in every language. */
export const shareIntentLabels: Readonly<Record<ShareSite, string>> = Object.freeze({
  x: 'X',
  reddit: 'Reddit',
  weibo: '微博',
});

/** The site's share page ("/s"), or its page for the QR code ("/sq"), in the given language. */
export function shareLink(language: unknown, target: 'link' | 'qr', homepage: string): string {
  return withLanguage(new URL(target === 'qr' ? '/sq' : '/s', homepage).href, language);
}

function intent(base: string, params: [string, string][]): string {
  const url = new URL(base);
  url.search = new URLSearchParams(params).toString();
  return url.href;
}

export const shareIntentUrls: Readonly<Record<ShareSite, (message: string, link: string) => string>> = Object.freeze({
  x: (message: string, link: string) => intent('https://x.com/intent/post', [['text', message], ['url', link]]),
  reddit: (message: string, link: string) => intent('https://www.reddit.com/submit', [['url', link], ['title', message]]),
  weibo: (message: string, link: string) => intent('https://service.weibo.com/share/share.php', [['url', link], ['title', message]]),
});

/** The intent sites offered in a language: Weibo first for Simplified Chinese. */
export function shareSitesFor(language: unknown): ShareSite[] {
  return language === 'zh-CN' ? ['weibo', 'x', 'reddit'] : ['x', 'reddit'];
}
