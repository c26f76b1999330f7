// A plain composer until the full one lands: one text box per window with a file picker,
// sending the text and files to every page of the shown space.
import { Button, Input } from 'antd';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { SendBarPosition } from '../../../../shared/options/document';
import { useHubEvent, hubEvents } from '../hubEvents';
import { getRuntime } from '../runtime';
import { draftRegistry } from './draftRegistry';
import { sendBarFooterId } from './SendBarFooter';

export interface ComposerProps {
  position: SendBarPosition;
  inFooter?: boolean;
  initialQuery?: string;
  launchPending?: boolean;
  clearLaunchDraft?: boolean;
  activePresetId: string;
  presetIds: readonly string[];
}

export function Composer({ position, inFooter, initialQuery = '', launchPending = false, clearLaunchDraft = false, activePresetId }: ComposerProps): ReactElement | null {
  const { t } = useTranslation();
  const { application } = getRuntime();
  const [texts, setTexts] = useState<Record<string, string>>(() => ({ [activePresetId]: initialQuery }));
  const [files, setFiles] = useState<File[]>([]);
  const [preparing, setPreparing] = useState(false);
  const box = useRef<HTMLTextAreaElement | null>(null);
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const text = texts[activePresetId] ?? '';
  const busy = preparing || launchPending;
  const visible = position === 'top' || (position === 'bottom' && inFooter === true);
  const [footer, setFooter] = useState<HTMLElement | null>(null);
  useEffect(() => setFooter(inFooter ? document.getElementById(sendBarFooterId) : null), [inFooter]);

  useEffect(() => {
    const store = {
      hasDraft: (key: string) => (textsRef.current[key] ?? '') !== '',
      getDraft: (key: string) => ({ text: textsRef.current[key] ?? '' }),
      setText: (key: string, value: string) => setTexts((current) => ({ ...current, [key]: value })),
    };
    return draftRegistry.register(store);
  }, []);
  useEffect(() => {
    if (clearLaunchDraft) setTexts((current) => (current[activePresetId] === initialQuery ? { ...current, [activePresetId]: '' } : current));
    // Only the launch's end clears its query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clearLaunchDraft]);
  useEffect(() => {
    if (visible && !busy) box.current?.focus();
  }, [visible, busy, activePresetId, footer]);
  useHubEvent('focusInput', () => box.current?.focus());

  const send = () => {
    if (busy || (text === '' && files.length === 0)) return;
    const round = { text, files };
    setPreparing(true);
    hubEvents.emit('roundStarted');
    void application.broadcast
      .broadcastMessage(round.text, round.files, () => {
        setTexts((current) => ({ ...current, [activePresetId]: '' }));
        setFiles([]);
      })
      .finally(() => {
        setPreparing(false);
        box.current?.focus();
      });
  };

  const body = useMemo(
    () => (
      <div className="composer">
        <Input.TextArea
          ref={(instance) => {
            box.current = instance?.resizableTextArea?.textArea ?? null;
          }}
          className="composer-textarea"
          value={text}
          disabled={busy}
          autoSize={{ minRows: 1, maxRows: 8 }}
          placeholder={t('header.sendInputPlaceholder', { sendKey: 'Enter', newlineKey: 'Shift+Enter' })}
          onChange={(event) => setTexts((current) => ({ ...current, [activePresetId]: event.target.value }))}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              send();
            }
          }}
        />
        <input
          className="composer-file-input"
          type="file"
          multiple
          disabled={busy}
          aria-label={t('header.attachButton')}
          onChange={(event) => setFiles([...(event.target.files ?? [])].slice(0, 10))}
        />
        <Button type="primary" className="composer-send" loading={busy} onClick={send}>
          {t('header.sendButton')}
        </Button>
      </div>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, files, busy, activePresetId, t],
  );

  if (!visible) return null;
  if (inFooter) return footer ? createPortal(body, footer) : null;
  return body;
}
