// Display labels of shortcut bindings, as tooltips, menus and the shortcut settings show them.
import type { ShortcutAction, ShortcutKeymap, ShortcutSpec } from '../../../../shared/shortcuts';

/** True exactly when the desktop's bootstrap record names macOS as the operating system. */
export function isMacPlatform(): boolean {
  const hub = (globalThis as { desktopHub?: { info?: { platformName?: unknown } } }).desktopHub;
  return hub?.info?.platformName === 'macOS';
}

function keyText(code: string): string {
  return code.replace('Key', '').replace('Digit', '');
}

/** "Alt+K" and "Ctrl+Shift+3" elsewhere, "⌥K" and "⌘⇧3" on macOS. */
export function describeShortcutSpec(spec: Readonly<ShortcutSpec>, digit?: number | string, mac = false): string {
  const parts: string[] = [];
  if (spec.cmdOrCtrl) parts.push(mac ? '⌘' : 'Ctrl');
  if (spec.alt) parts.push(mac ? '⌥' : 'Alt');
  if (spec.shift) parts.push(mac ? '⇧' : 'Shift');
  if (spec.code) parts.push(keyText(spec.code));
  else if (digit !== undefined && digit !== '') parts.push(String(digit));
  return parts.join(mac ? '' : '+');
}

/** The label of an action's binding; the empty text when it has none or it is disabled. */
export function describeShortcutBinding(
  keymap: Readonly<ShortcutKeymap> | null | undefined,
  action: ShortcutAction,
  digit?: number | string,
  mac = false,
): string {
  const spec = keymap?.keys?.[action];
  if (!spec || spec.disabled) return '';
  return describeShortcutSpec(spec, digit, mac);
}

export function shortcutLabel(
  keymap: Readonly<ShortcutKeymap> | null | undefined,
  action: ShortcutAction,
  digit?: number | string,
): string {
  return describeShortcutBinding(keymap, action, digit, isMacPlatform());
}

export function formatShortcutKeys(spec: Readonly<ShortcutSpec>, digit?: number | string): string {
  return describeShortcutSpec(spec, digit, isMacPlatform());
}
