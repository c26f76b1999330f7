/*
 * Checks how key presses are matched to actions and how stored settings are laid over the default
 * bindings. Most cases resolve a keymap from a stored value, then either compare its bindings or
 * match a made-up key event against it. The system-wide toggleWindow binding is resolved by a
 * separate call and stays out of the keymap.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultShortcutKeymap,
  digitKeyPattern,
  isDigitShortcutAction,
  isPanelShortcutAction,
  matchesShortcutSpec,
  matchShortcut,
  resolveGlobalShortcut,
  resolveShortcutKeymap,
  shortcutActionOrder,
  shortcutLabelKey,
  type ShortcutKeyEvent,
} from './shortcuts';

/**
 * Builds a key event from a physical key code and the held modifiers joined by "+", as in
 * 'ctrl+shift'. An empty string splits into one empty part, so no modifier is set.
 */
function key(code: string, held: string = ''): ShortcutKeyEvent {
  const parts = held.split('+');
  return {
    code,
    ctrlKey: parts.includes('ctrl'),
    metaKey: parts.includes('meta'),
    altKey: parts.includes('alt'),
    shiftKey: parts.includes('shift'),
  };
}

describe('matchShortcut with the default keymap', () => {
  // Ctrl and Meta are interchangeable for the digit actions, but modifiers must otherwise fit
  // exactly: Alt+K focuses the input, while Ctrl+Alt+K and Alt+Shift+K match nothing. Digit
  // actions also return the matched code and its digit, so Digit3 gives '3'; fixed keys return
  // null there. Numpad3 and Digit10 do not count as digits.
  it.each([
    [key('KeyK', 'alt'), { action: 'focusInput', matchObj: null }],
    [key('KeyS', 'alt'), { action: 'summarize', matchObj: null }],
    [key('KeyW', 'alt'), { action: 'closeChat', matchObj: null }],
    [key('Digit3', 'ctrl+shift'), { action: 'switchLayout', matchObj: ['Digit3', '3'] }],
    [key('Digit3', 'meta+shift'), { action: 'switchLayout', matchObj: ['Digit3', '3'] }],
    [key('Digit7', 'meta'), { action: 'switchPlatformTab', matchObj: ['Digit7', '7'] }],
    [key('Digit1', 'alt'), { action: 'insertPrompt', matchObj: ['Digit1', '1'] }],
    [key('KeyK', 'ctrl+alt'), null],
    [key('KeyK', 'alt+shift'), null],
    [key('KeyK'), null],
    [key('Numpad3', 'ctrl'), null],
    [key('Digit10', 'ctrl'), null],
    [key('KeyQ', 'alt'), null],
  ])('matches %j as %j', (event, expected) => {
    expect(matchShortcut(event, defaultShortcutKeymap)).toEqual(expected);
  });
});

