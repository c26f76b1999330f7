// The system-wide shortcut that shows or hides the main window, and the accelerator
// text that the desktop shell registers for a stored key combination.
import { resolveGlobalShortcut, type ShortcutSpec } from '../../../shared/shortcuts';
import type { GlobalShortcuts } from '../../shell/types';

/** Keyboard event code -> accelerator key name, for the keys that are neither letters, digits nor function keys. */
export const acceleratorKeyNames: Readonly<Record<string, string>> = Object.freeze({
  Space: 'Space',
  Enter: 'Return',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
});

function acceleratorKey(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return `num${numpad[1]}`;
  return Object.hasOwn(acceleratorKeyNames, code) ? acceleratorKeyNames[code] : undefined;
}

/** The accelerator text of a key combination, or undefined when it cannot be registered system-wide. */
export function toAcceleratorString(spec: ShortcutSpec | null | undefined): string | undefined {
  if (!spec || spec.disabled === true || typeof spec.code !== 'string' || spec.code === '') return undefined;
  if (spec.cmdOrCtrl !== true && spec.alt !== true && spec.shift !== true) return undefined;
  const key = acceleratorKey(spec.code);
  if (key === undefined) return undefined;
  const parts: string[] = [];
  if (spec.cmdOrCtrl === true) parts.push('CommandOrControl');
  if (spec.alt === true) parts.push('Alt');
  if (spec.shift === true) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

export interface GlobalShortcutApplier {
  /** Registers the toggle shortcut of the stored shortcut settings (replacing the previous one). */
  apply(shortcutConfig: unknown): void;
  /** The accelerator registered now, if any. */
  registered(): string | undefined;
}

export interface GlobalShortcutDependencies {
  globalShortcuts: Pick<GlobalShortcuts, 'register' | 'unregister'>;
  toggle: () => void;
  logger?: Pick<Console, 'warn'>;
}

export function createGlobalShortcutApplier(deps: GlobalShortcutDependencies): GlobalShortcutApplier {
  const logger = deps.logger ?? console;
  let current: string | undefined;
  return {
    apply(shortcutConfig) {
      const accelerator = toAcceleratorString(resolveGlobalShortcut('toggleWindow', shortcutConfig));
      if (accelerator === current) return;
      if (current !== undefined) {
        try {
          deps.globalShortcuts.unregister(current);
        } catch (error) {
          logger.warn('[Desktop] Unable to release the system shortcut:', current, error);
        }
        current = undefined;
      }
      if (accelerator === undefined) return;
      try {
        if (deps.globalShortcuts.register(accelerator, deps.toggle)) current = accelerator;
        else logger.warn('[Desktop] System shortcut is unavailable:', accelerator);
      } catch {
        logger.warn('[Desktop] System shortcut is invalid:', accelerator);
      }
    },
    registered: () => current,
  };
}
