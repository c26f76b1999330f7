/*
 * Checks how accelerator texts become key matchers, how a menu template is flattened into
 * bindings, and how a matcher is held against a key event. The platform is passed in wherever a
 * text is parsed, so the results do not depend on the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorMatcher, keyMatches, menuKeyBindings } from './accelerators';

describe('accelerators as key matchers', () => {
  it.each([
    ['CommandOrControl+Q', 'linux', { code: 'q', byKey: true, control: true }],
    ['CommandOrControl+Q', 'darwin', { code: 'q', byKey: true, meta: true }],
    ['Alt+Shift+Space', 'linux', { code: 'Space', alt: true, shift: true }],
    ['Ctrl++', 'linux', { code: '+', byKey: true, control: true }],
    ['CmdOrCtrl+Plus', 'win32', { code: '+', byKey: true, control: true }],
    ['F5', 'linux', { code: 'f5', byKey: true }],
    ['Alt+Up', 'linux', { code: 'arrowup', byKey: true, alt: true }],
    ['CommandOrControl+Shift+num5', 'linux', { code: '5', byKey: true, control: true, shift: true }],
  ])('%s on %s', (accelerator, platform, expected) => {
    expect(acceleratorMatcher(accelerator, platform)).toEqual(expected);
  });

  // Each text fails at another step: "Hyper" is no known modifier, "Ctrl+" leaves an empty key,
  // and "NoSuchKey" is in neither key table.
  it.each(['Hyper+K', 'Ctrl+', 'Ctrl+NoSuchKey'])('refuses %s', (accelerator) => {
    expect(acceleratorMatcher(accelerator, 'linux')).toBeNull();
  });

  it('binds explicit accelerators and the standard ones of roles without a click', () => {
    const bindings = menuKeyBindings(
      [
        { label: 'File', submenu: [{ role: 'quit', accelerator: 'Ctrl+Q' }] },
        { label: 'View', submenu: [{ role: 'reload' }, { role: 'copy' }, { role: 'zoomOut', enabled: false }] },
      ],
      'linux',
    );
    // `copy` has no standard accelerator and `zoomOut` is disabled, so neither yields a binding.
    expect(bindings.map((binding) => binding.item.role)).toEqual(['quit', 'reload']);
    const key = { code: 'KeyR', key: 'r', control: true, meta: false, alt: false, shift: false };
    expect(keyMatches(bindings[1].matcher, key)).toBe(true);
    // "R" is lower-cased to "r" and still equals the code; the extra Shift alone makes the match
    // fail.
    expect(keyMatches(bindings[1].matcher, { ...key, shift: true, key: 'R' })).toBe(false);
  });
});
