import { isUrlInAutomationScope, type ScopedPlatform } from './catalog/scope';

/** The longest page address that is kept. */
export const maxPageUrlLength = 8192;

/** Query keys that carry credentials: an address holding one is never kept. */
const credentialKeys = new Set(['access_token', 'id_token', 'token', 'code', 'password', 'authorization', 'apikey', 'api_key', 'api-key']);

function isTrackingKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower.startsWith('utm_') || lower === 'fbclid' || lower === 'gclid';
}

/**
 * A page address fit to be kept and reopened: http or https without credentials,
 * inside the platform's automation scope when a platform is given, with no query
 * key that carries a secret, and without tracking parameters. Nothing otherwise;
 * never throws.
 */
export function sanitizePageUrl(address: unknown, platform?: ScopedPlatform): string | undefined {
  if (typeof address !== 'string' || address.length > maxPageUrlLength) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (platform !== undefined && !isUrlInAutomationScope(platform, address)) return undefined;

  const keys = [...url.searchParams.keys()];
  if (keys.some((key) => credentialKeys.has(key.toLowerCase()))) return undefined;
  const tracking = [...new Set(keys.filter(isTrackingKey))];
  // Deleting re-serialises the remaining query and drops an empty "?".
  for (const key of tracking) url.searchParams.delete(key);
  return url.href;
}
