// The shortcut keymap as key combinations that a page's view keeps from the page.
import { shortcutActionOrder, type ShortcutKeymap, type ShortcutSpec } from '../../../shared/shortcuts';
import type { KeyMatcher } from '../../shell/types';

const digitCodes = Array.from({ length: 10 }, (_, digit) => `Digit${digit}`);

function codesOf(spec: ShortcutSpec): string[] {
  if (typeof spec.code === 'string' && spec.code !== '') return [spec.code];
  if (spec.codePattern instanceof RegExp) {
    const pattern = spec.codePattern;
    return digitCodes.filter((code) => {
      pattern.lastIndex = 0;
      return pattern.test(code);
    });
  }
  return [];
}

/** Every combination that one binding matches ("Cmd or Ctrl" stands for either or both). */
function matchersOf(spec: ShortcutSpec): KeyMatcher[] {
  if (spec.disabled === true) return [];
  const alt = spec.alt === true;
  const shift = spec.shift === true;
  const commands = spec.cmdOrCtrl === true ? [{ control: true, meta: false }, { control: false, meta: true }, { control: true, meta: true }] : [{ control: false, meta: false }];
  const out: KeyMatcher[] = [];
  for (const code of codesOf(spec)) {
    for (const command of commands) out.push({ code, ...command, alt, shift });
  }
  return out;
}

/** The keys of every enabled in-window shortcut, plus Escape while a resize drag is forwarded. */
export function shortcutKeyMatchers(keymap: ShortcutKeymap, forwardingResize: boolean): KeyMatcher[] {
  const seen = new Set<string>();
  const out: KeyMatcher[] = [];
  const add = (matcher: KeyMatcher) => {
    const key = JSON.stringify(matcher);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(matcher);
  };
  for (const action of shortcutActionOrder) {
    const spec = keymap.keys[action];
    if (spec) for (const matcher of matchersOf(spec)) add(matcher);
  }
  if (forwardingResize) add({ code: 'Escape', control: false, meta: false, alt: false, shift: false });
  return out;
}

const modifierSets = Array.from({ length: 16 }, (_, bits) => ({
  control: (bits & 1) !== 0,
  meta: (bits & 2) !== 0,
  alt: (bits & 4) !== 0,
  shift: (bits & 8) !== 0,
}));

/**
 * The keys that open developer tools, kept from pages of packaged builds: F12 with any
 * modifiers, and I, J or C with Control and Shift or with Meta and Alt (matched by the key
 * typed, so that any keyboard layout is covered).
 */
export function developerToolKeyMatchers(): KeyMatcher[] {
  const out: KeyMatcher[] = modifierSets.map((modifiers) => ({ code: 'f12', byKey: true, ...modifiers }));
  for (const code of ['i', 'j', 'c']) {
    for (const modifiers of modifierSets) {
      if ((modifiers.control && modifiers.shift) || (modifiers.meta && modifiers.alt)) out.push({ code, byKey: true, ...modifiers });
    }
  }
  return out;
}
