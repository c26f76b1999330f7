// Sign-in pages and the browser identity of the platform that needs one.
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeView } from '../../shell/fake/fakeShell';
import { createPlatformPageHostFactory } from './pageHostFactory';
import type { PlatformPageHost } from './platformPageHost';
import { deriveBrowserUserAgent, isCookieRotationUrl, isSignInProviderUrl, pickIdentityUserAgent } from './signInIdentity';

/**
 * What the derivation must return for the string below, character for character. It ends in a
 * four-part Chrome version and Safari/537.36, the ending that the derivation insists on.
 */
const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.7400.1 Safari/537.36';
/**
 * The same string with two more product tokens, one before and one after the Chrome token, so that
 * both replacements have something to remove.
 */
const native = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Mervalo/2.9.0 Chrome/156.0.7400.1 FakeShell/40.1.0 Safari/537.36';

describe('sign-in identity', () => {
  // The GitHub and Facebook entries carry the path prefix /login. It is compared with a bare
  // startsWith, so /login.php passes while /settings fails. The http address fails because an
  // origin includes its scheme, and text that is no URL parses to null.
  it.each([
    ['https://accounts.google.com/signin/v2', true],
    ['https://github.com/login/oauth', true],
    ['https://github.com/settings', false],
    ['https://www.facebook.com/login.php', true],
    ['http://accounts.google.com/', false],
    ['not an address', false],
  ])('%s is a sign-in page: %s', (url, expected) => {
    expect(isSignInProviderUrl(url)).toBe(expected);
  });

  // The name in the path must be followed by a slash or the end of the path, so RotateCookiesX
  // does not match. Case is ignored, which lets RotateCookies match a lower-case pattern. The last
  // row has a matching path on the wrong origin.
  it.each([
    ['https://accounts.google.com/RotateCookies', true],
    ['https://accounts.google.com/checkcookie/x', true],
    ['https://accounts.google.com/RotateCookiesX', false],
    ['https://aistudio.google.com/RotateCookies', false],
  ])('%s rotates cookies: %s', (url, expected) => {
    expect(isCookieRotationUrl(url)).toBe(expected);
  });

  it('picks the native identity for sign-in pages and the browser-like one for the platform host', () => {
    expect(pickIdentityUserAgent('https://accounts.google.com/signin', 'N', 'B')).toBe('N');
    expect(pickIdentityUserAgent('https://aistudio.google.com/prompts/new_chat', 'N', 'B')).toBe('B');
    // Logout lies on a sign-in origin, yet the rotation check runs before the provider check and
    // gives undefined: such an address asks for neither identity.
    expect(pickIdentityUserAgent('https://accounts.google.com/Logout', 'N', 'B')).toBeUndefined();
    expect(pickIdentityUserAgent('https://example.test/', 'N', 'B')).toBeUndefined();
  });

  it('derives the browser-like identity by dropping the shell and application tokens, or none', () => {
    // " FakeShell/40.1.0" and " Mervalo/2.9.0" are removed together with their leading spaces, so
    // no double space is left behind.
    expect(deriveBrowserUserAgent(native, 'Mervalo', 'FakeShell')).toBe(chrome);
    // Neither token occurs here, since " Chromium/" does not match " Chrome/", and the text comes
    // back unchanged.
    expect(deriveBrowserUserAgent(chrome, 'Mervalo', 'Chromium')).toBe(chrome);
    // Without the Chrome and Safari ending the result is undefined, not a partly stripped string.
    expect(deriveBrowserUserAgent('Mozilla/5.0 Gecko/20100101 Firefox/120.0', 'Mervalo', 'Shell')).toBeUndefined();
  });
});

