// The reply dialogs: an extracted reply to read, and a reply to paste in place of a
// failed extraction.
import { useState, type ReactElement } from 'react';
import { Input, Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { maxReplyTextLength, type ReplyExtractionResult } from '../../../../shared/catalog/schema';

/**
 * Has no open state of its own: it is open while it is rendered, and the owner must stop rendering
 * it in onClose. Without a footer, the ways out are those the modal reports through onCancel.
 */
export function ReplyViewDialog({
  name,
  result,
  onClose,
}: {
  name: string;
  /**
   * Narrowed to the successful variant, so text and source can be read without a check.
   */
  result: Extract<ReplyExtractionResult, { ok: true }>;
  onClose: () => void;
}): ReactElement {
  const { t } = useTranslation();
  return (
    <Modal open title={t('replySummary.replyOf', { name })} footer={null} onCancel={onClose} className="summary-reply-view" width={720}>
      <p className="summary-reply-source">{t(result.source === 'nativeCopy' ? 'replyExtraction.nativeCopy' : 'replyExtraction.dom')}</p>
      <Input.TextArea readOnly value={result.text} autoSize={{ minRows: 6, maxRows: 20 }} />
    </Modal>
  );
}

/**
 * initialText only seeds the state on mount; a later change of the prop doesn't replace what has
 * been typed.
 */
export function ReplyPasteDialog({
  name,
  initialText,
  onConfirm,
  onClose,
}: {
  name: string;
  initialText: string;
  onConfirm: (text: string) => void;
  onClose: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const [text, setText] = useState(initialText);
  return (
    <Modal
      open
      title={t('replySummary.replyOf', { name })}
      onCancel={onClose}
      onOk={() => {
        // Blank text is refused here as well as by the disabled button. Other text is passed on
        // untrimmed, and onClose isn't called, so the owner closes the dialog after onConfirm.
        if (text.trim() !== '') onConfirm(text);
      }}
      okButtonProps={{ disabled: text.trim() === '' }}
      className="summary-reply-paste"
      width={720}
    >
      <p>{t('replySummary.pasteHint')}</p>
      <Input.TextArea
        autoFocus
        value={text}
        maxLength={maxReplyTextLength}
        autoSize={{ minRows: 6, maxRows: 20 }}
        onChange={(event) => setText(event.target.value)}
      />
    </Modal>
  );
}
