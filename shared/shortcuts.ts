/** Keyboard event codes "Digit0" to "Digit9"; the digit is captured. */
export const digitKeyPattern = /^Digit([0-9])$/;

/** One key combination. Absent modifiers count as not held. */
export interface ShortcutSpec {
  cmdOrCtrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** The keyboard event code of the main key, such as "KeyK" or "Space". */
  code?: string;
  /** Only in the built-in bindings of the digit actions: `digitKeyPattern`. */
  codePattern?: RegExp;
  disabled?: boolean;
}

export type SendKeyMode = 'enter' | 'ctrlEnter';

/** The stored shortcut settings; an action without an entry keeps its default binding. */
export interface ShortcutConfig {
  sendKeyMode?: SendKeyMode;
  shortcuts?: Partial<Record<ShortcutAction | SystemShortcutAction, ShortcutSpec>>;
}

export const fixedKeyShortcutActions = [
  'focusInput',
  'newChat',
  'optimizePrompt',
  'summarize',
  'closeChat',
  'reloadChat',
  'enterFullscreen',
] as const;
export const digitShortcutActions = ['insertPrompt', 'switchLayout', 'switchPlatformTab'] as const;
/** Actions that work on the current platform page. */
export const panelShortcutActions = ['closeChat', 'reloadChat', 'enterFullscreen'] as const;
/** Actions registered with the operating system. */
export const systemShortcutActions = ['toggleWindow'] as const;

export type FixedKeyShortcutAction = (typeof fixedKeyShortcutActions)[number];
export type DigitShortcutAction = (typeof digitShortcutActions)[number];
export type PanelShortcutAction = (typeof panelShortcutActions)[number];
export type ShortcutAction = FixedKeyShortcutAction | DigitShortcutAction;
export type SystemShortcutAction = (typeof systemShortcutActions)[number];

/** The in-window actions in matching order: when two share a binding, the earlier one wins. */
export const shortcutActionOrder: readonly ShortcutAction[] = [...fixedKeyShortcutActions, ...digitShortcutActions];

export function isDigitShortcutAction(action: unknown): action is DigitShortcutAction {
  return (digitShortcutActions as readonly unknown[]).includes(action);
}

export function isPanelShortcutAction(action: unknown): action is PanelShortcutAction {
  return (panelShortcutActions as readonly unknown[]).includes(action);
}

/** The message key of an action's label. */
export function shortcutLabelKey(action: ShortcutAction | SystemShortcutAction): string {
  return `shortcut.label.${action}`;
}

export const defaultShortcuts: Readonly<Record<ShortcutAction, Readonly<ShortcutSpec>>> = Object.freeze({
  focusInput: Object.freeze({ alt: true, code: 'KeyK' }),
  newChat: Object.freeze({ alt: true, code: 'KeyN' }),
  optimizePrompt: Object.freeze({ alt: true, code: 'KeyO' }),
  summarize: Object.freeze({ alt: true, code: 'KeyS' }),
  closeChat: Object.freeze({ alt: true, code: 'KeyW' }),
  reloadChat: Object.freeze({ alt: true, code: 'KeyR' }),
  enterFullscreen: Object.freeze({ alt: true, code: 'KeyF' }),
  insertPrompt: Object.freeze({ alt: true, codePattern: digitKeyPattern }),
  switchLayout: Object.freeze({ cmdOrCtrl: true, shift: true, codePattern: digitKeyPattern }),
  switchPlatformTab: Object.freeze({ cmdOrCtrl: true, codePattern: digitKeyPattern }),
});

export const defaultSystemShortcuts: Readonly<Record<SystemShortcutAction, Readonly<ShortcutSpec>>> = Object.freeze({
  toggleWindow: Object.freeze({ alt: true, shift: true, code: 'Space' }),
});

export const defaultShortcutConfig: Readonly<ShortcutConfig> = Object.freeze({ sendKeyMode: 'enter' });

/** The effective bindings of every in-window action. */
export interface ShortcutKeymap {
  sendKeyMode: SendKeyMode;
  keys: Record<ShortcutAction, ShortcutSpec>;
}

