import { afterEach, describe, expect, it } from 'vitest';
import { toDesktopUpdateError, DesktopUpdateError } from './errors';
import {
  fetchReleaseManifest,
  isNewerRelease,
  isRequiredRelease,
  isValidFeedBase,
  isValidReleaseManifest,
  updateTargetFor,
} from './manifest';
import { json, startServer, status } from '../../../test/support/updateServers';
import type { TestServer } from '../../../test/support/updateServers';

const feed = 'https://downloads.example.test/desktop/';
const digest = `${'A'.repeat(85)}+==`;

function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    version: '2.1.0',
    minVersion: '2.0.0',
    releasedAt: '2026-12-01T10:00:00Z',
    files: {
      'win-x64': { url: `${feed}Mervalo-2.1.0-x64.exe`, size: 1000, sha512: digest },
      'mac-arm64': { url: `${feed}Mervalo-2.1.0-arm64.dmg`, size: 2000, sha512: digest },
    },
    notes: { en: ['Faster start-up'], 'zh-CN': ['启动更快'] },
    ...overrides,
  };
}

function withFile(file: Record<string, unknown>): Record<string, unknown> {
  return manifest({ files: { 'linux-x64': { url: `${feed}Mervalo-2.1.0.AppImage`, size: 10, sha512: digest, ...file } } });
}

