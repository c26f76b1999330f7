/*
 * Checks shortcut labels in both styles, joined by plus signs or as bare macOS symbols. The
 * functions that take a `mac` flag are tested directly; the others read the platform from a global
 * record, which the tests set through a helper and clear after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultShortcutKeymap, type ShortcutKeymap } from '../../../../shared/shortcuts';
import { describeShortcutBinding, describeShortcutSpec, formatShortcutKeys, isMacPlatform, shortcutLabel } from './shortcutLabel';

function onPlatform(platformName: string | undefined): void {
  (globalThis as { desktopHub?: unknown }).desktopHub = platformName === undefined ? undefined : { info: { platformName } };
}

// The record lives on `globalThis` and would otherwise carry macOS over into later tests.
afterEach(() => onPlatform(undefined));

describe('shortcut labels', () => {
  // A key code wins over the digit, so KeyD with digit 7 reads "Ctrl+D". Without a code the digit
  // is shown as given, even as the range "1~9".
  it.each([
    [{ alt: true, code: 'KeyK' }, undefined, 'Alt+K', '⌥K'],
    [{ cmdOrCtrl: true, shift: true }, 3, 'Ctrl+Shift+3', '⌘⇧3'],
    [{ cmdOrCtrl: true, alt: true, shift: true, code: 'Digit5' }, undefined, 'Ctrl+Alt+Shift+5', '⌘⌥⇧5'],
    [{ alt: true, shift: true, code: 'Space' }, undefined, 'Alt+Shift+Space', '⌥⇧Space'],
    [{ cmdOrCtrl: true, code: 'KeyD' }, 7, 'Ctrl+D', '⌘D'],
    [{ cmdOrCtrl: true }, '1~9', 'Ctrl+1~9', '⌘1~9'],
  ])('%j with digit %s reads %s, on macOS %s', (spec, digit, other, mac) => {
    expect(describeShortcutSpec(spec, digit, false)).toBe(other);
    expect(describeShortcutSpec(spec, digit, true)).toBe(mac);
  });

  it('a disabled or missing binding has the empty label', () => {
    // Copies the defaults at both levels, so disabling `newChat` leaves the shared keymap as it
    // was.
    const keymap: ShortcutKeymap = {
      ...defaultShortcutKeymap,
      keys: { ...defaultShortcutKeymap.keys, newChat: { alt: true, code: 'KeyN', disabled: true } },
    };
    expect(describeShortcutBinding(keymap, 'newChat')).toBe('');
    expect(describeShortcutBinding(undefined, 'focusInput')).toBe('');
    expect(describeShortcutBinding(keymap, 'switchLayout', 2)).toBe('Ctrl+Shift+2');
  });

  it('the bootstrap record decides macOS', () => {
    // Without a record the platform counts as not macOS.
    expect(isMacPlatform()).toBe(false);
    onPlatform('Windows');
    expect(shortcutLabel(defaultShortcutKeymap, 'focusInput')).toBe('Alt+K');
    onPlatform('macOS');
    expect(isMacPlatform()).toBe(true);
    expect(shortcutLabel(defaultShortcutKeymap, 'focusInput')).toBe('⌥K');
    expect(formatShortcutKeys({ cmdOrCtrl: true, shift: true }, 4)).toBe('⌘⇧4');
  });
});
