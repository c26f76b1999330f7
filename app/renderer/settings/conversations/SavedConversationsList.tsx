// Stand-in list of saved conversations until the full one lands: each opens its conversation.
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useLayoutStore } from '../../client/contexts';
import { useSavedConversations } from '../../client/support/savedConversations';

export interface SavedConversationsListProps {
  compact?: boolean;
  visible?: boolean;
  onNavigate?: () => void;
}

export function SavedConversationsList({ compact, visible = true, onNavigate }: SavedConversationsListProps): ReactElement | null {
  const { t } = useTranslation();
  const hubLayout = useLayoutStore();
  const conversations = useSavedConversations();
  if (!visible || compact) return null;
  return (
    <section className="saved-conversations" aria-label={t('conversations.title')}>
      {conversations.map((record) => (
        <Button
          key={record.id}
          type="text"
          block
          onClick={() => {
            void hubLayout.openConversation(record).then((opened) => {
              if (opened) onNavigate?.();
            });
          }}
        >
          {record.name || t('conversations.untitled')}
        </Button>
      ))}
    </section>
  );
}
