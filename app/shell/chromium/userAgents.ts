// The user agent that a view's document requests carry. A request paused for the navigation
// policy was already given its headers; when the view's user agent has changed since (the
// policy's answer chose one, or a new window's options did), the request continues with the
// header rewritten, so that the load itself, not only the next one, goes out with it.
import type Protocol from 'devtools-protocol';
import type { NavigationDecision } from '../types';

/** Whether a policy's answer lets the load go on, and the user agent it carries. */
export function readNavigationDecision(decision: unknown): { allowed: boolean; userAgent?: string } {
  if (decision === 'allow') return { allowed: true };
  if (typeof decision === 'object' && decision !== null && (decision as { action?: unknown }).action === 'allow') {
    const { userAgent } = decision as Extract<NavigationDecision, object>;
    return typeof userAgent === 'string' && userAgent !== '' ? { allowed: true, userAgent } : { allowed: true };
  }
  return { allowed: false };
}

/**
 * The headers that make a paused request carry the user agent, or undefined when it already
 * does. The cookie header is left to the network stack, which adds the current cookies itself
 * (a cookie header given here would replace them).
 */
export function headersWithUserAgent(headers: Protocol.Network.Headers, userAgent: string): Protocol.Fetch.HeaderEntry[] | undefined {
  const entries = Object.entries(headers);
  const current = entries.find(([name]) => name.toLowerCase() === 'user-agent')?.[1];
  if (current === userAgent) return undefined;
  const out = entries
    .filter(([name]) => {
      const lower = name.toLowerCase();
      return lower !== 'user-agent' && lower !== 'cookie';
    })
    .map(([name, value]) => ({ name, value: String(value) }));
  out.push({ name: 'User-Agent', value: userAgent });
  return out;
}
