// How the shortcut settings list, label, fill and store bindings.
import { Checkbox } from 'antd';
import type { ReactElement } from 'react';
import {
  defaultShortcuts,
  defaultSystemShortcuts,
  panelShortcutActions,
  shortcutActionOrder,
  type SendKeyMode,
  type ShortcutAction,
  type ShortcutConfig,
  type ShortcutSpec,
  type SystemShortcutAction,
} from '../../../../shared/shortcuts';
import { formatShortcutKeys, isMacPlatform } from '../root/shortcutLabel';

export type EditableShortcutAction = ShortcutAction | SystemShortcutAction;
export type ModifierKey = 'cmdOrCtrl' | 'alt' | 'shift';

/** One editable binding of the shortcut settings. */
export interface ShortcutSettingBinding {
  /**
   * The modifier flags are required here, while a shortcut spec may leave them out; comparisons
   * therefore go through Boolean.
   */
  cmdOrCtrl: boolean;
  alt: boolean;
  shift: boolean;
  code?: string;
  disabled?: boolean;
}

export type ShortcutSettingBindings = Partial<Record<EditableShortcutAction, ShortcutSettingBinding>>;

/** Fixed-key actions that do not act on one page. */
export const globalShortcutRows: readonly ShortcutAction[] = Object.freeze(['focusInput', 'newChat', 'optimizePrompt', 'summarize']);
/**
 * Copied before freezing, so the shared list itself stays as it was.
 */
export const panelShortcutRows: readonly ShortcutAction[] = Object.freeze([...panelShortcutActions]);
/** The in-window actions, then the system action (this client is the desktop one). */
export const editableShortcutActions: readonly EditableShortcutAction[] = Object.freeze([...shortcutActionOrder, 'toggleWindow']);
export const allShortcutDefaults: Readonly<Record<EditableShortcutAction, Readonly<ShortcutSpec>>> = Object.freeze({
  ...defaultShortcuts,
  ...defaultSystemShortcuts,
});

/**
 * Fixes the order of the checkboxes and is also the list that the comparison with the defaults
 * walks through.
 */
const modifierKeys: readonly ModifierKey[] = ['cmdOrCtrl', 'alt', 'shift'];
const modifierCodes: ReadonlySet<string> = new Set([
  'MetaLeft',
  'MetaRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
]);

const macModifierLabels: Record<ModifierKey, string> = { cmdOrCtrl: '⌘ Cmd', alt: '⌥ Option', shift: '⇧ Shift' };
const otherModifierLabels: Record<ModifierKey, string> = { cmdOrCtrl: 'Ctrl', alt: 'Alt', shift: 'Shift' };

export function modifierLabel(key: string): string {
  const labels = isMacPlatform() ? macModifierLabels : otherModifierLabels;
  // The own-property check keeps a key such as "toString" from returning an inherited function; an
  // unknown key is shown as it is.
  return Object.prototype.hasOwnProperty.call(labels, key) ? labels[key as ModifierKey] : key;
}

export function formatShortcutSetting(binding: Readonly<ShortcutSettingBinding>, digitAction?: boolean): string {
  if (binding.disabled) return '-';
  if (digitAction) {
    // The key of a digit action is a range, so any stored code is left out and "1~9" stands in its
    // place, as in "Ctrl+Shift+1~9".
    const { code: _code, ...rest } = binding;
    return formatShortcutKeys(rest, '1~9');
  }
  return formatShortcutKeys(binding);
}

/**
 * Builds a fresh object on each call, so editing a filled binding never changes the shared
 * defaults.
 */
function defaultBinding(action: EditableShortcutAction): ShortcutSettingBinding {
  const spec = allShortcutDefaults[action];
  const binding: ShortcutSettingBinding = { cmdOrCtrl: Boolean(spec.cmdOrCtrl), alt: Boolean(spec.alt), shift: Boolean(spec.shift) };
  if (spec.code) binding.code = spec.code;
  return binding;
}

/**
 * Gives every editable action a binding: a copy of the stored record, or the default when there is
 * none. A stored record replaces the default whole and is not merged with it, so a flag it lacks
 * stays undefined.
 */
export function fillShortcutSettings(
  stored: Readonly<Partial<Record<EditableShortcutAction, ShortcutSettingBinding | ShortcutSpec>>> = {},
): Record<EditableShortcutAction, ShortcutSettingBinding> {
  const filled = {} as Record<EditableShortcutAction, ShortcutSettingBinding>;
  for (const action of editableShortcutActions) {
    const entry: unknown = Object.prototype.hasOwnProperty.call(stored, action) ? stored[action] : undefined;
    // A hand-edited entry that is not a record (a text, a number, a list) counts as none.
    const isRecord = typeof entry === 'object' && entry !== null && !Array.isArray(entry);
    filled[action] = isRecord ? ({ ...entry } as ShortcutSettingBinding) : defaultBinding(action);
  }
  return filled;
}

/**
 * Treats a missing, empty or non-text code alike, so that none of these counts as a change against
 * a default without a code.
 */
function codeOrNone(code: unknown): string | undefined {
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * Keeps only the bindings that differ from their defaults, the counterpart of
 * fillShortcutSettings, which puts the defaults back for absent actions. An action left at its
 * default thus follows that default if it changes later.
 */
export function diffShortcutSettings(sendKeyMode: SendKeyMode, bindings: Readonly<ShortcutSettingBindings>): ShortcutConfig {
  const shortcuts: NonNullable<ShortcutConfig['shortcuts']> = {};
  for (const action of editableShortcutActions) {
    const binding = bindings[action];
    if (!binding) continue;
    const spec = allShortcutDefaults[action];
    // Disabling alone counts as a change, even with the default keys. A flag that is false here
    // and absent in the default counts as equal.
    const changed =
      binding.disabled === true ||
      modifierKeys.some((key) => Boolean(binding[key]) !== Boolean(spec[key])) ||
      codeOrNone(binding.code) !== codeOrNone(spec.code);
    if (changed) shortcuts[action] = { ...binding };
  }
  return { sendKeyMode, shortcuts };
}

/**
 * Tells a modifier pressed alone from a real key, by physical key code and for both the left and
 * right side.
 */
export function isModifierKeyCode(code: string): boolean {
  return modifierCodes.has(code);
}

export interface ModifierCheckboxesProps {
  config: ShortcutSettingBinding;
  onChange: (binding: ShortcutSettingBinding) => void;
  disabled?: boolean;
}

/** The three modifier boxes of a digit action, whose key is always a digit. */
export function ModifierCheckboxes({ config, onChange, disabled }: ModifierCheckboxesProps): ReactElement {
  return (
    <div className="settings-shortcut-modifiers" style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
      {modifierKeys.map((key) => (
        <Checkbox
          key={key}
          checked={Boolean(config[key])}
          disabled={disabled}
          onChange={(event) => {
            // The config is copied, not changed; the boxes show the new state only once the parent
            // passes the new binding back in.
            const next: ShortcutSettingBinding = { ...config, [key]: event.target.checked };
            // Recomputed from all three flags on every click. With only Shift ticked, clearing it
            // gives disabled true; ticking Alt next gives false, so a disabled binding becomes
            // active again.
            next.disabled = !modifierKeys.some((modifier) => next[modifier]);
            onChange(next);
          }}
        >
          {modifierLabel(key)}
        </Checkbox>
      ))}
    </div>
  );
}
