/*
 * Feeds detectShortcutConflicts with maps filled from the defaults plus a few stored overrides. An
 * action a case does not name therefore keeps its default binding and can still be the other side
 * of a collision. The cases cover plain actions, digit actions, the two kinds mixed, and disabled
 * bindings.
 */
import { describe, expect, it } from 'vitest';
import { detectShortcutConflicts } from './shortcutConflicts';
import { fillShortcutSettings } from '../../client/support';

describe('detectShortcutConflicts', () => {
  it('finds none among the defaults', () => {
    expect(detectShortcutConflicts(fillShortcutSettings())).toEqual({ hasConflict: false, conflicts: {} });
  });

  it('lists each side of a plain collision in the map order, comparing flags as booleans', () => {
    // newChat is not overridden, so its default is the third holder of Alt+N. One entry leaves its
    // unused flags out and the other spells them as false, yet they have to match.
    const bindings = fillShortcutSettings({ focusInput: { alt: true, code: 'KeyN' }, reloadChat: { alt: true, cmdOrCtrl: false, shift: false, code: 'KeyN' } });
    const { hasConflict, conflicts } = detectShortcutConflicts(bindings);
    expect(hasConflict).toBe(true);
    expect(conflicts.focusInput).toEqual(['newChat', 'reloadChat']);
    expect(conflicts.newChat).toEqual(['focusInput', 'reloadChat']);
    expect(conflicts.reloadChat).toEqual(['focusInput', 'newChat']);
  });

  it.each([
    ['a plain Ctrl + 1 against the tab switch', { focusInput: { cmdOrCtrl: true, code: 'Digit1' } }],
    ['a plain Alt + 1 against prompt insertion', { focusInput: { alt: true, code: 'Digit1' } }],
    ['a disabled binding', { focusInput: { alt: true, code: 'KeyN', disabled: true } }],
    ['a digit action whose boxes are all cleared', { switchLayout: { cmdOrCtrl: false, alt: false, shift: false, disabled: true }, insertPrompt: { disabled: true } }],
  ])('does not count %s', (_name, stored) => {
    expect(detectShortcutConflicts(fillShortcutSettings(stored as never)).hasConflict).toBe(false);
  });

  it('compares digit actions by their modifiers alone', () => {
    // With its modifier changed to Ctrl, insertPrompt meets the default modifiers of
    // switchPlatformTab; no key code is needed for the match.
    const { conflicts } = detectShortcutConflicts(fillShortcutSettings({ insertPrompt: { cmdOrCtrl: true } }));
    expect(conflicts.insertPrompt).toEqual(['switchPlatformTab']);
  });
});
