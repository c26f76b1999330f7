// What kind of address a platform page shows, which address a page opens at, and the
// checks of the reply-frame read of the one platform whose replies sit in a frame of
// another origin.
import { allowedOrigins, type ScopedPlatform } from '../../../shared/catalog/scope';
import { sanitizePageUrl } from '../../../shared/pageUrl';

export type PageSite = 'unknown' | 'platform' | 'foreign';

export function classifyPageSite(config: ScopedPlatform, address: unknown): PageSite {
  if (typeof address !== 'string' || address === '') return 'unknown';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'unknown';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'unknown';
  return allowedOrigins(config).includes(url.origin) ? 'platform' : 'foreign';
}

/** The first candidate that is a keepable address of the platform, cleaned; else its start address. */
export function pickPlatformUrl(config: ScopedPlatform, ...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const clean = sanitizePageUrl(candidate, config);
    if (clean !== undefined) return clean;
  }
  return config.url;
}

/** The platform whose replies are read from a frame; where that site and its frames live is shared with the agent. */
export const lingGuangPlatformId = 'LingGuang';
export {
  acceptFrameText,
  isFrameIndex,
  isLingGuangChatUrl,
  isValidReplyFrameTarget,
  lingGuangChatOrigin as lingGuangWebOrigin,
  lingGuangContentDomain,
} from '../../../shared/replyFrame';

/* eslint-disable */
/** Runs inside the reply frame: the main text of the frame, without its hidden parts. */
export function readFrameMainText(href: string, limit: number): string | null {
  if (String(location.href) !== href || window === window.top) return null;
  const hiddenSelector = '[hidden],[aria-hidden="true"],[inert]';
  const candidates = Array.from(document.querySelectorAll('main,[role="main"]')).filter((element) => {
    if (element.getClientRects().length === 0) return false;
    if (getComputedStyle(element).visibility !== 'visible') return false;
    return !element.closest(hiddenSelector);
  });
  if (candidates.length > 1) return null;
  const root = (candidates[0] as HTMLElement | undefined) ?? document.body;
  if (!root) return null;
  let text = root.innerText || '';
  const hidden = Array.from(root.querySelectorAll('[aria-hidden="true"]')).filter(
    (element) => !(element.parentElement && element.parentElement.closest('[aria-hidden="true"]')),
  );
  for (const element of hidden) {
    const part = ((element as HTMLElement).innerText || '').trim();
    if (!part) continue;
    const at = text.indexOf(`${part}\n`);
    if (at >= 0) text = text.slice(0, at) + text.slice(at + part.length + 1);
  }
  text = text.trim();
  if (!text) return null;
  return text.slice(0, limit + 1);
}
/* eslint-enable */
