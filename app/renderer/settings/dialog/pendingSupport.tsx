// TEMPORARY: the shared settings helpers until the workspace's own copies land; replaced by
// imports from app/renderer/client/support/ at the next merge.
import { createContext, type ReactElement } from 'react';
import { Checkbox, Space } from 'antd';
import {
  defaultShortcuts,
  defaultSystemShortcuts,
  isDigitShortcutAction,
  shortcutActionOrder,
  systemShortcutActions,
  type SendKeyMode,
  type ShortcutAction,
  type ShortcutConfig,
  type ShortcutSpec,
  type SystemShortcutAction,
} from '../../../../shared/shortcuts';
import type { SelectorSpec, ChatApp } from '../../../../shared/catalog/schema';
import { analytics } from '../../client/analytics';
import { getRuntime } from '../../client/runtime';
import { buildFeedbackUrl } from '../feedback';
import { useUpdateState } from '../update/useUpdateState';

export type SettingsTabKey = 'general' | 'appearance' | 'platforms' | 'prompts' | 'summary' | 'shortcuts' | 'about';

export interface SettingsContextValue {
  open: boolean;
  dialogId: string;
  show(trigger?: Element | null, tab?: SettingsTabKey): void;
}

/**
 * The default is null, so a component rendered outside a provider reads null and has to handle
 * that case.
 */
export const SettingsContext = createContext<SettingsContextValue | null>(null);

/**
 * One token per running recording instead of a single flag, so overlapping recordings do not end
 * each other. With two begun and one ended the set still holds one token, and isShortcutRecording
 * stays true.
 */
const recordingTokens = new Set<symbol>();
export function beginShortcutRecording(): () => void {
  const token = Symbol('recording');
  recordingTokens.add(token);
  // The caller has to run this function when its recording stops, or the state stays on. It
  // removes its own token alone, so a second call changes nothing.
  return () => {
    recordingTokens.delete(token);
  };
}
export function isShortcutRecording(): boolean {
  return recordingTokens.size > 0;
}

export const primaryColorSwatches = ['#1677ff', '#722ed1', '#eb2f96', '#f5222d', '#fa8c16', '#52c41a', '#13c2c2'] as const;

export function isManagementTab(key: string): boolean {
  return key === 'platforms' || key === 'prompts' || key === 'summary' || key === 'shortcuts';
}

export function useUpdateAvailable(): boolean {
  return Boolean(useUpdateState()?.release);
}

/**
 * The source is built from the client's kind, for example 'desktop-settings' for the kind
 * 'desktop'. That prefix is what lets buildFeedbackUrl accept an operating system name in the
 * browser parameter.
 */
export function openFeedbackPage(language: string): void {
  const { client } = getRuntime();
  const address = buildFeedbackUrl(client.homepage, language, {
    source: `${client.metadata.kind}-settings`,
    browser: client.platformName(),
    version: client.metadata.appVersion,
  });
  window.open(address, '_blank', 'noopener,noreferrer');
  analytics.action('settings.feedback');
}

/**
 * Flattens a selector to one line of text. A list such as ['', '#prompt', 'textarea'] becomes
 * '#prompt, textarea', and a record gives the text of its selector member, found by calling this
 * function again. The result cannot be turned back into the stored shape: a record's other
 * members, such as closest, are not in it. Nothing to show gives undefined, not an empty string.
 */
export function selectorDisplayText(spec: unknown): string | undefined {
  if (spec === undefined || spec === null || spec === '') return undefined;
  if (typeof spec === 'string') return spec || undefined;
  if (Array.isArray(spec)) {
    const items = spec.filter((item): item is string => typeof item === 'string' && item !== '');
    return items.length ? items.join(', ') : undefined;
  }
  if (typeof spec === 'object') return selectorDisplayText((spec as { selector?: SelectorSpec }).selector);
  return undefined;
}

