/*
 * Checks the pure helpers behind the settings and saved-conversation views by comparing their
 * results with fixed values. The shortcut label cases also depend on a platform name read from the
 * global `desktopHub`, which they set through `onPlatform` and which is cleared after each case.
 * The recording case works on state shared across the module, so it expects no recording at its
 * start and must release each token before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatApp } from '../../../../shared/catalog/schema';
import { beginShortcutRecording, isShortcutRecording } from './shortcutRecording';
import { avatarHue, selectorDisplayText, toCustomConfigForm } from './customPlatforms';
import { isManagementTab, primaryColorSwatches } from './settingsTabs';
import {
  diffShortcutSettings,
  editableShortcutActions,
  fillShortcutSettings,
  formatShortcutSetting,
  isModifierKeyCode,
  modifierLabel,
} from './shortcutSettings';
import { participantsForSavedEntries } from './savedConversations';

/**
 * Replaces the whole global rather than one field. With `undefined` there is no platform info, and
 * the label helpers then give the Ctrl, Alt and Shift wording expected below.
 */
function onPlatform(platformName: string | undefined): void {
  (globalThis as { desktopHub?: unknown }).desktopHub = platformName === undefined ? undefined : { info: { platformName } };
}
// The macOS cases do not restore the global themselves; without this the next case would see their
// symbols in place of Ctrl and Alt.
afterEach(() => onPlatform(undefined));

describe('shortcut recording tokens', () => {
  it('pauses until every recorder released its own token; a second release does nothing', () => {
    expect(isShortcutRecording()).toBe(false);
    const first = beginShortcutRecording();
    const second = beginShortcutRecording();
    first();
    expect(isShortcutRecording()).toBe(true);
    // This repeat is the point of the case: with a bare counter the second release of `first`
    // would take the count from 1 to 0 and end recording while `second` still holds its token.
    first();
    expect(isShortcutRecording()).toBe(true);
    second();
    expect(isShortcutRecording()).toBe(false);
  });
});

