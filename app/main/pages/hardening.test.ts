import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeView } from '../../shell/fake/fakeShell';
import { isAllowedFrameAddress } from './hardening';
import { createPlatformPageHostFactory } from './pageHostFactory';
import type { PlatformPageHost } from './platformPageHost';

describe('addresses a platform page may load', () => {
  it.each<[string, boolean, boolean]>([
    ['https://chat.example/c/1', true, true],
    ['about:blank', true, true],
    ['https://user:secret@chat.example/', true, false],
    ['data:text/html,<p>x</p>', true, false],
    ['blob:https://chat.example/5f0c', true, false],
    ['file:///etc/passwd', true, false],
    ['mvl-elsewhere:open', true, false],
    // Frames inside the page may show documents the page made itself…
    ['data:text/html,<p>preview</p>', false, true],
    ['blob:https://chat.example/5f0c', false, true],
    ['about:srcdoc', false, true],
    ['https://cdn.example/embed', false, true],
    // …but not local files, other schemes or addresses with credentials.
    ['file:///etc/passwd', false, false],
    ['mvl-elsewhere:open', false, false],
    ['javascript:alert(1)', false, false],
    ['https://user:secret@chat.example/', false, false],
  ])('%s (main frame %s): %s', (url, isMainFrame, allowed) => {
    expect(isAllowedFrameAddress(url, isMainFrame)).toBe(allowed);
  });
});

describe('developer tools of packaged builds', () => {
  type Mods = Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>>;
  const keyDown = (code: string, key: string, mods: Mods = {}) =>
    ({ kind: 'keyDown', code, key, control: false, meta: false, alt: false, shift: false, leftButton: false, ...mods }) as const;

  async function pageAndPopup(packaged: boolean) {
    const shell = createFakeShell({ platform: 'linux', packaged });
    await shell.app.whenReady();
    const factory = createPlatformPageHostFactory({ shell, agentScript: () => '', packaged, popupAddressScript: () => '' });
    const window = shell.createWindow({ bounds: { width: 1200, height: 800 }, show: true });
    const hubView = shell.createView();
    window.addChildView(hubView);
    const storage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, watch: () => () => undefined };
    const host = factory.create({ window, hubView, platformSession: shell.session('persist:platforms-v1'), storage, publish: () => undefined }) as PlatformPageHost;
    await host.mount({ instanceId: 'p1', config: { id: 'Talk', url: 'https://talk.test/' } });
    const view = host.pages.get('p1')!.view as FakeView;
    const popup = (await view.page.openWindow('https://talk.test/help'))!;
    return { view, popup };
  }

  const devToolKeys: Array<[string, string, string, Mods]> = [
    ['Control+Shift+I', 'KeyI', 'I', { control: true, shift: true }],
    ['Control+Shift+J', 'KeyJ', 'J', { control: true, shift: true }],
    ['Control+Shift+C', 'KeyC', 'C', { control: true, shift: true }],
    ['Meta+Alt+I', 'KeyI', 'i', { meta: true, alt: true }],
    ['Meta+Alt+J', 'KeyJ', 'j', { meta: true, alt: true }],
    ['Control+Alt+Shift+I', 'KeyI', 'I', { control: true, alt: true, shift: true }],
    ['F12', 'F12', 'F12', {}],
    ['Shift+F12', 'F12', 'F12', { shift: true }],
    // On a layout where the key typed is I, whatever its place.
    ['Control+Shift+I elsewhere on the keyboard', 'KeyC', 'I', { control: true, shift: true }],
  ];
  const pageKeys: Array<[string, string, string, Mods]> = [
    ['Control+I', 'KeyI', 'i', { control: true }],
    ['Control+Shift+K', 'KeyK', 'K', { control: true, shift: true }],
    ['Meta+I', 'KeyI', 'i', { meta: true }],
    ['Alt+J', 'KeyJ', 'j', { alt: true }],
    ['F11', 'F11', 'F11', {}],
  ];

  it('keeps the developer-tool keys from pages and their popups, and nothing else; opens no developer tools', async () => {
    const { view, popup } = await pageAndPopup(true);
    for (const contents of [view, popup]) {
      for (const [name, code, key, mods] of devToolKeys) expect(contents.page.input(keyDown(code, key, mods)), name).toBe(true);
      for (const [name, code, key, mods] of pageKeys) expect(contents.page.input(keyDown(code, key, mods)), name).toBe(false);
      expect(contents.options.devTools).toBe(false);
    }
  });

  it('lets them through to pages of development runs', async () => {
    const { view, popup } = await pageAndPopup(false);
    for (const contents of [view, popup]) {
      for (const [name, code, key, mods] of devToolKeys) expect(contents.page.input(keyDown(code, key, mods)), name).toBe(false);
      expect(contents.options.devTools).toBe(true);
    }
  });
});