export interface CustomConfigFormFields {
  id: string;
  url: string;
  inputSelector?: string;
  sendButtonSelector?: string;
  inputMethod?: unknown;
  sendMethod?: unknown;
  attachMethod?: unknown;
  fileInputSelector?: string;
}

/**
 * The id and url are cast without a check, so an entry lacking them yields undefined despite the
 * declared type. Selectors become display text while the method fields pass through unchanged.
 * mergeCustomConfig compares submitted values with a view of this kind to find untouched fields,
 * so a change in the text format also changes what counts as an edit.
 */
export function toCustomConfigForm(config: ChatApp): CustomConfigFormFields {
  const entry = config as unknown as Record<string, unknown>;
  return {
    id: entry.id as string,
    url: entry.url as string,
    inputSelector: selectorDisplayText(entry.inputSelector),
    sendButtonSelector: selectorDisplayText(entry.sendButtonSelector),
    inputMethod: entry.inputMethod,
    sendMethod: entry.sendMethod,
    attachMethod: entry.attachMethod,
    fileInputSelector: selectorDisplayText(entry.fileInputSelector),
  };
}

/**
 * Gives the same name the same hue, from 0 to 359. For 'a' it is (7 * 31 + 97) % 360 = 314, for
 * 'ab' (314 * 31 + 98) % 360 = 112, and an empty name keeps the starting 7. The loop goes by code
 * points, so an emoji outside the basic plane counts once and codePointAt(0) is never undefined.
 */
export function avatarHue(name: string): number {
  let hue = 7;
  for (const char of name) hue = (hue * 31 + char.codePointAt(0)!) % 360;
  return hue;
}

export function isMacPlatform(): boolean {
  return getRuntime().client.platformName() === 'macOS';
}

export function formatShortcutKeys(binding: ShortcutSpec, digit?: string): string {
  const mac = isMacPlatform();
  const parts: string[] = [];
  if (binding.cmdOrCtrl) parts.push(mac ? '⌘' : 'Ctrl');
  if (binding.alt) parts.push(mac ? '⌥' : 'Alt');
  if (binding.shift) parts.push(mac ? '⇧' : 'Shift');
  // A code wins over the digit argument: 'KeyN' shows as N and 'Digit1' as 1, while other codes
  // such as 'Enter' stay whole. With cmdOrCtrl and shift set, 'KeyN' reads ⌘⇧N on macOS and
  // Ctrl+Shift+N elsewhere.
  const key = binding.code ? binding.code.replace(/^Key/, '').replace(/^Digit/, '') : digit;
  if (key) parts.push(key);
  return parts.join(mac ? '' : '+');
}

export type EditableShortcutAction = ShortcutAction | SystemShortcutAction;
export interface ShortcutBinding {
  cmdOrCtrl: boolean;
  alt: boolean;
  shift: boolean;
  code?: string;
  disabled?: boolean;
}
export type ShortcutBindings = Record<EditableShortcutAction, ShortcutBinding>;

export const globalShortcutRows = ['focusInput', 'newChat', 'optimizePrompt', 'summarize'] as const;
export const panelShortcutRows = ['closeChat', 'reloadChat', 'enterFullscreen'] as const;
export const editableShortcutActions: readonly EditableShortcutAction[] = [...shortcutActionOrder, ...systemShortcutActions];
export const allShortcutDefaults: Record<EditableShortcutAction, Readonly<ShortcutSpec>> = {
  ...defaultShortcuts,
  ...defaultSystemShortcuts,
};

export function modifierLabel(key: string): string {
  const mac = isMacPlatform();
  if (key === 'cmdOrCtrl') return mac ? '⌘ Cmd' : 'Ctrl';
  if (key === 'alt') return mac ? '⌥ Option' : 'Alt';
  if (key === 'shift') return mac ? '⇧ Shift' : 'Shift';
  return key;
}

