/*
 * Pins the rules that decide which page addresses belong to a platform. Small platform records go
 * through the real functions with nothing mocked, so address parsing and scope validation take
 * part in the results. The cases build up from the list of allowed origins, through path prefixes
 * taken alone, to the two checks that combine origin and path. A scope that fails validation must
 * refuse pages, not fall back to the start page's origin.
 */
import { describe, expect, it } from 'vitest';
import { allowedOrigins, isAllowedOrigin, isPlatformStartUrl, isUnderPathPrefix, isUrlInAutomationScope } from './scope';
import type { ChatApp } from './schema';

/**
 * Leaves the `automation` key out altogether when no scope is given, so those rows test a platform
 * without a scope. The id is constant because scope matching reads only `url` and `automation`.
 */
const platform = (url: string, automation?: ChatApp['automation']): ChatApp =>
  automation === undefined ? { id: 'P', url } : { id: 'P', url, automation };

describe('allowedOrigins', () => {
  it.each<[string, ChatApp, string[]]>([
    ['the start page alone', platform('https://chat.example/app?x=1'), ['https://chat.example']],
    [
      'scope origins after the start page, without repeats',
      platform('https://chat.example/', { origins: ['https://login.example', 'https://chat.example/', 'https://login.example/'] }),
      ['https://chat.example', 'https://login.example'],
    ],
    ['an invalid scope', platform('https://chat.example/', { origins: ['https://*.example/'] }), []],
    ['a start page with credentials', platform('https://me@chat.example/'), []],
    ['a start page that is not http', platform('chrome://settings/'), []],
  ])('%s', (_name, value, expected) => {
    // `toEqual` compares order as well, so the start page's origin has to come first.
    expect(allowedOrigins(value)).toEqual(expected);
  });

  // The origin is compared as a whole string, so a different scheme or an explicit port makes it
  // another origin.
  it('matches whole origins, port and scheme included', () => {
    const p = platform('https://chat.example/');
    expect(isAllowedOrigin(p, 'https://chat.example')).toBe(true);
    expect(isAllowedOrigin(p, 'http://chat.example')).toBe(false);
    expect(isAllowedOrigin(p, 'https://chat.example:8443')).toBe(false);
  });
});

describe('isUnderPathPrefix', () => {
  // A prefix without a final "/" gets one before the comparison, so "/chats" is tested against
  // "/chat/" and fails. A prefix that already ends in "/" is used as it stands, which is why
  // "/chat" does not lie under "/chat/".
  it.each<[string, string, boolean]>([
    ['/chat', '/chat', true],
    ['/chat/1', '/chat', true],
    ['/chats', '/chat', false],
    ['/chat-old', '/chat', false],
    ['/chat/1', '/chat/', true],
    ['/chat', '/chat/', false],
    ['/anything', '/', true],
    ['/', '/', true],
  ])('%s under %s is %s', (path, prefix, expected) => {
    expect(isUnderPathPrefix(path, prefix)).toBe(expected);
  });
});

describe('isUrlInAutomationScope', () => {
  // The path lists apply to both origins alike. The excluded prefix lies inside the admitted one,
  // so its rows show that exclusion wins over admission.
  const scoped = platform('https://site.example/ai_chat', {
    origins: ['https://auth.example'],
    pathPrefixes: ['/ai_chat'],
    excludedPathPrefixes: ['/ai_chat/login'],
  });
  // The ".." row must be judged by its resolved path, /explore, and not by its text, which begins
  // with the admitted prefix. An empty prefix list differs from a missing one: it has no prefix to
  // match, so it refuses every page. The prefix "chat" lacks its leading "/" and makes the scope
  // invalid, so the address already fails at the origin check.
  it.each<[string, ChatApp, unknown, boolean]>([
    ['any page of the start origin without a scope', platform('https://chat.example/'), 'https://chat.example/c/1?q=1#x', true],
    ['another origin', platform('https://chat.example/'), 'https://evil.example/', false],
    ['the start origin over http', platform('https://chat.example/'), 'http://chat.example/', false],
    ['an address with credentials', platform('https://chat.example/'), 'https://me:pw@chat.example/', false],
    ['a value that is not a string', platform('https://chat.example/'), 42, false],
    ['a page under the path prefix', scoped, 'https://site.example/ai_chat/123', true],
    ['a page of a scope origin under the prefix', scoped, 'https://auth.example/ai_chat', true],
    ['a page outside the path prefix', scoped, 'https://site.example/explore', false],
    ['a longer segment with the same letters', scoped, 'https://site.example/ai_chats', false],
    ['an excluded page', scoped, 'https://site.example/ai_chat/login', false],
    ['a page below an excluded one', scoped, 'https://site.example/ai_chat/login/sms', false],
    ['a path that climbs out of the prefix', scoped, 'https://site.example/ai_chat/../explore', false],
    ['an empty prefix list', platform('https://chat.example/', { pathPrefixes: [] }), 'https://chat.example/', false],
    ['an excluded "/"', platform('https://chat.example/', { excludedPathPrefixes: ['/'] }), 'https://chat.example/a', false],
    ['an invalid scope', platform('https://chat.example/', { pathPrefixes: ['chat'] }), 'https://chat.example/chat', false],
  ])('%s', (_name, value, address, expected) => {
    expect(isUrlInAutomationScope(value, address)).toBe(expected);
  });
});

describe('isPlatformStartUrl', () => {
  // One trailing "/" is dropped from both paths, so "/app/" and "/app" meet as "/app", and the
  // root becomes an empty string on either side. A scope origin counts as the start page when path
  // and fragment match too. The start address "::" makes the URL constructor throw, which has to
  // end as false.
  it.each<[string, ChatApp, unknown, boolean]>([
    ['the start page itself', platform('https://chat.example/app'), 'https://chat.example/app', true],
    ['with a trailing "/"', platform('https://chat.example/app'), 'https://chat.example/app/', true],
    ['a start page with a trailing "/" and an address without', platform('https://chat.example/app/'), 'https://chat.example/app', true],
    ['with a query', platform('https://chat.example/'), 'https://chat.example/?model=x', true],
    ['the root without its "/"', platform('https://chat.example/'), 'https://chat.example', true],
    ['a deeper page', platform('https://chat.example/app'), 'https://chat.example/app/c/1', false],
    ['a start page with a fragment, address without', platform('https://chat.example/#/new'), 'https://chat.example/', false],
    ['matching fragments', platform('https://chat.example/#/new'), 'https://chat.example/#/new', true],
    ['a scope origin', platform('https://chat.example/', { origins: ['https://www.chat.example'] }), 'https://www.chat.example/', true],
    ['another origin', platform('https://chat.example/'), 'https://other.example/', false],
    ['an address that does not parse', platform('https://chat.example/'), 'not an address', false],
    ['a start page that does not parse', platform('::'), 'https://chat.example/', false],
  ])('%s', (_name, value, address, expected) => {
    // The address comes first here, the reverse of the order `isUrlInAutomationScope` takes.
    expect(isPlatformStartUrl(address, value)).toBe(expected);
  });
});