describe('the platform that needs a browser-like identity', () => {
  it('loads the platform with the browser-like identity, a sign-in page with the native one, and reports the sign-in gate', async () => {
    const shell = createFakeShell({ platform: 'linux' });
    await shell.app.whenReady();
    const session = shell.session('persist:platforms-v1');
    // Gives the session a known user agent, from which the expected browser-like string follows.
    session.getUserAgent = () => native;
    const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: false, hardening: { applicationName: 'Mervalo' }, popupAddressScript: () => '' });
    const window = shell.createWindow({ bounds: { width: 800, height: 600 }, show: true });
    const hubView = shell.createView();
    window.addChildView(hubView);
    const storage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, watch: () => () => undefined };
    const events: Array<Record<string, unknown>> = [];
    const host = factory.create({ window, hubView, platformSession: session, storage, publish: (event) => events.push(event as Record<string, unknown>) }) as PlatformPageHost;
    await host.mount({ instanceId: 's1', config: { id: 'AIStudio', url: 'https://aistudio.google.com/prompts/new_chat' } });
    // Gives promise callbacks still queued after the mount five turns to run; no timer is
    // involved.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const view = host.pages.get('s1')!.view as FakeView;
    expect(view.getUserAgent()).toBe(chrome);
    await view.page.navigate('https://accounts.google.com/signin/v2');
    expect(view.getUserAgent()).toBe(native);
    // Looks for one event among those published, so others may come before or after it.
    expect(events).toContainEqual({ instanceId: 's1', type: 'gate', gate: 'login' });
    await view.page.navigate('https://aistudio.google.com/prompts/1');
    expect(view.getUserAgent()).toBe(chrome);
    // Each load went out with the identity of its own address.
    expect(view.page.loads).toEqual([
      { url: 'https://aistudio.google.com/prompts/new_chat', userAgent: chrome },
      { url: 'https://accounts.google.com/signin/v2', userAgent: native },
      { url: 'https://aistudio.google.com/prompts/1', userAgent: chrome },
    ]);
    // So does the first load of a popup: the platform's own, and a sign-in provider's.
    const popup = (await view.page.openWindow('https://aistudio.google.com/share/1'))!;
    // The opener shows the platform at this point, so the native identity expected here follows
    // from the popup's own address and not from the page that opened it.
    const signIn = (await view.page.openWindow('https://accounts.google.com/o/oauth2'))!;
    expect(popup.page.loads).toEqual([{ url: 'https://aistudio.google.com/share/1', userAgent: chrome }]);
    expect(signIn.page.loads).toEqual([{ url: 'https://accounts.google.com/o/oauth2', userAgent: native }]);
    // Other platforms keep the native identity everywhere.
    await host.mount({ instanceId: 's2', config: { id: 'Other', url: 'https://aistudio.google.com/' } });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The host name is the same as in the first mount and the config id differs, so the platform's
    // id decides whether the browser-like identity comes into play.
    expect(host.pages.get('s2')!.view.getUserAgent()).toBe(native);
  });

  it('holds a navigation from a still-loading sign-in page back to the platform until it stops, and shows a sign-in page reached with the other identity once more', async () => {
    // Addresses containing "slow" stay loading, the state that both halves of the test start from.
    const shell = createFakeShell({ platform: 'linux', loadBehaviour: (url) => (url.includes('slow') ? 'hang' : 'ok') });
    await shell.app.whenReady();
    const session = shell.session('persist:platforms-v1');
    session.getUserAgent = () => native;
    const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged: false, hardening: { applicationName: 'Mervalo' } });
    const window = shell.createWindow({ bounds: { width: 800, height: 600 }, show: true });
    const hubView = shell.createView();
    window.addChildView(hubView);
    const storage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, watch: () => () => undefined };
    const host = factory.create({ window, hubView, platformSession: session, storage, publish: () => undefined }) as PlatformPageHost;
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    // The initialUrl takes the place of the config's url for the first load, so the page begins on
    // a sign-in address that hangs.
    await host.mount({ instanceId: 's1', config: { id: 'AIStudio', url: 'https://aistudio.google.com/prompts/new_chat' }, initialUrl: 'https://accounts.google.com/signin/slow' });
    await settle();
    const page = host.pages.get('s1')!;
    const view = page.view as FakeView;
    expect(view.isLoading()).toBe(true);
    expect(view.getUserAgent()).toBe(native);
    // The sign-in page sends the user back while it is still loading: held, not followed.
    expect(await view.page.navigate('https://aistudio.google.com/prompts/1')).toBe('cancelled');
    // The held navigation keeps its address together with the identity it needs, because the view
    // still carries the native one.
    expect(page.deferredIdentity).toEqual({ url: 'https://aistudio.google.com/prompts/1', userAgent: chrome });
    // The test plays both parts of the end of a load, the stop and the event that reports it. The
    // held navigation goes out in the turns that follow.
    view.stop();
    view.events.emit('loadingChanged', { loading: false });
    await settle();
    expect(page.deferredIdentity).toBeUndefined();
    expect(view.getURL()).toBe('https://aistudio.google.com/prompts/1');
    expect(view.getUserAgent()).toBe(chrome);

    // A sign-in page reached while the platform page was still loading keeps the browser-like identity: shown once more with the native one.
    const signInLoads: string[] = [];
    // Registered after the first sign-in visit, so the list holds just the sign-in loads of this
    // second half.
    view.on('navigationStart', ({ url }) => {
      if (url.startsWith('https://accounts.google.com/')) signInLoads.push(url);
    });
    await host.navigate('s1', 'https://aistudio.google.com/slow');
    await settle();
    // Precondition for what follows: the platform page must still be loading when the sign-in
    // address arrives.
    expect(view.isLoading()).toBe(true);
    await view.page.navigate('https://accounts.google.com/signin/again');
    await settle();
    expect(view.getUserAgent()).toBe(native);
    // One navigation by the test, two starts of the same address: the second is the repeat with
    // the native identity.
    expect(signInLoads).toEqual(['https://accounts.google.com/signin/again', 'https://accounts.google.com/signin/again']);
    expect(page.loginReloaded).toBe(true);
  });
});