describe('settings rules', () => {
  it('offers the primary colours with the default first and knows the self-saving tabs', () => {
    // Array equality checks the order too, so moving the default away from the front fails here.
    expect(primaryColorSwatches).toEqual(['#1677ff', '#722ed1', '#eb2f96', '#f5222d', '#fa8c16', '#52c41a', '#13c2c2']);
    // Answers pair with names by position: the first four tabs count as management tabs, the last
    // three do not.
    expect(['platforms', 'prompts', 'summary', 'shortcuts', 'general', 'appearance', 'about'].map(isManagementTab)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('custom platforms', () => {
  // Empty strings are dropped before the rest is joined, so `['a', '', 'b']` reads `a, b`. When
  // nothing remains the result is `undefined`, not an empty text. In the object form `selector` is
  // what gets shown; `root` does not appear.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['#prompt', '#prompt'],
    [['', '.send'], '.send'],
    [['a', '', 'b'], 'a, b'],
    [['', ''], undefined],
    [{ selector: ['x', 'y'], root: 'main' }, 'x, y'],
    [{ selector: '' }, undefined],
  ])('selector %j reads %s', (spec, text) => {
    expect(selectorDisplayText(spec as never)).toBe(text);
  });

  it('shows a record in its form', () => {
    const config: ChatApp = {
      id: 'Mine',
      url: 'https://chat.example/',
      inputSelector: ['', 'textarea'],
      sendButtonSelector: { selector: 'button.send' },
      sendMethod: 'click',
      inputMethod: 'paste',
    };
    // `toEqual` treats an absent key and an `undefined` one alike, so the last two fields may be
    // either. The selectors come out flattened to plain text, the empty entry dropped.
    expect(toCustomConfigForm(config)).toEqual({
      id: 'Mine',
      url: 'https://chat.example/',
      inputSelector: 'textarea',
      sendButtonSelector: 'button.send',
      inputMethod: 'paste',
      sendMethod: 'click',
      attachMethod: undefined,
      fileInputSelector: undefined,
    });
  });

  // The rows fit a hash that starts at 7 and, per character, multiplies by 31 and adds the code
  // point, taken modulo 360. For `abc`: 314, then 9832, then 304891, which leaves 331. The emoji
  // row holds only if the character counts as one code point; two surrogate halves would give 146
  // instead of 209.
  it.each([
    ['abc', 331],
    ['', 7],
    ['😀', (7 * 31 + 0x1f600) % 360],
  ])('the avatar hue of %j is %s', (name, hue) => {
    expect(avatarHue(name)).toBe(hue);
  });
});

describe('shortcut settings', () => {
  it('labels modifiers per platform', () => {
    expect(['cmdOrCtrl', 'alt', 'shift', 'other'].map(modifierLabel)).toEqual(['Ctrl', 'Alt', 'Shift', 'other']);
    onPlatform('macOS');
    expect(['cmdOrCtrl', 'alt', 'shift'].map(modifierLabel)).toEqual(['⌘ Cmd', '⌥ Option', '⇧ Shift']);
  });

  it('fills every editable action with its default, digit actions without a code', () => {
    const filled = fillShortcutSettings();
    // Comparing key lists as arrays also fixes their order to that of `editableShortcutActions`.
    expect(Object.keys(filled)).toEqual([...editableShortcutActions]);
    expect(editableShortcutActions.at(-1)).toBe('toggleWindow');
    expect(filled.focusInput).toEqual({ cmdOrCtrl: false, alt: true, shift: false, code: 'KeyK' });
    expect(filled.switchLayout).toEqual({ cmdOrCtrl: true, alt: false, shift: true });
    expect(filled.toggleWindow).toEqual({ cmdOrCtrl: false, alt: true, shift: true, code: 'Space' });
    const stored = { newChat: { cmdOrCtrl: true, alt: false, shift: false, code: 'KeyJ' } };
    const copy = fillShortcutSettings(stored);
    expect(copy.newChat).toEqual(stored.newChat);
    // The filled binding must be a new object, so that editing it cannot change the stored
    // settings.
    expect(copy.newChat).not.toBe(stored.newChat);
  });

  it('stores only what differs from the defaults', () => {
    const filled = fillShortcutSettings();
    expect(diffShortcutSettings('enter', filled)).toEqual({ sendKeyMode: 'enter', shortcuts: {} });
    // Three kinds of change are kept: a modifier, the disabled flag and a code. Each is stored as
    // a whole binding, even where one field differs. `insertPrompt` has an empty code and is left
    // out of the result.
    const changed = {
      ...filled,
      focusInput: { ...filled.focusInput, shift: true },
      newChat: { ...filled.newChat, disabled: true },
      summarize: { ...filled.summarize, code: 'KeyX' },
      insertPrompt: { cmdOrCtrl: false, alt: true, shift: false, code: '' },
    };
    expect(diffShortcutSettings('ctrlEnter', changed)).toEqual({
      sendKeyMode: 'ctrlEnter',
      shortcuts: {
        focusInput: { cmdOrCtrl: false, alt: true, shift: true, code: 'KeyK' },
        newChat: { cmdOrCtrl: false, alt: true, shift: false, code: 'KeyN', disabled: true },
        summarize: { cmdOrCtrl: false, alt: true, shift: false, code: 'KeyX' },
      },
    });
  });

  it('formats bindings, digit actions with 1~9', () => {
    expect(formatShortcutSetting({ cmdOrCtrl: true, alt: false, shift: true }, true)).toBe('Ctrl+Shift+1~9');
    // For a digit action the stored code is ignored: `Digit4` still reads as the range.
    expect(formatShortcutSetting({ cmdOrCtrl: true, alt: false, shift: true, code: 'Digit4' }, true)).toBe('Ctrl+Shift+1~9');
    expect(formatShortcutSetting({ cmdOrCtrl: false, alt: true, shift: false, code: 'KeyK' })).toBe('Alt+K');
    // The disabled flag wins over the digit form, which would otherwise end in `1~9`.
    expect(formatShortcutSetting({ cmdOrCtrl: false, alt: false, shift: false, disabled: true }, true)).toBe('-');
    onPlatform('macOS');
    expect(formatShortcutSetting({ cmdOrCtrl: true, alt: false, shift: true }, true)).toBe('⌘⇧1~9');
  });

  it('knows the modifier key codes', () => {
    expect(['MetaLeft', 'MetaRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'ShiftLeft', 'ShiftRight'].every(isModifierKeyCode)).toBe(true);
    expect(['KeyA', 'Space', 'OSLeft', 'CapsLock', 'Digit1'].some(isModifierKeyCode)).toBe(false);
  });
});

describe('participantsForSavedEntries', () => {
  const chat = (instanceId: string, appId: string) => ({ instanceId, appId, seq: 0 });
  const groups = [
    { chats: [chat('g1', 'ChatGPT'), chat('c1', 'Claude')] },
    { chats: [chat('g2', 'ChatGPT'), chat('d1', 'DeepSeek')] },
  ];

  // `nth` counts from zero, so `nth: 1` means `g2`. Saved without `g1` it becomes index 0, which
  // is written without `nth`. The result follows the columns, not the references: `c1` stands
  // before `g2`, so Claude comes first.
  it('numbers the references among the saved tabs only', () => {
    // The second ChatGPT tab takes part; with the first left unsaved it becomes ChatGPT's first.
    expect(participantsForSavedEntries(groups, ['g2', 'c1', 'd1'], [{ appId: 'ChatGPT', nth: 1 }, { appId: 'Claude' }])).toEqual([
      { appId: 'Claude' },
      { appId: 'ChatGPT' },
    ]);
    // With `g1` saved as well, `g2` is still the second ChatGPT tab and keeps its `nth`.
    expect(participantsForSavedEntries(groups, ['g1', 'g2'], [{ appId: 'ChatGPT', nth: 1 }])).toEqual([{ appId: 'ChatGPT', nth: 1 }]);
    expect(participantsForSavedEntries(groups, ['g1', 'g2'])).toEqual([]);
  });
});
