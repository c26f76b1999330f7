/*
 * Checks which page addresses may be kept, in what form they come back, and which are refused with
 * undefined. The first tables pass no platform, so the scope check is skipped and only the address
 * itself decides; the last one adds a platform.
 */
import { describe, expect, it } from 'vitest';
import { sanitizePageUrl } from './pageUrl';

const platform = {
  url: 'https://chat.example.com/',
  automation: { origins: ['https://auth.example.com'], excludedPathPrefixes: ['/settings'] },
};

describe('sanitizePageUrl', () => {
  // Without a tracking key only the URL parser changes the text, so a space becomes %20. Deleting
  // a key rewrites the whole query, which is why a%20b turns into a+b. Keys are compared in lower
  // case but deleted under their own spelling, and one delete removes both utm_medium entries.
  it.each([
    ['a plain address', 'https://chat.example.com/c/123#part', 'https://chat.example.com/c/123#part'],
    ['an address kept in its parsed form', 'HTTPS://Chat.Example.com/a/../b?q=a b', 'https://chat.example.com/b?q=a%20b'],
    ['tracking keys in any case', 'https://chat.example.com/c?UTM_source=x&id=1&gclid=2&FBCLID=3#top', 'https://chat.example.com/c?id=1#top'],
    ['only tracking keys', 'https://chat.example.com/c?utm_medium=a&utm_medium=b', 'https://chat.example.com/c'],
    ['keys that only look like tracking keys', 'https://chat.example.com/c?utm=1&fbclid_x=2', 'https://chat.example.com/c?utm=1&fbclid_x=2'],
    ['a query re-encoded after a removal', 'https://chat.example.com/c?q=a%20b&utm_x=1', 'https://chat.example.com/c?q=a+b'],
    ['a plain http address', 'http://localhost:8080/page', 'http://localhost:8080/page'],
  ])('keeps %s', (_label, address, expected) => {
    expect(sanitizePageUrl(address)).toBe(expected);
  });

  // The user name and password rows need separate checks, since either part can be present alone.
  // Query keys are decoded before the comparison, so %63ode is refused as code.
  it.each([
    ['a value that is not text', 42],
    ['an unparsable address', 'not a url'],
    ['another scheme', 'ftp://chat.example.com/file'],
    ['a script address', 'javascript:alert(1)'],
    ['a user name', 'https://user@chat.example.com/'],
    ['a password', 'https://:secret@chat.example.com/'],
    ['a key "Code"', 'https://chat.example.com/cb?Code=abc'],
    ['an access token', 'https://chat.example.com/cb?access_token=abc'],
    ['an id token', 'https://chat.example.com/cb?ID_TOKEN=abc'],
    ['a token', 'https://chat.example.com/cb?token=abc'],
    ['a password key', 'https://chat.example.com/cb?password=abc'],
    ['an authorization key', 'https://chat.example.com/cb?Authorization=abc'],
    ['an api key', 'https://chat.example.com/cb?apiKey=abc'],
    ['an api_key', 'https://chat.example.com/cb?api_key=abc'],
    ['an api-key', 'https://chat.example.com/cb?API-KEY=abc'],
    ['an encoded credential key', 'https://chat.example.com/cb?%63ode=abc'],
    ['an address of 8,193 characters', `https://chat.example.com/${'a'.repeat(8193 - 25)}`],
  ])('refuses %s', (_label, address) => {
    expect(sanitizePageUrl(address)).toBeUndefined();
  });

  it('accepts an address of exactly 8,192 characters', () => {
    // The prefix is 25 characters long, so the padding brings the address to exactly the limit,
    // which is still accepted.
    const address = `https://chat.example.com/${'a'.repeat(8192 - 25)}`;
    expect(address).toHaveLength(8192);
    expect(sanitizePageUrl(address)).toBe(address);
  });

  // The two refused addresses are well formed and would be kept if no platform were given.
  it.each([
    ['the start origin', 'https://chat.example.com/c/1', 'https://chat.example.com/c/1'],
    ['an origin of the scope', 'https://auth.example.com/login?utm_a=1', 'https://auth.example.com/login'],
    ['another origin', 'https://evil.example.net/c/1', undefined],
    ['an excluded path', 'https://chat.example.com/settings/account', undefined],
  ])('checks the platform scope: %s', (_label, address, expected) => {
    expect(sanitizePageUrl(address, platform)).toBe(expected);
  });
});
