/**
 * Which page addresses belong to a platform: the origins its pages may be
 * automated on and the paths its scope admits or excludes.
 */
import { isPlainObject, isValidAutomationScope, parseHttpUrl, type ChatApp } from './schema';

/** The part of a platform that scope matching reads. */
export type ScopedPlatform = Pick<ChatApp, 'url' | 'automation'>;

/**
 * The start page's origin followed by the origins of the automation scope, without
 * repeats; none when the start page is not a plain http or https address or the
 * scope is invalid.
 */
export function allowedOrigins(platform: ScopedPlatform): string[] {
  if (!isPlainObject(platform)) return [];
  const start = parseHttpUrl(platform.url);
  if (!start) return [];
  const { automation } = platform;
  if (automation !== undefined && !isValidAutomationScope(automation)) return [];
  const origins = [start.origin];
  for (const origin of automation?.origins ?? []) {
    const parsed = parseHttpUrl(origin);
    if (parsed && !origins.includes(parsed.origin)) origins.push(parsed.origin);
  }
  return origins;
}

export function isAllowedOrigin(platform: ScopedPlatform, origin: string): boolean {
  return allowedOrigins(platform).includes(origin);
}

/**
 * The path is the prefix itself or lies below it: "/chat" covers "/chat" and
 * "/chat/1" but not "/chats"; "/chat/" covers everything that starts with it.
 */
export function isUnderPathPrefix(path: string, prefix: string): boolean {
  if (path === prefix) return true;
  return path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

/**
 * The address is a plain http or https address on an allowed origin whose path
 * lies under one of `pathPrefixes` (when the scope has them) and under none of
 * `excludedPathPrefixes`. Query and fragment play no part.
 */
export function isUrlInAutomationScope(platform: ScopedPlatform, address: unknown): boolean {
  const url = parseHttpUrl(address);
  if (!url || !isAllowedOrigin(platform, url.origin)) return false;
  const scope = platform.automation;
  const path = url.pathname;
  if (scope?.pathPrefixes && !scope.pathPrefixes.some((prefix) => isUnderPathPrefix(path, prefix))) return false;
  if (scope?.excludedPathPrefixes?.some((prefix) => isUnderPathPrefix(path, prefix))) return false;
  return true;
}

const dropTrailingSlash = (path: string): string => (path.endsWith('/') ? path.slice(0, -1) : path);

/**
 * The address is the platform's start page: an allowed origin, the same path (one
 * trailing "/" ignored on either side) and the same fragment; the query is ignored.
 */
export function isPlatformStartUrl(address: unknown, platform: ScopedPlatform): boolean {
  if (typeof address !== 'string' || !isPlainObject(platform) || typeof platform.url !== 'string') return false;
  let url: URL;
  let start: URL;
  try {
    url = new URL(address);
    start = new URL(platform.url);
  } catch {
    return false;
  }
  return (
    isAllowedOrigin(platform, url.origin) &&
    dropTrailingSlash(url.pathname) === dropTrailingSlash(start.pathname) &&
    url.hash === start.hash
  );
}
