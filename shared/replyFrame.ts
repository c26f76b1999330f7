/**
 * The LingGuang chat page shows each reply in a frame of its own content domain. The page agent
 * names such a frame to the desktop, which reads its text; both sides check the target with the
 * same rules and the same settings.
 */
import { maxReplyFrameTextLength, type ReplyFrameTarget } from './agent/protocol';

/** The LingGuang chat page: this origin and the path "/chat". */
export const lingGuangChatOrigin = 'https://www.lingguang.com';
export const lingGuangChatPath = '/chat';
/** Reply frames are served from hosts under this domain. */
export const lingGuangContentDomain = 'lingguang.com';
export const maxReplyFrameUrlLength = 8192;

export function isLingGuangChatUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.origin === lingGuangChatOrigin && url.pathname === lingGuangChatPath;
  } catch {
    return false;
  }
}

export function isFrameIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** An https address without port or credentials on a host under the content domain, and a frame index. */
export function isValidReplyFrameTarget(value: unknown, contentDomain = lingGuangContentDomain): value is ReplyFrameTarget {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { href, index } = value as Record<string, unknown>;
  if (typeof href !== 'string' || href.length > maxReplyFrameUrlLength || !isFrameIndex(index)) return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
  return url.hostname.toLowerCase().endsWith(`.${contentDomain}`);
}

/** The frame reader's answer when it is a text of the accepted length, else null. */
export function acceptFrameText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= maxReplyFrameTextLength ? value : null;
}