/** The key state a binding is matched against. */
export interface ShortcutKeyEvent {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The matched code and its digit, for a digit action. */
export type ShortcutDigitMatch = [code: string, digit: string];

export interface ShortcutMatch {
  action: ShortcutAction;
  matchObj: ShortcutDigitMatch | null;
}

type Modifier = 'cmdOrCtrl' | 'alt' | 'shift';
const modifiers: readonly Modifier[] = ['cmdOrCtrl', 'alt', 'shift'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copySpec(spec: Readonly<ShortcutSpec>): ShortcutSpec {
  return { ...spec };
}

/** The stored spec of an action, own members only; nothing when it is not a record. */
function storedSpec(config: Record<string, unknown>, action: string): Record<string, unknown> | undefined {
  const shortcuts = config.shortcuts;
  if (!isRecord(shortcuts) || !Object.hasOwn(shortcuts, action)) return undefined;
  const spec = shortcuts[action];
  return isRecord(spec) ? spec : undefined;
}

/** The stored modifiers laid over the default's; a stored value counts only when it is a boolean. */
function mergedModifiers(stored: Record<string, unknown>, fallback: Readonly<ShortcutSpec>): ShortcutSpec {
  const result: ShortcutSpec = {};
  for (const name of modifiers) {
    const value = typeof stored[name] === 'boolean' ? (stored[name] as boolean) : fallback[name];
    if (value !== undefined) result[name] = value;
  }
  return result;
}

function storedCode(stored: Record<string, unknown>): string | undefined {
  return typeof stored.code === 'string' && stored.code !== '' ? stored.code : undefined;
}

function configRecord(config: unknown, fallback: unknown): Record<string, unknown> {
  if (isRecord(config)) return config;
  return isRecord(fallback) ? fallback : { ...defaultShortcutConfig };
}

/** The stored shortcut settings laid over the default bindings. */
export function resolveShortcutKeymap(
  config: unknown,
  fallback: Readonly<ShortcutConfig> = defaultShortcutConfig,
): ShortcutKeymap {
  const source = configRecord(config, fallback);
  const keys = {} as Record<ShortcutAction, ShortcutSpec>;
  for (const action of shortcutActionOrder) {
    const base = defaultShortcuts[action];
    const stored = storedSpec(source, action);
    if (!stored) {
      keys[action] = copySpec(base);
    } else if (stored.disabled === true) {
      // Keep the default keys so the settings can show what was turned off.
      keys[action] = { ...base, disabled: true };
    } else if (isDigitShortcutAction(action)) {
      // The digit keys themselves cannot be rebound, only their modifiers.
      keys[action] = { ...mergedModifiers(stored, base), codePattern: base.codePattern };
    } else {
      keys[action] = { ...mergedModifiers(stored, base), code: storedCode(stored) ?? base.code };
    }
  }
  return { sendKeyMode: source.sendKeyMode === 'ctrlEnter' ? 'ctrlEnter' : 'enter', keys };
}

export const defaultShortcutKeymap: Readonly<ShortcutKeymap> = Object.freeze(resolveShortcutKeymap(defaultShortcutConfig));

/** Whether a key event matches one binding: false, true for a fixed key, or the digit match. */
export function matchesShortcutSpec(spec: ShortcutSpec, event: ShortcutKeyEvent): false | true | ShortcutDigitMatch {
  if (!isRecord(spec) || !isRecord(event) || spec.disabled === true) return false;
  const cmdOrCtrl = event.metaKey === true || event.ctrlKey === true;
  if (cmdOrCtrl !== (spec.cmdOrCtrl === true)) return false;
  if ((event.altKey === true) !== (spec.alt === true)) return false;
  if ((event.shiftKey === true) !== (spec.shift === true)) return false;
  const code = typeof event.code === 'string' ? event.code : '';
  if (typeof spec.code === 'string' && spec.code !== '') return code === spec.code;
  if (spec.codePattern instanceof RegExp) {
    const match = spec.codePattern.exec(code);
    return match && match[1] !== undefined ? [match[0], match[1]] : false;
  }
  return false;
}

/** The first action, in matching order, whose binding matches the key event; null when none does. */
export function matchShortcut(event: ShortcutKeyEvent, keymap: ShortcutKeymap): ShortcutMatch | null {
  const keys = isRecord(keymap) && isRecord(keymap.keys) ? keymap.keys : undefined;
  if (!keys) return null;
  for (const action of shortcutActionOrder) {
    if (!Object.hasOwn(keys, action)) continue;
    const result = matchesShortcutSpec(keys[action], event);
    if (result === false) continue;
    return { action, matchObj: result === true ? null : result };
  }
  return null;
}

/** The effective binding of a system-wide action. */
export function resolveGlobalShortcut(
  action: SystemShortcutAction,
  config: unknown,
  fallback: Readonly<ShortcutConfig> = defaultShortcutConfig,
): ShortcutSpec {
  const base = Object.hasOwn(defaultSystemShortcuts, action) ? defaultSystemShortcuts[action] : {};
  const stored = storedSpec(configRecord(config, fallback), action);
  if (!stored) return copySpec(base);
  if (stored.disabled === true) return { ...base, disabled: true };
  const result = mergedModifiers(stored, base);
  const code = storedCode(stored) ?? base.code;
  if (code !== undefined) result.code = code;
  return result;
}