describe('isValidReleaseManifest', () => {
  it('accepts a complete manifest, one without files, and every target', () => {
    expect(isValidReleaseManifest(manifest(), feed)).toBe(true);
    expect(isValidReleaseManifest(manifest({ files: {} }), feed)).toBe(true);
    expect(isValidReleaseManifest(manifest({ minVersion: '2.1.0' }), feed)).toBe(true);
    expect(isValidReleaseManifest(withFile({ url: `${feed}sub/Mervalo.AppImage` }), feed)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a list', [manifest()]],
    ['null', null],
    ['schema version 2', manifest({ schemaVersion: 2 })],
    ['a version of two numbers', manifest({ version: '2.1' })],
    ['a minimum version with a suffix', manifest({ minVersion: '2.0.0-beta' })],
    ['a minimum version above the version', manifest({ minVersion: '2.2.0' })],
    ['a release date that does not parse', manifest({ releasedAt: 'soon' })],
    ['files as a list', manifest({ files: [] })],
    ['an unknown target', manifest({ files: { 'linux-arm64': { url: `${feed}a.AppImage`, size: 1, sha512: digest } } })],
    ['a file URL with a query', withFile({ url: `${feed}Mervalo.AppImage?x=1` })],
    ['a file URL with a fragment', withFile({ url: `${feed}Mervalo.AppImage#x` })],
    ['a file URL over 500 characters', withFile({ url: `${feed}${'a'.repeat(500)}.AppImage` })],
    ['a file URL outside the feed base', withFile({ url: 'https://downloads.example.test/other/Mervalo.AppImage' })],
    ['a file URL that climbs out of the feed', withFile({ url: `${feed}../other/Mervalo.AppImage` })],
    ['a file URL that climbs out with encoded dots', withFile({ url: `${feed}%2e%2e/other/Mervalo.AppImage` })],
    ['a file URL that climbs out with backslashes', withFile({ url: `${feed}..\\other\\Mervalo.AppImage` })],
    ['a file URL on another host that shares the text prefix', {
      ...withFile({}),
      files: { 'linux-x64': { url: 'https://downloads.example.test.evil.test/desktop/M.AppImage', size: 1, sha512: digest } },
    }],
    ['a plain http file URL', withFile({ url: 'http://downloads.example.test/desktop/Mervalo.AppImage' })],
    ['a size of 0', withFile({ size: 0 })],
    ['a fractional size', withFile({ size: 1.5 })],
    ['a size above 2,000,000,000', withFile({ size: 2_000_000_001 })],
    ['a size given as text', withFile({ size: '10' })],
    ['a hex digest', withFile({ sha512: 'ab'.repeat(64) })],
    ['a digest without padding', withFile({ sha512: 'A'.repeat(88) })],
    ['notes without "en"', manifest({ notes: { de: ['Schneller'] } })],
    ['notes under a malformed language', manifest({ notes: { en: ['x'], EN: ['x'] } })],
    ['notes with a blank line', manifest({ notes: { en: ['  '] } })],
    ['notes with a line of 301 characters', manifest({ notes: { en: ['x'.repeat(301)] } })],
    ['notes with 21 lines', manifest({ notes: { en: Array.from({ length: 21 }, () => 'x') } })],
    ['notes with a number', manifest({ notes: { en: [1] } })],
  ])('refuses %s', (_label, value) => {
    expect(isValidReleaseManifest(value, feed)).toBe(false);
  });

  it('accepts a loopback file only from a loopback feed of the same origin', () => {
    const local = 'http://127.0.0.1:4321/desktop/';
    const file = (url: string) => manifest({ files: { 'win-x64': { url, size: 1, sha512: digest } } });
    expect(isValidReleaseManifest(file(`${local}Mervalo.exe`), local)).toBe(true);
    expect(isValidReleaseManifest(file('http://127.0.0.1:4322/desktop/Mervalo.exe'), local)).toBe(false);
    expect(isValidReleaseManifest(file('http://127.0.0.1/desktop/Mervalo.exe'), feed)).toBe(false);
  });
});

describe('isValidFeedBase', () => {
  it.each<[unknown, boolean, boolean]>([
    [feed, true, true],
    ['https://downloads.example.test/desktop', false, false],
    ['https://downloads.example.test/desktop/?x=1', false, false],
    ['https://user:secret@downloads.example.test/desktop/', false, false],
    ['http://downloads.example.test/desktop/', false, false],
    ['http://127.0.0.1:4321/desktop/', false, true],
    ['https://127.0.0.1:4321/desktop/', false, true],
    ['https://localhost/desktop/', false, true],
    ['https://[::1]/desktop/', false, true],
    ['http://localhost:4321/desktop/', false, false],
    ['file:///tmp/desktop/', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('%s: packaged %s, test mode %s', (base, packaged, testMode) => {
    expect(isValidFeedBase(base)).toBe(packaged);
    expect(isValidFeedBase(base, { allowLoopback: true })).toBe(testMode);
  });
});

describe('release comparisons and targets', () => {
  it('compares versions numerically', () => {
    expect(isNewerRelease({ version: '2.10.0' }, '2.9.0')).toBe(true);
    expect(isNewerRelease({ version: '2.9.0' }, '2.9.0')).toBe(false);
    expect(isRequiredRelease({ minVersion: '2.9.1' }, '2.9.0')).toBe(true);
    expect(isRequiredRelease({ minVersion: '2.9.0' }, '2.9.0')).toBe(false);
  });

  it.each([
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['win32', 'x64', 'win-x64'],
    ['linux', 'x64', 'linux-x64'],
    ['win32', 'arm64', undefined],
    ['linux', 'arm64', undefined],
    ['freebsd', 'x64', undefined],
  ])('%s on %s has target %s', (platform, arch, target) => {
    expect(updateTargetFor(platform, arch)).toBe(target);
  });
});

describe('toDesktopUpdateError', () => {
  it.each([
    ['HTTP 503', 'http'],
    ['Request failed with status code 404', 'http'],
    ['HttpError: forbidden', 'http'],
    ['connect ECONNREFUSED 127.0.0.1:8080', 'network'],
    ['net::ERR_INTERNET_DISCONNECTED', 'network'],
    ['socket hang up', 'network'],
    ['ENOSPC: no space left on device, write', 'disk'],
    ['EACCES: permission denied, open', 'disk'],
    ['sha512 checksum mismatch, HTTP 500', 'checksum'],
    ['Checksum failed', 'checksum'],
    ['Build 5034 failed', 'other'],
    ['something odd', 'other'],
  ])('classifies "%s" as %s', (message, detail) => {
    const error = toDesktopUpdateError(new Error(message), 'download');
    expect(error).toBeInstanceOf(DesktopUpdateError);
    expect(error).toMatchObject({ name: 'DesktopUpdateError', stage: 'download', detail, message, retryable: false });
  });

  it('keeps an update error as it is and cuts long messages', () => {
    const own = new DesktopUpdateError('verify', 'checksum', 'Installer checksum mismatch', true);
    expect(toDesktopUpdateError(own, 'install')).toBe(own);
    expect(toDesktopUpdateError('x'.repeat(400), 'install')).toMatchObject({ stage: 'install', message: 'x'.repeat(300) });
  });
});

describe('fetchReleaseManifest', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('reads the manifest from the feed folder', async () => {
    server = await startServer(json(manifest()));
    await expect(fetchReleaseManifest(fetch, `${server.origin}/desktop/`)).resolves.toEqual(manifest());
    expect(server.requests[0].path).toBe('/desktop/desktop-release.json');
  });

  it.each([
    ['an error status', status(503), 'HTTP 503'],
    ['a body over 500,000 characters', json(`"${'x'.repeat(500_000)}"`), 'Release manifest is too large'],
  ])('fails on %s', async (_label, handler, message) => {
    server = await startServer(handler);
    await expect(fetchReleaseManifest(fetch, `${server.origin}/desktop/`)).rejects.toThrow(message);
  });

  it('refuses redirects and broken JSON', async () => {
    server = await startServer(status(302, { location: '/elsewhere.json' }), json('{broken'));
    await expect(fetchReleaseManifest(fetch, `${server.origin}/desktop/`)).rejects.toThrow();
    await expect(fetchReleaseManifest(fetch, `${server.origin}/desktop/`)).rejects.toThrow(SyntaxError);
    expect(server.requests).toHaveLength(2);
  });
});
