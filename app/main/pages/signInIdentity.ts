// Identity-provider sign-in pages, and the browser identity (user agent) that one platform's
// pages need: its own site wants a browser-like identity, while the providers' sign-in pages
// are shown with the application's own.

/** Sign-in endpoints of identity providers: an https origin and an optional path prefix. */
export const signInProviderOrigins: ReadonlyArray<{ origin: string; pathPrefix?: string }> = Object.freeze([
  { origin: 'https://auth.openai.com' },
  { origin: 'https://auth0.openai.com' },
  { origin: 'https://accounts.google.com' },
  { origin: 'https://login.microsoftonline.com' },
  { origin: 'https://login.live.com' },
  { origin: 'https://appleid.apple.com' },
  { origin: 'https://accounts.x.ai' },
  { origin: 'https://auth.mistral.ai' },
  { origin: 'https://auth.meta.com' },
  { origin: 'https://github.com', pathPrefix: '/login' },
  { origin: 'https://www.facebook.com', pathPrefix: '/login' },
]);

export const aiStudioPlatformId = 'AIStudio';
export const aiStudioHost = 'aistudio.google.com';
export const googleAccountsOrigin = 'https://accounts.google.com';

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isSignInProviderUrl(url: unknown): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  return signInProviderOrigins.some((entry) => entry.origin === parsed.origin && (!entry.pathPrefix || parsed.pathname.startsWith(entry.pathPrefix)));
}

export function isAiStudioUrl(url: unknown): boolean {
  return parse(url)?.hostname === aiStudioHost;
}

const cookieRotationPath = /^\/(rotatecookies|rotatecookiespage|checkcookie|cookiemismatch|logout)(\/|$)/i;

export function isCookieRotationUrl(url: unknown): boolean {
  const parsed = parse(url);
  return !!parsed && parsed.origin === googleAccountsOrigin && cookieRotationPath.test(parsed.pathname);
}

/** The identity an address wants: the native one on sign-in pages, the browser-like one on the platform's host. */
export function pickIdentityUserAgent(url: unknown, nativeUserAgent: string, browserUserAgent: string): string | undefined {
  const parsed = parse(url);
  if (!parsed || isCookieRotationUrl(url)) return undefined;
  if (isSignInProviderUrl(url)) return nativeUserAgent;
  if (parsed.hostname === aiStudioHost) return browserUserAgent;
  return undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The user agent without the shell's and the application's product tokens; nothing unless
 * what remains reads as a plain browser's.
 */
export function deriveBrowserUserAgent(userAgent: string, applicationName: string, shellProduct: string): string | undefined {
  let text = userAgent;
  text = text.replace(new RegExp(` ${escapeRegExp(shellProduct)}/[^ ]+`), '');
  text = text.replace(new RegExp(` ${escapeRegExp(applicationName.replace(/\s+/g, ''))}/[^ ]+`), '');
  return /\(KHTML, like Gecko\) Chrome\/\d+\.\d+\.\d+\.\d+ Safari\/537\.36$/.test(text) ? text : undefined;
}
