// Accelerator texts ("CommandOrControl+Shift+K") as key matchers of an input filter.
import type { KeyMatcher, MenuItem, MenuRole } from './types';

// Keys named by their KeyboardEvent.code (their `key` changes with the layout or is a space).
const byCode: Record<string, string> = { space: 'Space', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', insert: 'Insert' };
// Keys named by their KeyboardEvent.key, lower-cased.
const byKey: Record<string, string> = {
  plus: '+',
  return: 'enter',
  enter: 'enter',
  esc: 'escape',
  escape: 'escape',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
};

/** The matcher of an accelerator, or null when it names no key this shell knows. */
export function acceleratorMatcher(accelerator: string, platform: NodeJS.Platform | string = process.platform): KeyMatcher | null {
  const parts = accelerator.split('+');
  // "Ctrl++" splits into an empty last part: the key is "+".
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') parts.splice(-2, 2, 'Plus');
  const key = parts.pop()?.trim() ?? '';
  if (!key) return null;
  const matcher: KeyMatcher = { code: '' };
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      if (platform === 'darwin') matcher.meta = true;
      else matcher.control = true;
    } else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') matcher.meta = true;
    else if (part === 'control' || part === 'ctrl') matcher.control = true;
    else if (part === 'alt' || part === 'option' || part === 'altgr') matcher.alt = true;
    else if (part === 'shift') matcher.shift = true;
    else return null;
  }
  const lower = key.toLowerCase();
  if (byCode[lower]) matcher.code = byCode[lower];
  else {
    matcher.byKey = true;
    if (byKey[lower]) matcher.code = byKey[lower];
    else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower) || lower.length === 1) matcher.code = lower;
    else if (/^num[0-9]$/.test(lower)) matcher.code = lower.slice(3);
    else return null;
  }
  return matcher;
}

/** Accelerators that the standard commands have when a menu item gives none. */
export const roleAccelerators: Partial<Record<MenuRole, string[]>> = {
  quit: ['CommandOrControl+Q'],
  close: ['CommandOrControl+W'],
  minimize: ['CommandOrControl+M'],
  reload: ['CommandOrControl+R'],
  resetZoom: ['CommandOrControl+0'],
  zoomIn: ['CommandOrControl+Plus', 'CommandOrControl+=', 'CommandOrControl+Shift+Plus'],
  zoomOut: ['CommandOrControl+-'],
};

/** Every item of a menu template with a key that triggers it. */
export function menuKeyBindings(template: MenuItem[] | null, platform: NodeJS.Platform | string = process.platform): Array<{ matcher: KeyMatcher; item: MenuItem }> {
  const out: Array<{ matcher: KeyMatcher; item: MenuItem }> = [];
  const walk = (items: MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      if (item.enabled === false || item.type === 'separator') continue;
      const accelerators = item.accelerator ? [item.accelerator] : item.role && !item.click ? (roleAccelerators[item.role] ?? []) : [];
      for (const accelerator of accelerators) {
        const matcher = acceleratorMatcher(accelerator, platform);
        if (matcher) out.push({ matcher, item });
      }
    }
  };
  walk(template ?? []);
  return out;
}

export function keyMatches(matcher: KeyMatcher, event: { code: string; key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean }): boolean {
  const value = matcher.byKey ? event.key.toLowerCase() : event.code;
  return value === matcher.code && !!matcher.control === event.control && !!matcher.meta === event.meta && !!matcher.alt === event.alt && !!matcher.shift === event.shift;
}