describe('resolveShortcutKeymap', () => {
  it('gives the defaults for nothing stored or a value that is not a record', () => {
    for (const stored of [undefined, null, 'x', [], {}]) {
      const keymap = resolveShortcutKeymap(stored);
      expect(keymap.sendKeyMode).toBe('enter');
      expect(keymap.keys.summarize).toEqual({ alt: true, code: 'KeyS' });
      // The order of the keys is compared too, not just which actions are present.
      expect(Object.keys(keymap.keys)).toEqual([...shortcutActionOrder]);
    }
  });

  it('keeps the default digit pattern and modifiers the stored spec does not name', () => {
    // The stored alt is added to the default cmdOrCtrl, while the code KeyA is ignored because a
    // digit action keeps its pattern. Ctrl+Alt+2 therefore matches and Ctrl+Alt+A does not.
    const keymap = resolveShortcutKeymap({ shortcuts: { switchPlatformTab: { alt: true, code: 'KeyA' } } });
    expect(keymap.keys.switchPlatformTab).toEqual({ cmdOrCtrl: true, alt: true, codePattern: digitKeyPattern });
    expect(matchShortcut(key('Digit2', 'ctrl+alt'), keymap)).toEqual({ action: 'switchPlatformTab', matchObj: ['Digit2', '2'] });
    expect(matchShortcut(key('KeyA', 'ctrl+alt'), keymap)).toBeNull();
  });

  it('rebinds a fixed key with its own code and modifiers', () => {
    // The default alt has to be switched off by name, since a modifier the stored spec leaves out
    // keeps its default.
    const keymap = resolveShortcutKeymap({ shortcuts: { focusInput: { code: 'KeyJ', alt: false, cmdOrCtrl: true } } });
    expect(keymap.keys.focusInput).toEqual({ cmdOrCtrl: true, alt: false, code: 'KeyJ' });
    expect(matchShortcut(key('KeyJ', 'ctrl'), keymap)?.action).toBe('focusInput');
    expect(matchShortcut(key('KeyJ', 'meta'), keymap)?.action).toBe('focusInput');
    expect(matchShortcut(key('KeyK', 'alt'), keymap)).toBeNull();
  });

  it('keeps the default keys of a disabled action and never matches it', () => {
    // Disabling wins over rebinding: the stored KeyZ and shift are dropped, and Alt+N remains in
    // the keymap but no longer fires.
    const keymap = resolveShortcutKeymap({ shortcuts: { newChat: { disabled: true, code: 'KeyZ', shift: true } } });
    expect(keymap.keys.newChat).toEqual({ alt: true, code: 'KeyN', disabled: true });
    expect(matchShortcut(key('KeyN', 'alt'), keymap)).toBeNull();
  });

  it('lets the earlier action win when two share a binding', () => {
    // Only the code is stored, so summarize keeps its default alt and ends up on Alt+K, the same
    // binding as focusInput.
    const keymap = resolveShortcutKeymap({ shortcuts: { summarize: { code: 'KeyK' } } });
    expect(matchShortcut(key('KeyK', 'alt'), keymap)?.action).toBe('focusInput');
  });

  // A faulty spec or member leaves the default in place without an error. In the last row
  // focusInput sits on the prototype of the shortcuts object, so only a record's own members may
  // count.
  it.each([
    ['a null spec', { shortcuts: { focusInput: null } }, { alt: true, code: 'KeyK' }],
    ['a spec that is text', { shortcuts: { focusInput: 'Alt+J' } }, { alt: true, code: 'KeyK' }],
    ['modifiers that are not booleans', { shortcuts: { focusInput: { alt: 'no', shift: null, code: 7 } } }, { alt: true, code: 'KeyK' }],
    ['an inherited member', { shortcuts: Object.create({ focusInput: { code: 'KeyJ' } }) }, { alt: true, code: 'KeyK' }],
  ])('falls back to the default for %s', (_label, stored, expected) => {
    expect(resolveShortcutKeymap(stored).keys.focusInput).toEqual(expected);
  });

  it('ignores unknown actions and the system-wide action', () => {
    // toString is also a method that plain objects inherit, so this row checks that such a name
    // does not slip in as an action.
    const keymap = resolveShortcutKeymap({ shortcuts: { toggleWindow: { code: 'KeyK', alt: true }, toString: { code: 'KeyT' } } });
    expect(Object.keys(keymap.keys)).toEqual([...shortcutActionOrder]);
  });

  it.each([
    [{ sendKeyMode: 'ctrlEnter' }, 'ctrlEnter'],
    [{ sendKeyMode: '' }, 'enter'],
    [{ sendKeyMode: null }, 'enter'],
    [{ sendKeyMode: 'shiftEnter' }, 'enter'],
  ])('reads the send key mode of %j as %s', (stored, expected) => {
    expect(resolveShortcutKeymap(stored).sendKeyMode).toBe(expected);
  });

  it('uses the given fallback for a stored value that is not a record', () => {
    // With nothing stored, the mode comes from the second argument instead of the built-in
    // 'enter'.
    expect(resolveShortcutKeymap(undefined, { sendKeyMode: 'ctrlEnter' }).sendKeyMode).toBe('ctrlEnter');
  });
});

describe('matchesShortcutSpec', () => {
  // The result is true for a fixed code, the match for a pattern, and false otherwise. When a spec
  // has both, satisfying the pattern alone is not enough, so Digit1 fails against KeyK. An empty
  // spec matches no key, even with no modifiers held.
  it.each([
    [{ alt: true, code: 'KeyK' }, key('KeyK', 'alt'), true],
    [{ alt: true, code: 'KeyK', disabled: true }, key('KeyK', 'alt'), false],
    [{ code: 'KeyK', codePattern: digitKeyPattern }, key('Digit1'), false],
    [{ codePattern: digitKeyPattern }, key('Digit0'), ['Digit0', '0']],
    [{}, key('KeyK'), false],
  ])('matches %j against %j as %j', (spec, event, expected) => {
    expect(matchesShortcutSpec(spec, event)).toEqual(expected);
  });
});

describe('resolveGlobalShortcut', () => {
  // The stored spec is merged as in the keymap: shift: false replaces the default, a new key keeps
  // the default alt and shift, and a disabled binding ignores the stored KeyM and keeps Space.
  it.each([
    ['nothing stored', undefined, { alt: true, shift: true, code: 'Space' }],
    ['shift turned off', { shortcuts: { toggleWindow: { shift: false } } }, { alt: true, shift: false, code: 'Space' }],
    ['a new key', { shortcuts: { toggleWindow: { cmdOrCtrl: true, code: 'KeyM' } } }, { cmdOrCtrl: true, alt: true, shift: true, code: 'KeyM' }],
    ['a disabled binding', { shortcuts: { toggleWindow: { disabled: true, code: 'KeyM' } } }, { alt: true, shift: true, code: 'Space', disabled: true }],
  ])('gives the binding for %s', (_label, stored, expected) => {
    expect(resolveGlobalShortcut('toggleWindow', stored)).toEqual(expected);
  });
});

describe('action groups', () => {
  it('tells digit and panel actions apart and names their labels', () => {
    // filter preserves order, so the expected lists follow shortcutActionOrder and change if that
    // order does.
    expect(shortcutActionOrder.filter(isDigitShortcutAction)).toEqual(['insertPrompt', 'switchLayout', 'switchPlatformTab']);
    expect(shortcutActionOrder.filter(isPanelShortcutAction)).toEqual(['closeChat', 'reloadChat', 'enterFullscreen']);
    // An inherited object member name must not pass for an action.
    expect(isDigitShortcutAction('toString')).toBe(false);
    expect(shortcutLabelKey('toggleWindow')).toBe('shortcut.label.toggleWindow');
  });
});
