// The shortcuts tab: the send key, every in-window shortcut and the system shortcut,
// recorded from the keyboard and saved by themselves after every conflict-free change.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Alert, Button, Popconfirm, Radio, Tag, Typography } from 'antd';
import { UndoOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { isDigitShortcutAction, shortcutLabelKey, type SendKeyMode } from '../../../../shared/shortcuts';
import { useActionRunner } from '../../client/actionRunner';
import { getRuntime } from '../../client/runtime';
import { isMacPlatform } from '../../client/root/shortcutLabel';
import {
  beginShortcutRecording,
  diffShortcutSettings,
  editableShortcutActions,
  fillShortcutSettings,
  formatShortcutSetting,
  globalShortcutRows,
  isModifierKeyCode,
  ModifierCheckboxes,
  panelShortcutRows,
  type EditableShortcutAction,
  type ShortcutSettingBinding as ShortcutBinding,
} from '../../client/support';

/**
 * Lets the user edit the send key and the shortcut bindings, and saves them without a confirm
 * step. ShortcutSettingsPage loads the stored settings into its state on mount, and every edit
 * replaces part of that state. Conflicts are recomputed from the bindings, and an effect then
 * queues a save if there are none and the state differs from the one last handed over.
 * ShortcutKeyRecorder turns a key press into a new binding and passes it up, so the page state
 * stays the single source for what is shown and saved.
 */
type ShortcutBindings = Record<EditableShortcutAction, ShortcutBinding>;
import { detectShortcutConflicts } from './shortcutConflicts';

interface PageState {
  sendKeyMode: SendKeyMode;
  bindings: ShortcutBindings;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tolerates a malformed config: anything that is not a plain record is read as empty, and any send
 * mode other than 'ctrlEnter' becomes 'enter'. fillShortcutSettings then produces a binding for
 * each action.
 */
function readStoredState(): PageState {
  const config = getRuntime().application.shortcutStore.getConfig() as unknown;
  const stored = isRecord(config) ? config : {};
  return {
    sendKeyMode: stored.sendKeyMode === 'ctrlEnter' ? 'ctrlEnter' : 'enter',
    bindings: fillShortcutSettings(isRecord(stored.shortcuts) ? (stored.shortcuts as never) : {}),
  };
}

/** The state's identity for comparisons: every member, in the map's order. */
const stateKey = (state: PageState) => JSON.stringify([state.sendKeyMode, editableShortcutActions.map((action) => state.bindings[action])]);

/** Same members with the same values, so that an explicit enabled mark counts as a change. */
function sameBinding(a: ShortcutBinding, b: ShortcutBinding): boolean {
  // The union of both key sets is needed to notice a member that exists on one side only: { code:
  // 'KeyK' } and { code: 'KeyK', disabled: false } are different here.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!(key in a) || !(key in b)) return false;
    if ((a as unknown as Record<string, unknown>)[key] !== (b as unknown as Record<string, unknown>)[key]) return false;
  }
  return true;
}

export interface ShortcutKeyRecorderProps {
  config: ShortcutBinding;
  onChange: (next: ShortcutBinding) => void;
  hasConflict: boolean;
}

/**
 * Idle until clicked or activated by keyboard, then listening until a valid combination, Escape, a
 * press outside the tag or loss of window focus ends it. Only a valid combination calls onChange;
 * the other exits leave the binding as it was.
 */
export function ShortcutKeyRecorder({ config, onChange, hasConflict }: ShortcutKeyRecorderProps): ReactElement {
  const { t } = useTranslation();
  const [recording, setRecording] = useState(false);
  const tag = useRef<HTMLSpanElement>(null);
  // The listeners are attached once per recording and would otherwise keep the props of that
  // render. The page passes a new onChange on each render, so listing it as an effect dependency
  // would tear down and restart the recording instead.
  const latest = useRef({ config, onChange });
  latest.current = { config, onChange };

  useEffect(() => {
    if (!recording) return;
    // Must be paired with release in the cleanup, which also runs if the component unmounts in the
    // middle of a recording.
    const release = beginShortcutRecording();
    const stop = () => setRecording(false);
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Every key is swallowed before it is examined, so even a rejected one neither types,
      // scrolls nor reaches handlers further down. This relies on the listener running in the
      // capture phase on window.
      event.preventDefault();
      event.stopImmediatePropagation();
      // Checked before the modifiers, so Escape cancels even with Ctrl held and can never be
      // recorded as a shortcut.
      if (event.code === 'Escape' || event.key === 'Escape') {
        stop();
        return;
      }
      // Pressing Ctrl fires its own keydown first; ignoring it keeps the recording open for the
      // key that follows.
      if (isModifierKeyCode(event.code)) return;
      const cmdOrCtrl = event.ctrlKey || event.metaKey;
      // A key without a modifier is ignored and the recording goes on. Shift alone is enough, so
      // Shift+A is accepted while A is not.
      if (!cmdOrCtrl && !event.altKey && !event.shiftKey) return;
      // Ctrl+Shift+K gives cmdOrCtrl true, alt false, shift true and code 'KeyK'; Cmd+Shift+K
      // gives the same, as both keys share one flag. code names the physical key, so the keyboard
      // layout does not matter. disabled: false switches a cleared shortcut back on.
      latest.current.onChange({ ...latest.current.config, cmdOrCtrl, alt: event.altKey, shift: event.shiftKey, code: event.code, disabled: false });
      stop();
    };
    const onPointer = (event: Event) => {
      // A press on the tag itself must not stop the recording, or the click that follows would
      // start it again at once.
      if (tag.current && event.target instanceof Node && tag.current.contains(event.target)) return;
      stop();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onPointer, true);
    window.addEventListener('blur', stop);
    // removeEventListener matches on the capture flag as well, so true has to be repeated for the
    // two capture listeners.
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('blur', stop);
      release();
    };
  }, [recording]);

  const start = () => {
    if (!recording) setRecording(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (recording) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Prevents Space from scrolling the page, as the tag is a span and has no native button
      // behavior.
      event.preventDefault();
      start();
    }
  };
  // The first match wins: recording hides a conflict, and a conflict hides the disabled look.
  const color = recording ? 'orange' : hasConflict ? 'red' : config.disabled ? 'default' : 'blue';
  return (
    <Tag
      ref={tag}
      role="button"
      tabIndex={0}
      aria-pressed={recording}
      color={color}
      className="shortcut-key-tag"
      closable={!recording && !config.disabled}
      onClose={(event) => {
        // preventDefault stops antd from removing the tag, and stopPropagation keeps the click
        // from also starting a recording. The keys stay in the binding, which is merely marked
        // disabled.
        event.preventDefault();
        event.stopPropagation();
        onChange({ ...config, disabled: true });
      }}
      onClick={start}
      onKeyDown={onKeyDown}
    >
      {recording ? t('shortcut.recording') : formatShortcutSetting(config)}
    </Tag>
  );
}

