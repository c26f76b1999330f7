// Stand-in prompt library until the full one lands: lists the prompts with a use action.
import { Button, List } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { usePromptLibrary } from '../../client/hooks';
import type { UserPrompt } from '../../client/stores/promptStore';

export interface PromptLibraryProps {
  showUse?: boolean;
  onUse?: (prompt: UserPrompt) => void;
  embedded?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

export function PromptLibrary({ showUse, onUse }: PromptLibraryProps): ReactElement {
  const { t } = useTranslation();
  const prompts = usePromptLibrary();
  return (
    <List
      className="prompt-library"
      dataSource={prompts}
      rowKey={(prompt) => prompt.id}
      renderItem={(prompt) => (
        <List.Item
          actions={
            showUse ? [<Button key="use" size="small" onClick={() => onUse?.(prompt)}>{t('promptLibrary.usePrompt')}</Button>] : []
          }
        >
          <List.Item.Meta title={prompt.title} description={prompt.prompt} />
        </List.Item>
      )}
    />
  );
}
