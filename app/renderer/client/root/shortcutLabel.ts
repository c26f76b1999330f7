// Shortcut texts: "Ctrl+Shift+K" outside macOS, "⌘⇧K" on macOS.
import type { ShortcutKeymap, ShortcutSpec } from '../../../../shared/shortcuts';

export function isMacPlatform(): boolean {
  return typeof navigator !== 'undefined' && /mac/i.test(navigator.platform ?? '');
}

export function describeShortcutSpec(spec: ShortcutSpec, digit?: string, mac = false): string {
  const parts: string[] = [];
  if (spec.cmdOrCtrl) parts.push(mac ? '⌘' : 'Ctrl');
  if (spec.alt) parts.push(mac ? '⌥' : 'Alt');
  if (spec.shift) parts.push(mac ? '⇧' : 'Shift');
  if (spec.code) parts.push(spec.code.replace('Key', '').replace('Digit', ''));
  else if (digit !== undefined) parts.push(digit);
  return parts.join(mac ? '' : '+');
}

export function describeShortcutBinding(keymap: ShortcutKeymap, action: string, digit?: string, mac = false): string {
  const spec = (keymap.keys as Record<string, ShortcutSpec | undefined>)[action];
  if (!spec || spec.disabled) return '';
  return describeShortcutSpec(spec, digit, mac);
}

export function shortcutLabel(keymap: ShortcutKeymap, action: string, digit?: string): string {
  return describeShortcutBinding(keymap, action, digit, isMacPlatform());
}

export function formatShortcutKeys(spec: ShortcutSpec, digit?: string): string {
  return describeShortcutSpec(spec, digit, isMacPlatform());
}