export function formatShortcutSetting(binding: ShortcutBinding, digit?: boolean): string {
  if (binding.disabled) return '-';
  if (digit) {
    // The code has to go, because formatShortcutKeys prefers it to the digit text. A binding with
    // only cmdOrCtrl then reads Ctrl+1~9 outside macOS.
    const { code: _code, ...rest } = binding;
    return formatShortcutKeys(rest, '1~9');
  }
  return formatShortcutKeys(binding);
}

/**
 * Builds a complete map, one binding for each editable action. The order of
 * editableShortcutActions becomes the key order, which the conflict lists follow.
 */
export function fillShortcutSettings(stored: ShortcutConfig['shortcuts'] = {}): ShortcutBindings {
  const out = {} as ShortcutBindings;
  for (const action of editableShortcutActions) {
    const entry = (stored as Record<string, unknown>)[action];
    if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
      // A stored entry replaces the default as a whole and is not merged flag by flag. { alt:
      // true, code: 'KeyN' } leaves cmdOrCtrl and shift undefined, which is why comparisons
      // elsewhere go through Boolean. The copy keeps later edits off the stored object.
      out[action] = { ...(entry as ShortcutBinding) };
      continue;
    }
    const fallback = allShortcutDefaults[action];
    out[action] = {
      cmdOrCtrl: Boolean(fallback.cmdOrCtrl),
      alt: Boolean(fallback.alt),
      shift: Boolean(fallback.shift),
      ...(fallback.code ? { code: fallback.code } : {}),
    };
  }
  return out;
}

/**
 * The reverse of fillShortcutSettings: only bindings that differ from their defaults are kept, and
 * filling the result again restores the others. An action missing from the map is skipped and so
 * counts as unchanged.
 */
export function diffShortcutSettings(sendKeyMode: SendKeyMode, bindings: Partial<ShortcutBindings>): ShortcutConfig {
  const shortcuts: NonNullable<ShortcutConfig['shortcuts']> = {};
  for (const action of editableShortcutActions) {
    const binding = bindings[action];
    if (!binding) continue;
    const fallback = allShortcutDefaults[action];
    // A disabled binding is kept even when its keys equal the default, since dropping it would
    // bring the shortcut back at the next fill. An unset flag equals false, and an empty code
    // equals a missing one.
    const differs =
      binding.disabled === true ||
      Boolean(binding.cmdOrCtrl) !== Boolean(fallback.cmdOrCtrl) ||
      Boolean(binding.alt) !== Boolean(fallback.alt) ||
      Boolean(binding.shift) !== Boolean(fallback.shift) ||
      (binding.code || undefined) !== (fallback.code || undefined);
    if (differs) shortcuts[action] = binding;
  }
  return { sendKeyMode, shortcuts };
}

const modifierCodes = new Set(['MetaLeft', 'MetaRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'ShiftLeft', 'ShiftRight']);
export function isModifierKeyCode(code: string): boolean {
  return modifierCodes.has(code);
}

export { isDigitShortcutAction };

export function ModifierCheckboxes({
  config,
  onChange,
  disabled,
}: {
  config: ShortcutBinding;
  onChange: (next: ShortcutBinding) => void;
  disabled?: boolean;
}): ReactElement {
  const keys = ['cmdOrCtrl', 'alt', 'shift'] as const;
  return (
    <Space wrap size={12} className="settings-shortcut-modifiers">
      {keys.map((key) => (
        <Checkbox
          key={key}
          checked={Boolean(config[key])}
          disabled={disabled}
          onChange={(event) => {
            const next = { ...config, [key]: event.target.checked };
            // The disabled mark follows from the boxes: clearing the last one turns the shortcut
            // off, and ticking one turns it on again. The key code survives in the copy, so Alt+N
            // with Alt cleared and ticked again is Alt+N once more.
            next.disabled = !next.cmdOrCtrl && !next.alt && !next.shift;
            onChange(next);
          }}
        >
          {modifierLabel(key)}
        </Checkbox>
      ))}
    </Space>
  );
}