export function ShortcutSettingsPage(): ReactElement {
  const { t, i18n } = useTranslation();
  const runAction = useActionRunner();
  const [state, setState] = useState<PageState>(readStoredState);
  // Starts as the key of the loaded state, so mounting alone saves nothing.
  const lastSaved = useRef<string | undefined>(stateKey(state));
  const chain = useRef<Promise<void>>(Promise.resolve());
  const { hasConflict, conflicts } = useMemo(() => detectShortcutConflicts(state.bindings), [state.bindings]);

  useEffect(() => {
    const key = stateKey(state);
    // A conflicting state stays on screen but is not stored. Undoing the conflict by returning to
    // the last saved state gives the same key, so that writes nothing either.
    if (hasConflict || key === lastSaved.current) return;
    // Set before the save finishes, so a rerun of the effect with the same state does not queue it
    // twice.
    lastSaved.current = key;
    const config = diffShortcutSettings(state.sendKeyMode, state.bindings);
    const { shortcutStore } = getRuntime().application;
    // Saves run one after another, so a slow older save cannot land after a newer one and
    // overwrite it. config was computed above, so each queued save writes the state it was queued
    // for.
    chain.current = chain.current.then(() =>
      runAction(async () => {
        try {
          await shortcutStore.save(config);
        } catch (error) {
          // Forgets the key so that a later change, even back to this same state, is saved again.
          // If a newer state was queued meanwhile, lastSaved holds that state's key and must be
          // left alone.
          if (lastSaved.current === key) lastSaved.current = undefined;
          throw error;
        }
      }),
    );
  }, [state, hasConflict, runAction]);

  // The functional update builds on the newest state, so two changes in quick succession do not
  // overwrite each other.
  const setBinding = useCallback((action: EditableShortcutAction, next: ShortcutBinding) => {
    setState((current) => ({ ...current, bindings: { ...current.bindings, [action]: next } }));
  }, []);

  const defaults = useMemo(() => fillShortcutSettings(), []);
  const atDefaults =
    state.sendKeyMode === 'enter' && editableShortcutActions.every((action) => sameBinding(state.bindings[action], defaults[action]));

  // Intl.ListFormat throws a RangeError on a malformed language tag such as 'zh_CN' with an
  // underscore; English then joins the names.
  const listFormat = useMemo(() => {
    try {
      return new Intl.ListFormat(i18n.language, { type: 'conjunction' });
    } catch {
      return new Intl.ListFormat('en', { type: 'conjunction' });
    }
  }, [i18n.language]);

  const mac = isMacPlatform();
  const label = (action: EditableShortcutAction) => t(shortcutLabelKey(action));

  const conflictLine = (action: EditableShortcutAction) => {
    const others = conflicts[action];
    if (!others?.length) return null;
    return (
      <Typography.Text type="danger" className="shortcut-conflict">
        {t('shortcut.conflictWith', { actions: listFormat.format(others.map(label)) })}
      </Typography.Text>
    );
  };

  // Digit actions get modifier checkboxes and a display-only tag, since no single key is recorded
  // for them; all other actions get the recorder. In both cases the edit ends in setBinding.
  const row = (action: EditableShortcutAction) => {
    const binding = state.bindings[action];
    const inConflict = Boolean(conflicts[action]?.length);
    if (isDigitShortcutAction(action)) {
      return (
        <div key={action} className="shortcut-row shortcut-row-digit" data-action={action}>
          <div className="shortcut-row-main">
            <span className="shortcut-row-label">{label(action)}</span>
            <Tag color={inConflict ? 'red' : binding.disabled ? 'default' : 'blue'} className="shortcut-key-tag shortcut-digit-tag">
              {formatShortcutSetting(binding, true)}
            </Tag>
          </div>
          <ModifierCheckboxes config={binding} onChange={(next) => setBinding(action, next)} />
          {conflictLine(action)}
        </div>
      );
    }
    return (
      <div key={action} className="shortcut-row" data-action={action}>
        <div className="shortcut-row-main">
          <span className="shortcut-row-label">{label(action)}</span>
          <ShortcutKeyRecorder config={binding} hasConflict={inConflict} onChange={(next) => setBinding(action, next)} />
        </div>
        {conflictLine(action)}
      </div>
    );
  };

  // The two modes mirror each other: in 'enter' mode Enter sends and Shift+Enter breaks the line,
  // in 'ctrlEnter' mode Enter breaks the line. Only the printed key names depend on the platform,
  // not the stored value.
  const sendChoices: { value: SendKeyMode; sendKey: string; newlineKey: string }[] = [
    { value: 'enter', sendKey: 'Enter', newlineKey: mac ? '⇧+Enter' : 'Shift+Enter' },
    { value: 'ctrlEnter', sendKey: mac ? '⌘+Enter' : 'Ctrl+Enter', newlineKey: 'Enter' },
  ];

  // Reset just replaces the state, so the default settings pass through the same conflict check
  // and queued save as any other edit.
  return (
    <div className="shortcut-settings">
      {hasConflict ? <Alert type="error" showIcon title={t('shortcut.conflictUnsaved')} className="shortcut-conflict-banner" /> : null}
      <section className="shortcut-section">
        <Typography.Title level={5}>{t('shortcut.sendMessage')}</Typography.Title>
        <Radio.Group
          className="shortcut-send-mode"
          value={state.sendKeyMode}
          onChange={(event) => setState((current) => ({ ...current, sendKeyMode: event.target.value as SendKeyMode }))}
          options={sendChoices.map((choice) => ({
            value: choice.value,
            label: t('shortcut.sendMessage.enter', { sendKey: choice.sendKey, newlineKey: choice.newlineKey }),
          }))}
          vertical
        />
      </section>
      <section className="shortcut-section">
        <Typography.Title level={5}>{t('shortcut.globalShortcut')}</Typography.Title>
        {[...globalShortcutRows, 'insertPrompt' as const, 'switchLayout' as const, 'switchPlatformTab' as const].map(row)}
      </section>
      <section className="shortcut-section">
        <Typography.Title level={5}>{t('shortcut.chatPanelShortcut')}</Typography.Title>
        {panelShortcutRows.map(row)}
      </section>
      <section className="shortcut-section">
        <Typography.Title level={5}>{t('shortcut.systemShortcut')}</Typography.Title>
        <Typography.Text type="secondary">{t('shortcut.systemShortcut.info')}</Typography.Text>
        {row('toggleWindow')}
      </section>
      <div className="shortcut-reset">
        <Popconfirm
          title={t('shortcut.resetConfirm')}
          okText={t('shortcut.resetButton')}
          cancelText={t('workspace.cancel')}
          onConfirm={() => setState({ sendKeyMode: 'enter', bindings: fillShortcutSettings() })}
          disabled={atDefaults}
        >
          <Button size="small" icon={<UndoOutlined />} disabled={atDefaults}>
            {t('shortcut.resetButton')}
          </Button>
        </Popconfirm>
      </div>
    </div>
  );
}
