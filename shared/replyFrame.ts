/**
 * The LingGuang chat page shows each reply in a frame of its own content domain. The page agent
 * names such a frame to the desktop, which reads its text; both sides check the target with the
 * same rules.
 */
import { maxReplyFrameTextLength, type ReplyFrameTarget } from './agent/protocol';

/** The LingGuang chat page: this origin and the path "/chat" (or below it). */
export const lingGuangChatOrigin = 'https://www.lingguang.com';
export const lingGuangChatPath = '/chat';
/** Reply frames are served from hosts under this domain. */
export const lingGuangContentDomain = 'lingguang-content.com';
export const maxReplyFrameUrlLength = 8192;

export function isLingGuangChatUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    const path = url.pathname;
    return url.origin === lingGuangChatOrigin && (path === lingGuangChatPath || path.startsWith(`${lingGuangChatPath}/`));
  } catch {
    return false;
  }
}

/** An https address without port or credentials on a host under the content domain, and a frame index. */
export function isValidReplyFrameTarget(value: unknown): value is ReplyFrameTarget {
  if (value === null || typeof value !== 'object') return false;
  const { href, index } = value as Record<string, unknown>;
  if (typeof href !== 'string' || href.length > maxReplyFrameUrlLength) return false;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return host === lingGuangContentDomain || host.endsWith(`.${lingGuangContentDomain}`);
}

/** The frame reader's answer when it is a text of the accepted length, else null. */
export function acceptFrameText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= maxReplyFrameTextLength ? value : null;
}
