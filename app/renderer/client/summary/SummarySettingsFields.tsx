// The summary tab of the settings dialog: the summary language, anonymity and the
// summary prompt, which is saved a moment after the last edit, on blur, on a language
// change and when the fields go.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Button, Form, Input, Select, Switch } from 'antd';
import { useTranslation } from 'react-i18next';
import { languageNames, type InterfaceLanguage } from '../../../../shared/language';
import { getRuntime } from '../runtime';
import { interfaceLanguageOf, useOptionsDocument } from './summaryHooks';
import { summaryPromptMaxLength, summaryPromptSettings } from './summaryPrompt';
import './summary.css';

/** How long after the last keystroke the prompt is saved. */
export const promptSaveDelayMs = 500;

/**
 * Object.keys is typed as string[], hence the cast. The order of languageNames is the order of the
 * choices in the list.
 */
const languageCodes = Object.keys(languageNames) as InterfaceLanguage[];

export function SummarySettingsFields(): ReactElement {
  const { t, i18n } = useTranslation();
  const { optionsStore } = getRuntime().application;
  const options = useOptionsDocument();
  const settings = summaryPromptSettings(options, interfaceLanguageOf(i18n.language), i18n);
  // A missing or non-string value reads as '', which stands for the built-in prompt.
  const storedPrompt = typeof options?.replySummaryPrompt === 'string' ? options.replySummaryPrompt : '';
  // Both 'system' and a missing value become '', the value of the first choice in the list; a
  // stored 'de' stays 'de'.
  const storedLanguage = typeof options?.replySummaryLanguage === 'string' && options.replySummaryLanguage !== 'system' ? options.replySummaryLanguage : '';
  // undefined means no local choice, and the stored value is shown. A click sets it so that the
  // switch moves without waiting for the store.
  const [anonymous, setAnonymous] = useState<boolean | undefined>(undefined);
  // undefined means nothing is being edited. An empty string is a real draft: it keeps a cleared
  // field empty instead of bringing the built-in text back while the user types.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  // Holds at most one unsaved edit with its timer. It is a ref because the timer and the unmount
  // cleanup read it outside rendering.
  const pending = useRef<{ text: string; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  // The values a save compares with, as of the latest render.
  const latest = useRef({ settings, storedPrompt });
  latest.current = { settings, storedPrompt };

  const storedAnonymous = options?.replySummaryAnonymous === true;
  useEffect(() => {
    // Once the store agrees with the click, the local value is dropped, so that later changes from
    // elsewhere show in the switch again.
    if (anonymous !== undefined && anonymous === storedAnonymous) setAnonymous(undefined);
  }, [anonymous, storedAnonymous]);

  /** Saves the pending edit, if any: a custom text as it is, anything else as "". */
  const flush = () => {
    const edit = pending.current;
    if (!edit) return;
    clearTimeout(edit.timer);
    // Cleared before the write, so that flushes in quick succession, such as a blur followed by a
    // language change, save the edit only once.
    pending.current = undefined;
    const value = latest.current.settings.isCustomPrompt(edit.text) ? edit.text : '';
    // Skips a write that would change nothing, such as a built-in text typed over a stored "".
    if (value === latest.current.storedPrompt) return;
    optionsStore.patch({ replySummaryPrompt: value }).catch(() => undefined);
  };
  // The timer and the cleanup outlive the render that created them; through this ref they call the
  // flush of the latest render.
  const flushRef = useRef(flush);
  flushRef.current = flush;
  // The empty dependency list makes the cleanup run when the fields go, not after each render.
  useEffect(() => () => flushRef.current(), []);

  // Shows the text at once and restarts the delay: edits at 0 and 300 ms lead to one save, at 800
  // ms, with the second text.
  const edit = (text: string) => {
    setDraft(text);
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = { text, timer: setTimeout(() => flushRef.current(), promptSaveDelayMs) };
  };

  // The draft comes first, even when empty, then a stored prompt that isn't blank, then the
  // built-in prompt of the current settings.
  const shownPrompt = draft ?? (storedPrompt.trim() !== '' ? storedPrompt : settings.builtInPrompt);
  // Chooses only the hint under the language. The restore button compares the exact text, so it
  // can also appear for a text that doesn't count as custom.
  const shownIsCustom = settings.isCustomPrompt(shownPrompt);

  return (
    <Form layout="vertical" className="summary-settings">
      <Form.Item
        label={t('replySummary.language')}
        help={shownIsCustom ? t('replySummary.languageCustomHint') : t('replySummary.languageHelp')}
      >
        <Select
          className="summary-language-select"
          aria-label={t('replySummary.language')}
          value={storedLanguage}
          options={[
            { value: '', label: t('replySummary.languageFollow') },
            ...languageCodes.map((code) => ({ value: code, label: languageNames[code] })),
          ]}
          onChange={(value: string) => {
            // The pending prompt is judged by the settings of the language still in force, and is
            // written before the new language.
            flush();
            // A built-in prompt on screen follows the new language.
            if (draft !== undefined && !settings.isCustomPrompt(draft)) setDraft(undefined);
            optionsStore.patch({ replySummaryLanguage: value as InterfaceLanguage | '' }).catch(() => undefined);
          }}
        />
      </Form.Item>
      <Form.Item label={t('replySummary.anonymous')} help={t('replySummary.anonymousHelp')}>
        <Switch
          className="summary-anonymous-switch"
          aria-label={t('replySummary.anonymous')}
          checked={anonymous ?? storedAnonymous}
          onChange={(checked) => {
            // Set before the write, whose outcome comes later; the effect above clears it when the
            // stored value matches.
            setAnonymous(checked);
            optionsStore.patch({ replySummaryAnonymous: checked }).catch(() => undefined);
          }}
        />
      </Form.Item>
      <div className="summary-prompt-label">
        <label htmlFor="summary-prompt-text">{t('replySummary.prompt')}</label>
        {shownPrompt !== settings.builtInPrompt && (
          <Button type="link" size="small" className="summary-prompt-reset" onClick={() => edit(settings.builtInPrompt)}>
            {t('replySummary.resetPrompt')}
          </Button>
        )}
      </div>
      <Input.TextArea
        id="summary-prompt-text"
        className="summary-prompt-text"
        value={shownPrompt}
        maxLength={summaryPromptMaxLength}
        autoSize={{ minRows: 6, maxRows: 16 }}
        onChange={(event) => edit(event.target.value)}
        onBlur={() => {
          // Saves at once instead of waiting for the timer. Afterwards a draft that isn't custom
          // gives way to the built-in text, while a custom one stays, so the field doesn't fall
          // back to the old stored prompt during the write.
          flush();
          if (draft !== undefined && !latest.current.settings.isCustomPrompt(draft)) setDraft(undefined);
        }}
      />
    </Form>
  );
}
