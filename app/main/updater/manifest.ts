import { compareVersions } from '../../../shared/versions';
import type { FetchFunction, ReleaseFile, ReleaseManifest, UpdateTarget } from './types';
import { updateTargets } from './types';

export const releaseVersionPattern = /^\d+\.\d+\.\d+$/;
export const releaseNotesLanguagePattern = /^[a-z]{2}(-[A-Z]{2})?$/;
export const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

export const releaseManifestName = 'desktop-release.json';
export const releaseManifestTimeoutMs = 30_000;
export const maxReleaseManifestLength = 500_000;
export const invalidReleaseManifestMessage = 'Invalid desktop release manifest';

const maxFileUrlLength = 500;
const maxFileSize = 2_000_000_000;
const maxNoteLines = 20;
const maxNoteLineLength = 300;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    host === '0.0.0.0' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/**
 * Whether an address may serve as the update feed: https, a folder (path ending in
 * "/"), no credentials, query or fragment, and no loopback host. With
 * `allowLoopback` (test runs against a local feed) an http feed on 127.0.0.1 is
 * accepted as well.
 */
export function isValidFeedBase(feedBase: unknown, options: { allowLoopback?: boolean } = {}): feedBase is string {
  if (typeof feedBase !== 'string' || feedBase.length === 0) return false;
  const url = parseUrl(feedBase);
  if (!url) return false;
  if (url.username || url.password || url.search || url.hash) return false;
  if (feedBase.includes('?') || feedBase.includes('#')) return false;
  if (!url.pathname.endsWith('/') || !feedBase.endsWith('/')) return false;
  const allowLoopback = options.allowLoopback === true;
  if (url.protocol === 'https:') return url.hostname.length > 0 && (allowLoopback || !isLoopbackHost(url.hostname));
  return allowLoopback && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/**
 * A file address is trusted only as far as the feed: it must lie inside the feed's
 * folder, compared both as text and after parsing (same origin, path under the
 * feed's path, so that "..", encoded dots or backslashes cannot leave it).
 */
function isFileUrlInsideFeed(text: string, feedBase: string): boolean {
  if (text.length > maxFileUrlLength || !text.startsWith(feedBase)) return false;
  if (text.includes('?') || text.includes('#')) return false;
  const url = parseUrl(text);
  const feed = parseUrl(feedBase);
  if (!url || !feed) return false;
  if (url.protocol !== 'https:' && url.hostname !== '127.0.0.1') return false;
  if (url.username || url.password) return false;
  if (url.origin !== feed.origin || url.origin === 'null') return false;
  return url.pathname.startsWith(feed.pathname) && url.pathname.length > feed.pathname.length;
}

function isValidReleaseFile(value: unknown, feedBase: string): value is ReleaseFile {
  if (!isPlainObject(value)) return false;
  const { url, size, sha512 } = value;
  if (typeof url !== 'string') return false;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > maxFileSize) return false;
  if (typeof sha512 !== 'string' || !sha512Pattern.test(sha512)) return false;
  return isFileUrlInsideFeed(url, feedBase);
}

function isValidNotes(value: unknown): boolean {
  if (!isPlainObject(value) || !Array.isArray(value.en)) return false;
  return Object.entries(value).every(
    ([language, lines]) =>
      releaseNotesLanguagePattern.test(language) &&
      Array.isArray(lines) &&
      lines.length <= maxNoteLines &&
      lines.every((line) => typeof line === 'string' && line.trim().length > 0 && line.length <= maxNoteLineLength),
  );
}

/** Checks a fetched or stored release manifest against the feed it must come from. */
export function isValidReleaseManifest(value: unknown, feedBase: string): value is ReleaseManifest {
  if (!isPlainObject(value)) return false;
  if (value.schemaVersion !== 1) return false;
  const { version, minVersion, releasedAt, files, notes } = value;
  if (typeof version !== 'string' || !releaseVersionPattern.test(version)) return false;
  if (typeof minVersion !== 'string' || !releaseVersionPattern.test(minVersion)) return false;
  if (compareVersions(minVersion, version) > 0) return false;
  if (typeof releasedAt !== 'string' || Number.isNaN(Date.parse(releasedAt))) return false;
  if (!isPlainObject(files)) return false;
  for (const [target, file] of Object.entries(files)) {
    if (!(updateTargets as readonly string[]).includes(target)) return false;
    if (!isValidReleaseFile(file, feedBase)) return false;
  }
  return isValidNotes(notes);
}

export function isNewerRelease(manifest: Pick<ReleaseManifest, 'version'>, version: string): boolean {
  return compareVersions(manifest.version, version) > 0;
}

export function isRequiredRelease(manifest: Pick<ReleaseManifest, 'minVersion'>, version: string): boolean {
  return compareVersions(manifest.minVersion, version) > 0;
}

/** The release target of a system and processor, or none. */
export function updateTargetFor(platform: string, arch: string): UpdateTarget | undefined {
  if (platform === 'darwin' && arch === 'arm64') return 'mac-arm64';
  if (platform === 'darwin' && arch === 'x64') return 'mac-x64';
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  if (platform === 'linux' && arch === 'x64') return 'linux-x64';
  return undefined;
}

async function readLimitedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('Release manifest is too large');
    }
  }
  text += decoder.decode();
  if (text.length > limit) throw new Error('Release manifest is too large');
  return text;
}

/** Fetches "desktop-release.json" from the feed; the caller validates the parsed value. */
export async function fetchReleaseManifest(
  fetch: FetchFunction,
  feedBase: string,
  timeoutMs = releaseManifestTimeoutMs,
): Promise<unknown> {
  const response = await fetch(feedBase + releaseManifestName, {
    method: 'GET',
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'error',
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  const text = await readLimitedText(response, maxReleaseManifestLength);
  return JSON.parse(text) as unknown;
}
