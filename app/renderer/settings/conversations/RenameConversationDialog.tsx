// The rename dialog: the record as it was when the dialog opened decides whether the rename
// may go ahead, so a name changed in another window meanwhile is never overwritten.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Input, Modal, type InputRef } from 'antd';
import { useTranslation } from 'react-i18next';
import { trimConversationName } from '../../../../shared/catalog/schema';
import { ConversationConflictError, type SavedConversation } from '../../../../shared/conversations';
import { usePageInteractionBlocker } from '../../client/presentation/pageBlocks';
import { getRuntime } from '../../client/runtime';
import { showErrorToast } from '../../client/toast';
import { cutToCodePoints, nameCount } from './names';

/** The rename mutation of the OK button; throws when the stored record is gone or renamed since `opened`. */
export async function renameSavedConversation(opened: SavedConversation, text: string): Promise<void> {
  const store = getRuntime().application.conversationStore;
  // A write-back of the shown conversation under way moves its revision, not its name.
  await store.settled();
  const stored = store.getState().find((record) => record.id === opened.id);
  if (!stored || stored.name !== opened.name) throw new ConversationConflictError();
  await store.mutate({ type: 'rename', id: opened.id, expectedRevision: stored.revision, name: trimConversationName(text) });
}

export function RenameConversationDialog({
  record,
  onClose,
}: {
  record: SavedConversation | undefined;
  onClose: () => void;
}): ReactElement {
  const { t } = useTranslation();
  const block = usePageInteractionBlocker();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const input = useRef<InputRef>(null);

  useEffect(() => {
    block(record !== undefined);
    if (record) setText(cutToCodePoints(record.name));
  }, [record, block]);

  const submit = async () => {
    if (!record || text.trim() === '' || saving) return;
    setSaving(true);
    try {
      await renameSavedConversation(record, text);
      onClose();
    } catch {
      showErrorToast(t('conversations.saveFailed'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      open={record !== undefined}
      centered
      title={t('conversations.renameAction')}
      okText={t('workspace.save')}
      cancelText={t('workspace.cancel')}
      okButtonProps={{ disabled: text.trim() === '' }}
      confirmLoading={saving}
      onOk={() => void submit()}
      onCancel={() => {
        if (!saving) onClose();
      }}
      destroyOnHidden
      afterOpenChange={(visible) => {
        if (visible) input.current?.focus({ cursor: 'all' });
      }}
      className="rename-conversation-dialog"
    >
      <Input
        ref={input}
        aria-label={t('conversations.name')}
        value={text}
        count={nameCount}
        onChange={(event) => setText(event.target.value)}
        onPressEnter={() => void submit()}
      />
    </Modal>
  );
}
